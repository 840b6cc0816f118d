/*
 * Runs the registration form against a fake platform with scripted captcha, SMS and server
 * answers. Asking for a code goes from the number check through the captcha to the code request
 * and then into a countdown. Registering goes from the empty-field check through one request to
 * stored account data, events and the main window. Both controls refuse a second tap while their
 * work is under way, and the tests check that each ending which leaves the user on the form frees
 * the control again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Register from '@/screens/register_body.vue'
import { fakeProof } from '@/core/platform/captcha/fake'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * Shared by two guards: a tap while the captcha is open and a tap while a registration is pending.
 */
const BUSY = '操作太频繁，请稍后再进行操作'
const EMPTY = '手机号密码验证码昵称邀请码不能为空'

/**
 * The key order matters: values() reads the inputs in this order, and its result is compared with
 * Object.values(complete), so both objects must list the fields alike.
 */
const placeholders = {
  mobile: '手机号',
  code: '验证码',
  password: '新密码(6-16位数字字母组合密码)',
  trade: '交易密码（6位数字）',
  nickname: '昵称',
  invitation: '邀请码（必填）',
} as const
type FieldName = keyof typeof placeholders

/**
 * The space and & in the password and the Chinese nickname are there to show how the request
 * address encodes them.
 */
const complete: Record<FieldName, string> = {
  mobile: '13900000009',
  code: '123456',
  password: 'pass 1&2',
  trade: '654321',
  nickname: '新 用户',
  invitation: 'DEMO01',
}

/**
 * Accepts a prepared platform because the page contacts the SMS service as soon as it starts;
 * answers for that must be queued before mounting.
 */
function open(platform: FakePlatform = fakePlatform()) {
  const mounted = mountPage(Register, { platform, windowName: 'register_head', frameName: 'register_body', pagePath: 'register_body' })
  const { wrapper } = mounted
  const input = (name: FieldName) => wrapper.find(`input[placeholder="${placeholders[name]}"]`)
  const codeControl = () => wrapper.find('.account-code-control')
  return {
    ...mounted,
    async fill(values: Partial<Record<FieldName, string>>) {
      for (const [name, value] of Object.entries(values)) await input(name as FieldName).setValue(value)
    },
    values: () => Object.keys(placeholders).map((name) => (input(name as FieldName).element as HTMLInputElement).value),
    codeControl,
    // The flush lets a queued captcha proof and the code request that follows it finish within one
    // tap. With no proof queued, the captcha is still open afterwards.
    async tapCode() {
      await codeControl().trigger('click')
      await mounted.flush()
    },
    async tapRegister() {
      await wrapper.find('.register-submit').trigger('click')
      await mounted.flush()
    },
  }
}

// Runs after a failed test too, so the countdown test cannot leave its fake clock to the tests
// that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('registration frame: start', () => {
  it('registers with the SMS service and announces gologin "login"', async () => {
    const screen = open()
    await screen.flush()
    expect(screen.platform.sms.registered).toBe(1)
    expect(screen.platform.events.sent).toEqual([{ name: 'gologin', extra: { key1: 'login' } }])
    expect(screen.platform.dialog.texts).toEqual([])
  })

  it('a failed registration with the service shows its code and " 注册失败"', async () => {
    const platform = fakePlatform()
    // Queued before open, since the registration runs at the start of the page.
    platform.sms.queueRegister({ ok: false, code: 520, text: 'x' })
    const screen = open(platform)
    await screen.flush()
    expect(platform.dialog.texts).toEqual(['520 注册失败'])
  })

  it('the agreement line opens the agreement window', async () => {
    const screen = open()
    await screen.wrapper.find('.register-agreement').trigger('click')
    expect(screen.platform.host.opened).toMatchObject([{ name: 'regxieyi_head', page: 'regxieyi_head', slideBack: false }])
  })
})

describe('registration frame: code control', () => {
  it('with an empty number: the alert and no captcha', async () => {
    const screen = open()
    await screen.tapCode()
    expect(screen.platform.dialog.texts).toEqual(['手机号不能为空'])
    expect(screen.platform.captcha.opened).toBe(0)
  })

  it('a second tap while the captcha is open is refused; closing it lets the next tap open it again', async () => {
    const screen = open()
    await screen.fill({ mobile: complete.mobile })
    await screen.tapCode()
    await screen.tapCode()
    expect(screen.platform.toast.texts).toEqual([BUSY])
    expect(screen.platform.captcha.opened).toBe(1)
    // Settling with null stands for closing the captcha unsolved: no code is requested, and the
    // control is released without a toast.
    screen.platform.captcha.settle(null)
    await screen.flush()
    expect(screen.platform.http.requests).toEqual([])
    await screen.tapCode()
    expect(screen.platform.captcha.opened).toBe(2)
    expect(screen.platform.toast.texts).toEqual([BUSY])
  })

  it('sends the solved texts to /User/GetSms; a refusal is a toast and the control works again at once', async () => {
    const platform = fakePlatform()
    // One proof for each of the two taps below.
    platform.captcha.queue(fakeProof, fakeProof)
    platform.http.on('/User/GetSms', () => ({ status: false, message: '验证码已失效，请重新验证' }))
    const screen = open(platform)
    await screen.fill({ mobile: complete.mobile })
    await screen.tapCode()
    // The | in the seccode must arrive encoded as %7C.
    expect(platform.http.requests.map((r) => r.url)).toEqual([
      '/User/GetSms?mobile=13900000009&geetest_challenge=challenge-1&geetest_validate=validate-1&geetest_seccode=validate-1%7Cjordan',
    ])
    expect(platform.toast.texts).toEqual(['验证码已失效，请重新验证'])
    await screen.tapCode()
    expect(platform.captcha.opened).toBe(2)
  })

  it('a failed code request shows nothing and frees the control', async () => {
    const platform = fakePlatform()
    platform.captcha.queue(fakeProof, fakeProof)
    const screen = open(platform) // no handler: the request fails
    await screen.fill({ mobile: complete.mobile })
    await screen.tapCode()
    // Had the failed request left the control locked, this tap would bring the busy toast and the
    // request count would stay at one.
    await screen.tapCode()
    expect(platform.toast.texts).toEqual([])
    expect(platform.dialog.texts).toEqual([])
    expect(platform.http.requests).toHaveLength(2)
  })

  it('after a sent code: 59(s) after a second, 30(s) after 30 s, "重新获取验证码" after 60 s; taps in between do nothing', async () => {
    // The fake clock must be in place before the page is mounted, so that the countdown's timer
    // runs on it.
    vi.useFakeTimers()
    const platform = fakePlatform()
    platform.captcha.queue(fakeProof, fakeProof)
    platform.http.on('/User/GetSms', () => ({ status: true, message: '验证码已发送' }))
    const screen = open(platform)
    await screen.fill({ mobile: complete.mobile })
    await screen.tapCode()
    // The label does not change when the code is sent; the first number appears with the first
    // tick, one second later.
    expect(screen.codeControl().text()).toBe('发送验证码')

    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.codeControl().text()).toBe('59(s)')
    expect(screen.codeControl().attributes('disabled')).toBeDefined()
    // During the countdown the control is disabled, so this tap is silent, unlike a tap during an
    // open captcha, which gets the busy toast.
    await screen.tapCode()
    expect(platform.captcha.opened).toBe(1)
    expect(platform.toast.texts).toEqual([])

    // The clock adds up: 1 s + 29 s = 30 s leaves 30(s), and the next 30 s reach 60 s, where the
    // control is enabled under its new label.
    await vi.advanceTimersByTimeAsync(29_000)
    expect(screen.codeControl().text()).toBe('30(s)')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(screen.codeControl().text()).toBe('重新获取验证码')
    expect(screen.codeControl().attributes('disabled')).toBeUndefined()
    await screen.tapCode()
    expect(platform.captcha.opened).toBe(2)
    expect(platform.http.requests).toHaveLength(2)
  })
})

describe('registration frame: 立即注册', () => {
  // The trade password is missing from this list because it may be left empty; the next test sends
  // it that way.
  it.each(['mobile', 'password', 'invitation', 'code', 'nickname'] as const)('with %s empty: the toast and no request', async (empty) => {
    const screen = open()
    // The computed key comes after the spread and so blanks exactly the field under test.
    await screen.fill({ ...complete, [empty]: '' })
    await screen.tapRegister()
    expect(screen.platform.toast.texts).toEqual([EMPTY])
    expect(screen.platform.http.requests).toEqual([])
  })

  it('sends the fields as typed in key order, the trade password empty when left empty', async () => {
    const platform = fakePlatform()
    platform.http.on('/User/LoginCode', () => ({ status: false, message: '邀请码不存在' }))
    const screen = open(platform)
    await screen.fill({ ...complete, trade: '' })
    await screen.tapRegister()
    // Exact address, so parameter order and encoding both count: 'pass 1&2' becomes pass%201%262,
    // and an empty trade password still sends jiaoyi= at the end.
    expect(platform.http.requests.map((r) => r.url)).toEqual([
      '/User/LoginCode?telephone=13900000009&password=pass%201%262&code=123456&yaoqing=DEMO01&nick_name=%E6%96%B0%20%E7%94%A8%E6%88%B7&deviceId=device-test-0001&jiaoyi=',
    ])
    // a refusal: its message in a toast, the fields as they were
    expect(platform.toast.texts).toEqual(['邀请码不存在'])
    expect(screen.values()).toEqual(Object.values({ ...complete, trade: '' }))
    expect(platform.host.opened).toEqual([])
  })

  it('a second tap while the registration is under way is refused; after the answer a tap sends again', async () => {
    const platform = fakePlatform()
    // Gets its value when the handler runs, that is during the first tap, so it must not be called
    // before then.
    let answer!: (reply: unknown) => void
    platform.http.on('/User/LoginCode', () => new Promise((resolve) => (answer = resolve)))
    const screen = open(platform)
    await screen.fill(complete)
    await screen.tapRegister()
    await screen.tapRegister()
    expect(platform.toast.texts).toEqual([BUSY])
    expect(platform.http.requests).toHaveLength(1)
    answer({ ok: false, code: 'ENETWORK', msg: '网络连接失败' })
    await screen.flush()
    // The failed reply carries a code and a msg but no network status, and nothing follows the
    // last label.
    expect(platform.dialog.texts).toEqual(['错误码：ENETWORK；错误信息：网络连接失败网络状态码：'])
    await screen.tapRegister()
    expect(platform.http.requests).toHaveLength(2)
  })

  it('a success stores the account and token, empties the fields, sends nav then loginhead and opens main', async () => {
    const platform = fakePlatform()
    // The id arrives as the number 88 and is stored as the string '88'.
    platform.http.on('/User/LoginCode', () => ({ status: true, message: '注册成功', token: 'tok-9', user: { id: 88, mobile: '13900000009' } }))
    const screen = open(platform)
    await screen.fill(complete)
    await screen.tapRegister()
    expect(Object.fromEntries(platform.localStore.data)).toEqual({ userid: '88', mobile: '13900000009' })
    // the typed login password is kept for recovery and the trade password; the trade password is not stored
    expect(Object.fromEntries(platform.credentials.data)).toEqual({ token: 'tok-9', password: 'pass 1&2' })
    expect(screen.values()).toEqual(['', '', '', '', '', ''])
    // The page also announces gologin at its start, so just the last two events are compared.
    // Their order counts: nav before loginhead.
    expect(platform.events.sent.slice(-2)).toEqual([
      { name: 'myEvent', extra: { key1: 'nav' } },
      { name: 'myEvent', extra: { key2: 'loginhead' } },
    ])
    expect(platform.host.opened).toMatchObject([{ name: 'main', page: 'main', slideBack: false }])
  })
})
