/*
 * Drives the password recovery body from the outside on a fake platform: fields are filled and
 * controls tapped, then the platform's records of alerts, toasts, SMS calls, requests and closed
 * windows are compared. Replies for the captcha, the SMS service and the server are queued or
 * registered before the tap that uses them, while a captcha without a queued proof stays open
 * until the test settles it. The first group follows the code control from captcha to countdown;
 * the second follows the save button through field check, SMS check, server request and closing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Forget from '@/screens/forgetpassword_body.vue'
import { fakeProof } from '@/core/platform/captcha/fake'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * Expected from both controls when a tap or a solved captcha arrives while an earlier operation
 * still holds the guard.
 */
const BUSY = '操作太频繁，请稍后再进行操作'
/**
 * Inputs are located by these exact texts, so a changed placeholder on the screen breaks the
 * lookup. The key order also counts: `values()` follows it and is compared with
 * `Object.values(complete)`.
 */
const placeholders = { mobile: '手机号', code: '验证码', password: '新密码(6-16位数字字母组合密码)' } as const
type FieldName = keyof typeof placeholders
/**
 * The password holds a space and a plus on purpose: in the request they must appear as %20 and
 * %2B, since a bare plus in a query is commonly decoded as a space.
 */
const complete: Record<FieldName, string> = { mobile: '13800000001', code: '246810', password: 'new pass+1' }

function open(platform: FakePlatform = fakePlatform()) {
  // The body belongs to a frame of this window, and the success test expects this same name in
  // `host.closed`.
  platform.host.openWindow({ name: 'forgetpassword_head', page: 'forgetpassword_head' })
  const mounted = mountPage(Forget, {
    platform,
    windowName: 'forgetpassword_head',
    frameName: 'forgetpassword_body',
    pagePath: 'forgetpassword_body',
  })
  const { wrapper } = mounted
  const input = (name: FieldName) => wrapper.find(`input[placeholder="${placeholders[name]}"]`)
  return {
    ...mounted,
    // Touches just the fields passed in. An empty string counts as a value, so `{ mobile: '' }`
    // clears a number typed before.
    async fill(values: Partial<Record<FieldName, string>>) {
      for (const [name, value] of Object.entries(values)) await input(name as FieldName).setValue(value)
    },
    values: () => Object.keys(placeholders).map((name) => (input(name as FieldName).element as HTMLInputElement).value),
    codeControl: () => wrapper.find('.account-code-control'),
    // The flush lets the promise steps behind the tap run on. With no queued proof it returns
    // while the captcha is still open, which lets a test edit the number or tap again in between.
    async tapCode() {
      await wrapper.find('.account-code-control').trigger('click')
      await mounted.flush()
    },
    async tapSave() {
      await wrapper.find('.account-submit').trigger('click')
      await mounted.flush()
    },
  }
}

// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('password recovery: code control', () => {
  it('registers with the SMS service at start; an empty number gives the alert and no captcha', async () => {
    const screen = open()
    await screen.tapCode()
    // Read after the tap, so a second registration caused by tapping would show here as 2.
    expect(screen.platform.sms.registered).toBe(1)
    expect(screen.platform.dialog.texts).toEqual(['手机号不能为空'])
    expect(screen.platform.captcha.opened).toBe(0)
  })

  it('a closed captcha sends nothing; a number emptied while the captcha was open gets the alert', async () => {
    const screen = open()
    await screen.fill({ mobile: complete.mobile })
    await screen.tapCode()
    screen.platform.captcha.settle(null)
    await screen.flush()
    // The closed captcha must have left the control usable, otherwise this tap would open none.
    // The number is then emptied before the proof arrives, so the alert shows that the field is
    // read again after the captcha.
    await screen.tapCode()
    await screen.fill({ mobile: '' })
    screen.platform.captcha.settle(fakeProof)
    await screen.flush()
    expect(screen.platform.sms.sent).toEqual([])
    expect(screen.platform.dialog.texts).toEqual(['手机号不能为空'])
  })

  it('a sent code: the alert "短信验证码发送成功" and the countdown; a smart check starts it without the alert', async () => {
    // Must precede mounting and tapping, so that the countdown runs on the fake clock.
    vi.useFakeTimers()
    const platform = fakePlatform()
    platform.captcha.queue(fakeProof, fakeProof)
    platform.sms.queueSend({ ok: true, smart: false })
    const screen = open(platform)
    await screen.fill({ mobile: complete.mobile })
    await screen.tapCode()
    expect(platform.sms.sent).toEqual([{ mobile: '13800000001', zone: '86' }])
    expect(platform.dialog.texts).toEqual(['短信验证码发送成功'])
    // The countdown lasts 60 seconds: one second in it reads 59(s), and 59 more bring the label
    // for asking again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.codeControl().text()).toBe('59(s)')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(screen.codeControl().text()).toBe('重新获取验证码')

    platform.sms.queueSend({ ok: true, smart: true })
    await screen.tapCode()
    // Still the single alert of the first send; the smart reply adds none, yet the countdown below
    // restarts at 60.
    expect(platform.dialog.texts).toEqual(['短信验证码发送成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.codeControl().text()).toBe('59(s)')
  })

  it("a refused send shows the service's code and text and frees the guard", async () => {
    const platform = fakePlatform()
    platform.captcha.queue(fakeProof, fakeProof)
    platform.sms.queueSend({ ok: false, code: 468, text: '验证码发送太频繁，请60秒后再试' })
    const screen = open(platform)
    await screen.fill({ mobile: complete.mobile })
    await screen.tapCode()
    expect(platform.dialog.texts).toEqual(['验证码发送太频繁，请60秒后再试'])
    // If the refusal had kept the guard or started a countdown that blocks the control, the count
    // below would stay at 1.
    await screen.tapCode()
    expect(platform.sms.sent).toHaveLength(2)
  })

  it('two solved captchas racing: the second finds the guard on and shows the busy toast', async () => {
    const screen = open()
    await screen.fill({ mobile: complete.mobile })
    // Both taps come before a proof, so waiting on a captcha does not hold the guard. The two
    // settles below follow each other with no await between them, so one send is still under way
    // when the other proof is handled.
    await screen.tapCode()
    await screen.tapCode()
    screen.platform.captcha.settle(fakeProof)
    screen.platform.captcha.settle(fakeProof)
    await screen.flush()
    expect(screen.platform.sms.sent).toHaveLength(1)
    expect(screen.platform.toast.texts).toEqual([BUSY])
  })
})

describe('password recovery: 确认找回', () => {
  it.each(['mobile', 'code', 'password'] as const)('with %s empty: the alert "不能为空" and nothing sent, not even the check', async (empty) => {
    const screen = open()
    // The computed key overrides one entry of the complete set: for 'code' the form holds the
    // number and the password but no code.
    await screen.fill({ ...complete, [empty]: '' })
    await screen.tapSave()
    expect(screen.platform.dialog.texts).toEqual(['不能为空'])
    expect(screen.platform.sms.checked).toEqual([])
    expect(screen.platform.http.requests).toEqual([])
  })

  it('a code the service rejects: its alert, no server request, and the next tap checks again', async () => {
    const platform = fakePlatform()
    platform.sms.queueCheck({ ok: false, code: 468, text: '验证码错误或已过期' })
    const screen = open(platform)
    await screen.fill(complete)
    await screen.tapSave()
    expect(platform.dialog.texts).toEqual(['验证码错误或已过期'])
    expect(platform.http.requests).toEqual([])
    // Registered after the first tap, which must not reach the server. The one queued rejection is
    // used up by then, so the second check passes and the server's own refusal is alerted.
    platform.http.on('/User/Forgetpassword', () => ({ status: false, message: '该手机号未注册' }))
    await screen.tapSave()
    expect(platform.sms.checked).toEqual([
      { mobile: '13800000001', zone: '86', code: '246810' },
      { mobile: '13800000001', zone: '86', code: '246810' },
    ])
    expect(platform.dialog.texts.at(-1)).toBe('该手机号未注册')
    // Neither the rejected code nor the server's refusal clears what was typed.
    expect(screen.values()).toEqual(Object.values(complete))
  })

  it('sends oldpassword empty on a device without a stored password; a failure alerts its msg and frees the guard', async () => {
    const platform = fakePlatform()
    platform.http.on('/User/Forgetpassword', () => ({ ok: false, code: 'ENETWORK', msg: '网络连接失败' }))
    const screen = open(platform)
    await screen.fill(complete)
    await screen.tapSave()
    expect(platform.http.requests.map((r) => r.url)).toEqual(['/User/Forgetpassword?mobile=13800000001&code=246810&password=new%20pass%2B1&oldpassword='])
    expect(platform.dialog.texts).toEqual(['网络连接失败'])
    await screen.tapSave()
    expect(platform.http.requests).toHaveLength(2)
  })

  it('a success stores the new password, sends nav, toasts the message and closes 1000 ms later; taps meanwhile are refused', async () => {
    vi.useFakeTimers()
    const platform = fakePlatform({ credentials: { password: 'old-one' } })
    platform.http.on('/User/Forgetpassword', () => ({ status: true, message: '密码修改成功' }))
    const screen = open(platform)
    await screen.fill(complete)
    await screen.tapSave()
    expect(platform.http.requests[0].url).toContain('&oldpassword=old-one')
    // Stored as typed, not in the encoded form used in the URL.
    expect(platform.credentials.data.get('password')).toBe('new pass+1')
    expect(platform.events.sent).toEqual([{ name: 'myEvent', extra: { key1: 'nav' } }])
    expect(platform.toast.texts).toEqual(['密码修改成功'])
    // The fake clock has not moved, so the window still waits to close and the guard is still
    // held: the tap adds the busy toast.
    await screen.tapSave()
    expect(platform.toast.texts).toEqual(['密码修改成功', BUSY])
    // 999 ms leave the window open and one more closes it, which pins the delay to exactly 1000
    // ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.host.closed).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.host.closed).toEqual(['forgetpassword_head'])
  })
})
