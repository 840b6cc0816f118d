/*
 * Drives the trade-password check through a fake platform: `setUp` seeds a user and an old stored
 * password and fixes the server's answer, and the test queues the dialog's reply before starting
 * the check. The check returns nothing, so `flushPending` must run its promise chain before
 * anything is asserted. Outcomes are then read from the recorded requests, toasts, credentials and
 * the two callbacks, `passed` and `stopped`.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkTradePassword, type TradePasswordCheck } from '@/core/trade-password'
import { fakePlatform } from '@/core/platform/fake'
import { flushPending, useFakePlatform } from '@/core/testing'

const RELEASE: TradePasswordCheck = { method: 'GET' }
const SEND: TradePasswordCheck = { method: 'POST' }

/**
 * The stored password starts as `old`, so a test can tell an overwritten entry from an untouched
 * one. `answer` is returned for either method, since the handler is registered by path alone.
 */
function setUp(answer: unknown = { status: true, message: '验证成功' }) {
  const platform = useFakePlatform(fakePlatform({ localStore: { userid: '57' }, credentials: { jiaoyipassword: 'old' } }))
  platform.http.on('/user/CheckJiaoYiPassword', () => answer)
  const passed = vi.fn()
  const stopped = vi.fn()
  return { platform, passed, stopped }
}

describe('trade-password check', () => {
  it('prompts, checks by the given method, stores the accepted entry and passes it on', async () => {
    for (const [check, method] of [
      [RELEASE, 'GET'],
      [SEND, 'POST'],
    ] as const) {
      // A new platform for each method keeps the request list at one entry and the stored password
      // back at `old`.
      const { platform, passed, stopped } = setUp()
      platform.dialog.answer({ buttonIndex: 2, text: '123456' })
      checkTradePassword(check, passed, stopped)
      await flushPending()
      expect(platform.dialog.shown[0]).toMatchObject({ kind: 'prompt', title: '交易密码', placeholder: '请输入交易密码', buttons: ['取消', '确定'] })
      expect(platform.http.requests.map((r) => [r.method, r.url])).toEqual([[method, '/user/CheckJiaoYiPassword?password=123456&uid=57']])
      // `passed` runs only after the store attempt has settled, so both effects are visible after
      // the one flush.
      expect(platform.credentials.data.get('jiaoyipassword')).toBe('123456')
      expect(passed).toHaveBeenCalledWith('123456')
      expect(stopped).not.toHaveBeenCalled()
    }
  })

  // Both methods are tried because the empty entry must be caught before the method is chosen.
  it.each([
    ['release', RELEASE],
    ['send', SEND],
  ] as const)('an empty entry is refused on the device (%s): nothing sent, no try used', async (_, check) => {
    const { platform, passed, stopped } = setUp()
    platform.dialog.answer({ buttonIndex: 2, text: '' })
    checkTradePassword(check, passed, stopped)
    await flushPending()
    expect(platform.toast.texts).toEqual(['密码不能为空'])
    expect(platform.http.requests).toEqual([])
    expect(passed).not.toHaveBeenCalled()
    expect(stopped).toHaveBeenCalledOnce()
  })

  it('a refused entry toasts the message and keeps the stored password', async () => {
    const send = setUp({ status: false, message: '交易密码错误' })
    send.platform.dialog.answer({ buttonIndex: 2, text: '111111' })
    checkTradePassword(SEND, send.passed, send.stopped)
    await flushPending()
    expect(send.platform.http.requests.map((r) => r.url)).toEqual(['/user/CheckJiaoYiPassword?password=111111&uid=57'])
    expect(send.platform.toast.texts).toEqual(['交易密码错误'])
    expect(send.passed).not.toHaveBeenCalled()
    // Storing happens only in the accepted branch, so a mistyped entry can't replace a working
    // password.
    expect(send.platform.credentials.data.get('jiaoyipassword')).toBe('old')
  })

  it('取消 and an unanswered check stop silently', async () => {
    const cancelled = setUp()
    // Button 1 is 取消: the prompt yields null, which is told apart from the empty text that gets a
    // toast.
    cancelled.platform.dialog.answer(1)
    checkTradePassword(SEND, cancelled.passed, cancelled.stopped)
    await flushPending()
    expect(cancelled.platform.http.requests).toEqual([])

    // An answer of this shape stands for a failed request, so the check's callback gets no answer
    // and has no message to toast; `stopped` still has to run.
    const unanswered = setUp({ ok: false, code: 'ENETWORK', msg: 'offline' })
    unanswered.platform.dialog.answer({ buttonIndex: 2, text: '1' })
    checkTradePassword(SEND, unanswered.passed, unanswered.stopped)
    await flushPending()
    for (const { platform, passed, stopped } of [cancelled, unanswered]) {
      expect(platform.toast.texts).toEqual([])
      expect(passed).not.toHaveBeenCalled()
      expect(stopped).toHaveBeenCalledOnce()
    }
  })
})
