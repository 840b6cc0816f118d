/*
 * Exercises the page that sets a new trade password, in two halves that share one opener: getting
 * an SMS code, and saving. A code is sent only after the captcha yields a proof, and a countdown
 * then blocks further taps. Saving checks the inputs first, then the code with the SMS service,
 * then calls the server; a failure at one stage keeps the later ones from running. The tests queue
 * outcomes on the fake captcha and SMS service before acting and read back the alerts, requests
 * and stored credentials.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import TradePassword from '@/screens/my/jiaoyipassword_body.vue'
import { fakeProof } from '@/core/platform/captcha/fake'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

const BUSY = '操作太频繁，请稍后再进行操作'
const signedIn = { userid: '57', mobile: '13800000001' }

function open(platform: FakePlatform = fakePlatform({ localStore: signedIn })) {
  // The window is opened on the fake host before the page is mounted in its frame; the success
  // test expects this same name among the closed windows.
  platform.host.openWindow({ name: 'jiaoyipassword_head', page: 'my/jiaoyipassword_head' })
  const mounted = mountPage(TradePassword, {
    platform,
    windowName: 'jiaoyipassword_head',
    frameName: 'jiaoyipassword_body',
    pagePath: 'my/jiaoyipassword_body',
  })
  const { wrapper } = mounted
  return {
    ...mounted,
    // Looked up again at each call, so a test reads the control as it is after the latest render.
    codeControl: () => wrapper.find('.jiaoyipassword-code'),
    async fill(code: string, tradePassword: string) {
      await wrapper.find('input[placeholder="请输入验证码"]').setValue(code)
      await wrapper.find('input[placeholder="请输入6位数字新交易密码"]').setValue(tradePassword)
    },
    async tapCode() {
      await wrapper.find('.jiaoyipassword-code').trigger('click')
      await mounted.flush()
    },
    async save() {
      await wrapper.find('.account-submit').trigger('click')
      await mounted.flush()
    },
  }
}

// Runs after a failed test too, so fake timers from one test can't freeze the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('trade password: code control', () => {
  it('without a stored number: the alert and no captcha', async () => {
    const screen = open(fakePlatform({ localStore: { userid: '57' } }))
    await screen.tapCode()
    // The page has registered with the SMS service once even though no code is sent.
    expect(screen.platform.sms.registered).toBe(1)
    expect(screen.platform.dialog.texts).toEqual(['手机号不能为空'])
    expect(screen.platform.captcha.opened).toBe(0)
  })

  it('sends to the stored number after the captcha; during the countdown taps do nothing', async () => {
    // Fake timers go in before the page is mounted, so that the countdown it starts runs on them.
    vi.useFakeTimers()
    const platform = fakePlatform({ localStore: signedIn })
    // Two proofs are queued although one is used: a tap that got past the countdown would find a
    // proof waiting and raise the opened count to 2.
    platform.captcha.queue(fakeProof, fakeProof)
    const screen = open(platform)
    expect(screen.codeControl().text()).toBe('获取验证码')
    expect((screen.wrapper.find('input[readonly]').element as HTMLInputElement).value).toBe('13800000001')
    await screen.tapCode()
    expect(platform.sms.sent).toEqual([{ mobile: '13800000001', zone: '86' }])
    expect(platform.dialog.texts).toEqual(['短信验证码发送成功'])
    await vi.advanceTimersByTimeAsync(1000)
    await screen.tapCode()
    expect(platform.captcha.opened).toBe(1)
    expect(screen.codeControl().text()).toBe('59(s)')
    // The countdown lasts 60 s in total: 1 s has passed and shows 59(s), and these 59 s bring it
    // to its end.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(screen.codeControl().text()).toBe('重新获取验证码')
  })

  it('a closed captcha does nothing; a refused send alerts and frees the guard', async () => {
    const platform = fakePlatform({ localStore: signedIn })
    // The queue is used up in order, one entry a tap: the null is a captcha closed without a
    // proof, so the first tap never reaches the SMS service and the queued refusal is left for the
    // second.
    platform.captcha.queue(null, fakeProof, fakeProof)
    platform.sms.queueSend({ ok: false, code: 468, text: '今日验证码发送次数已达上限' })
    const screen = open(platform)
    await screen.tapCode()
    expect(platform.sms.sent).toEqual([])
    expect(platform.dialog.texts).toEqual([])
    await screen.tapCode()
    await screen.tapCode()
    // The third tap succeeds straight after the refusal, so a refused send starts no countdown.
    expect(platform.dialog.texts).toEqual(['今日验证码发送次数已达上限', '短信验证码发送成功'])
  })
})

describe('trade password: 确认修改', () => {
  it.each([
    ['', '123456'],
    ['111111', ''],
  ])('code %j password %j: the alert "不能为空" and nothing sent', async (code, tradePassword) => {
    const screen = open()
    await screen.fill(code, tradePassword)
    await screen.save()
    expect(screen.platform.dialog.texts).toEqual(['不能为空'])
    // The empty field is caught before the code is checked, so a half-filled form doesn't use up
    // the code.
    expect(screen.platform.sms.checked).toEqual([])
    expect(screen.platform.http.requests).toEqual([])
  })

  it('a code the service rejects never reaches /User/jiaoyipassword', async () => {
    const platform = fakePlatform({ localStore: signedIn })
    platform.sms.queueCheck({ ok: false, code: 468, text: '验证码错误或已过期' })
    const screen = open(platform)
    await screen.fill('000000', '123456')
    await screen.save()
    expect(platform.sms.checked).toEqual([{ mobile: '13800000001', zone: '86', code: '000000' }])
    expect(platform.dialog.texts).toEqual(['验证码错误或已过期'])
    expect(platform.http.requests).toEqual([])
  })

  it('a second tap while saving is refused; a refusal alerts and frees the guard; password is sent empty when none is stored', async () => {
    const platform = fakePlatform({ localStore: signedIn })
    // Assigned inside the promise callback, which TypeScript can't follow; the exclamation mark
    // tells it the variable is set before use. It is set once the first save has made its request.
    let answer!: (reply: unknown) => void
    // The request stays unanswered until the test calls answer, which holds the page in its saving
    // state for the second tap.
    platform.http.on('/User/jiaoyipassword', () => new Promise((resolve) => (answer = resolve)))
    const screen = open(platform)
    await screen.fill('135790', '654321')
    await screen.save()
    await screen.save()
    expect(platform.toast.texts).toEqual([BUSY])
    expect(platform.http.requests.map((r) => r.url)).toEqual(['/User/jiaoyipassword?uid=57&code=135790&jiaoyipassword=654321&password='])
    answer({ status: false, message: '验证码错误或已过期' })
    await screen.flush()
    expect(platform.dialog.texts).toEqual(['验证码错误或已过期'])
    platform.http.on('/User/jiaoyipassword', () => ({ ok: false, code: 'ENETWORK', msg: '网络连接失败' }))
    await screen.save()
    expect(platform.dialog.texts.at(-1)).toBe('网络连接失败')
    // Three saves, two requests: the one made while saving was stopped before the network.
    expect(platform.http.requests).toHaveLength(2)
    expect(platform.credentials.data.has('jiaoyipassword')).toBe(false)
  })

  it('a success stores the new trade password, sends nav and closes 100 ms later', async () => {
    vi.useFakeTimers()
    // The stored login password travels with the request as its password parameter.
    const platform = fakePlatform({ localStore: signedIn, credentials: { password: 'login-pw' } })
    platform.http.on('/User/jiaoyipassword', () => ({ status: true, message: '设置成功' }))
    const screen = open(platform)
    await screen.fill('135790', '654321')
    await screen.save()
    expect(platform.http.requests[0].url).toBe('/User/jiaoyipassword?uid=57&code=135790&jiaoyipassword=654321&password=login-pw')
    expect(platform.credentials.data.get('jiaoyipassword')).toBe('654321')
    expect(platform.events.sent).toEqual([{ name: 'myEvent', extra: { key1: 'nav' } }])
    await vi.advanceTimersByTimeAsync(100)
    expect(platform.host.closed).toEqual(['jiaoyipassword_head'])
  })
})
