/*
 * Checks the SMS service that works through the server: which requests it makes, in what form, and
 * how a refusal or a failed request turns into the text shown to the user. Each test scripts the
 * replies of the two SMS routes on a fake platform before calling the service.
 */
import { describe, expect, it } from 'vitest'
import { createServerSms, smsFailureText } from './sms-service'
import { fakePlatform } from '@/core/platform/fake'
import { useFakePlatform } from '@/core/testing'

describe('SMS verification over our server', () => {
  it('sends and checks through the request layer, keys in order; the web never reports a smart check', async () => {
    const platform = useFakePlatform(fakePlatform())
    platform.http.on('/Sms/SendCode', () => ({ status: true, message: '验证码已发送', smart: true }))
    platform.http.on('/Sms/CheckCode', () => ({ status: true, message: '验证码正确' }))
    const sms = createServerSms()
    expect(await sms.register()).toEqual({ ok: true })
    expect(await sms.sendCode('13800000001', '86')).toEqual({ ok: true, smart: true })
    // The code is handled as text: its leading zero survives and its space is sent as %20.
    expect(await sms.checkCode('13800000001', '86', '01 2')).toEqual({ ok: true })
    // Two entries for three calls: register sends no request of its own.
    expect(platform.http.requests.map((r) => r.url)).toEqual([
      '/Sms/SendCode?mobile=13800000001&zone=86',
      '/Sms/CheckCode?mobile=13800000001&zone=86&code=01%202',
    ])
  })

  // The message wins when there is one, even beside a code; with an empty message the code itself
  // is the text, so 477 reads "477".
  it.each([
    ['a refusal with its code', { status: false, message: '验证码错误或已过期', code: 468 }, '验证码错误或已过期'],
    ['a refusal naming no code', { status: false, message: '该手机号未注册' }, '该手机号未注册'],
    ['a refusal with no message', { status: false, message: '', code: 477 }, '477'],
    ['a failed request', { ok: false, code: 'ENETWORK', msg: '网络连接失败' }, '网络连接失败'],
  ])('%s is told by its message', async (_case, reply, text) => {
    const platform = useFakePlatform(fakePlatform())
    platform.http.on('/Sms/SendCode', () => reply)
    platform.http.on('/Sms/CheckCode', () => reply)
    const sms = createServerSms()
    for (const result of [await sms.sendCode('1', '86'), await sms.checkCode('1', '86', '1')]) {
      expect(result.ok).toBe(false)
      // The condition narrows the result to its failure form for the compiler; a success has
      // already failed the expectation above.
      if (!result.ok) expect(smsFailureText(result)).toBe(text)
    }
  })
})
