import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { SIGN_IN_NEEDS_CAPTCHA } from '@yjt/contract'
import Login from '@/screens/login_head.vue'
import { preloadPages, resolvePage } from '@/core/page-resolver'
import { fakeProof } from '@/core/platform/captcha/fake'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { createScreenHost } from '@/core/platform/screen-host'
import HostRoot from '@/core/platform/screen-host/HostRoot.vue'
import { installPlatform } from '@/core/platform'
import { mountPage } from '@/core/testing'

// the real resolver, watched: which pages the login window fetches ahead
vi.mock('@/core/page-resolver', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/page-resolver')>()
  return { ...real, preloadPages: vi.fn(real.preloadPages) }
})

function open(platform: FakePlatform = fakePlatform()) {
  const mounted = mountPage(Login, { platform, windowName: 'login_head', pagePath: 'login_head' })
  const { wrapper } = mounted
  return {
    ...mounted,
    async fill(mobile: string, password: string) {
      await wrapper.find('input[placeholder="手机号"]').setValue(mobile)
      await wrapper.find('input[placeholder="密码"]').setValue(password)
    },
    async tapLogin() {
      await wrapper.find('form').trigger('submit')
      await mounted.flush()
    },
    fieldValues: () => [
      (wrapper.find('input[placeholder="手机号"]').element as HTMLInputElement).value,
      (wrapper.find('input[placeholder="密码"]').element as HTMLInputElement).value,
    ],
  }
}

const signedIn = { status: true, message: '登录成功', token: 'tok-1', user: { id: 57, mobile: '13800000001', jiaoyipassword: '' } }

describe('login window', () => {
  it('announces itself with gologin "login", a phone keyboard for the number, and the double-press exit on back', () => {
    const { platform, wrapper } = open()
    expect(platform.events.sent).toEqual([{ name: 'gologin', extra: { key1: 'login' } }])
    expect(wrapper.find('input[placeholder="手机号"]').attributes('type')).toBe('tel')
    expect(wrapper.find('input[placeholder="密码"]').attributes('type')).toBe('password')
    const press = () => platform.backKey.handler('login_head')?.()
    press()
    press()
    expect(platform.toast.texts).toEqual(['再按一次返回键退出云晶通'])
    press()
    expect(platform.app.closed).toBe(true)
  })

  it.each([
    ['', 'secret'],
    ['13800000001', ''],
  ])('mobile %j and password %j: the alert and no request', async (mobile, password) => {
    const screen = open()
    await screen.fill(mobile, password)
    await screen.tapLogin()
    expect(screen.platform.dialog.texts).toEqual(['手机号密码不能为空'])
    expect(screen.platform.http.requests).toEqual([])
    // the tap still announced itself
    expect(screen.platform.events.sent.filter((e) => e.name === 'gologin')).toHaveLength(2)
  })

  it('sends a password of three spaces as typed, and a success fills the stores, empties the fields and opens main', async () => {
    const platform = fakePlatform({ credentials: { password: 'kept' } })
    platform.http.on('/User/Login', () => signedIn)
    const screen = open(platform)
    await screen.fill('13800000001', '   ')
    await screen.tapLogin()

    expect(platform.http.requests.map((r) => r.url)).toEqual([
      '/User/Login?username=13800000001&password=%20%20%20&deviceId=device-test-0001&geetest_challenge=&geetest_validate=&geetest_seccode=',
    ])
    expect(platform.progress.shows).toEqual([{ title: '登录中...' }])
    expect(platform.progress.visible).toBe(false)
    expect(Object.fromEntries(platform.localStore.data)).toEqual({ userid: '57', mobile: '13800000001' })
    // sign-in leaves the recovery password alone
    expect(Object.fromEntries(platform.credentials.data)).toEqual({ password: 'kept', token: 'tok-1', jiaoyipassword: '' })
    expect(platform.events.sent.at(-1)).toEqual({ name: 'myEvent', extra: { key2: 'loginhead' } })
    expect(screen.fieldValues()).toEqual(['', ''])
    expect(platform.host.opened).toMatchObject([{ name: 'main', page: 'main', slideBack: false }])
  })

  it('when the server asks for the slide captcha, sends the sign-in again with the solved puzzle; a closed puzzle sends nothing', async () => {
    const platform = fakePlatform()
    let asked = 0
    platform.http.on('/User/Login', () => (++asked === 1 || asked === 3 ? { status: false, message: SIGN_IN_NEEDS_CAPTCHA } : signedIn))
    platform.captcha.queue(fakeProof, null)
    const screen = open(platform)
    await screen.fill('13800000001', 'secret1')
    await screen.tapLogin()
    expect(platform.http.requests.map((r) => r.url)).toEqual([
      '/User/Login?username=13800000001&password=secret1&deviceId=device-test-0001&geetest_challenge=&geetest_validate=&geetest_seccode=',
      '/User/Login?username=13800000001&password=secret1&deviceId=device-test-0001&geetest_challenge=challenge-1&geetest_validate=validate-1&geetest_seccode=validate-1%7Cjordan',
    ])
    expect(platform.host.opened).toMatchObject([{ name: 'main', page: 'main' }])

    await screen.fill('13800000001', 'secret1')
    await screen.tapLogin()
    expect(platform.captcha.opened).toBe(2)
    expect(platform.http.requests).toHaveLength(3)
    expect(platform.dialog.texts).toEqual([])
  })

  it('a refusal shows the server text and keeps the fields; a second tap sends again', async () => {
    const platform = fakePlatform()
    platform.http.on('/User/Login', () => ({ status: false, message: '密码错误' }))
    const screen = open(platform)
    await screen.fill('13800000001', 'wrong')
    await screen.tapLogin()
    await screen.tapLogin()
    expect(platform.dialog.texts).toEqual(['密码错误', '密码错误'])
    expect(platform.http.requests).toHaveLength(2)
    expect(screen.fieldValues()).toEqual(['13800000001', 'wrong'])
    expect(platform.localStore.data.size).toBe(0)
    expect(platform.host.opened).toEqual([])
    expect(platform.progress.visible).toBe(false)
  })

  it('a failed request shows the network-failure alert', async () => {
    const platform = fakePlatform()
    platform.http.on('/User/Login', () => ({ ok: false, code: 'EHTTP', msg: 'HTTP 500', statusCode: 500 }))
    const screen = open(platform)
    await screen.fill('13800000001', 'pw')
    await screen.tapLogin()
    expect(platform.dialog.texts).toEqual(['错误码：EHTTP；错误信息：HTTP 500网络状态码：500'])
  })

  it.each([
    ['忘记密码？', 'forgetpassword_head'],
    ['现在注册》', 'register_head'],
  ])('%s opens %s without back-swipe', async (text, name) => {
    const { wrapper, platform } = open()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    expect(platform.host.opened).toMatchObject([{ name, page: name, slideBack: false }])
  })
})

describe('from the login window to the mining home', () => {
  const answers: Record<string, unknown> = {
    '/User/Login': signedIn,
    '/Article/Index': { status: true, shareShow: 1, isqiandao: 0, kaiqi: 1, kvt: '12.5', suanli: '50', wabao: '挖矿中', yusuanlinum: 0, gonggao: [] },
    '/user/IsSinglePoint': { status: true, message: '' },
    '/Suanli/CaiJiListNew': { status: true, data: [{ Id: 9, status: 3, showvalue: '0.5' }], count: 1, num: 0 },
    '/User/IsQianDao': { status: true, todayqiandao: 0, data: [] },
  }

  it('fetches the main window and the home ahead, then needs two rounds of calls after the sign-in answer, each call once', async () => {
    const platform = fakePlatform()
    // the backend answers in rounds: everything sent so far, together; a call's round is the answers it could await
    let answeredRounds = 0
    const waiting: (() => void)[] = []
    const sent: { path: string; round: number }[] = []
    for (const [path, answer] of Object.entries(answers)) {
      platform.http.on(path, (_url, request) => {
        sent.push({ path: request.path, round: answeredRounds })
        return new Promise((reply) => waiting.push(() => reply(answer)))
      })
    }
    const settle = async () => {
      // lets pages send whatever they send without a new answer
      for (let pass = 0; pass < 10; pass++) {
        await flushPromises()
        await new Promise((wait) => setTimeout(wait, 10))
      }
    }
    /** Answers, together, the round's calls once they have all been sent (pages load at their own pace). */
    const answerRound = async (paths: string[]) => {
      const sentNow = () => sent.filter((request) => request.round === answeredRounds).map((request) => request.path)
      await vi.waitFor(() => expect(sentNow()).toEqual(expect.arrayContaining(paths)), { timeout: 10_000 })
      await settle()
      answeredRounds += 1
      waiting.splice(0).forEach((reply) => reply())
      await settle()
    }
    // the real screen host, so the windows the screens open are mounted
    const host = createScreenHost({ events: platform.events, backKey: platform.backKey, resolvePage })
    installPlatform({ ...platform, host })
    const root = mount(HostRoot, { props: { host }, attachTo: document.body })
    try {
      host.openWindow({ name: 'login_head', page: 'login_head' })
      await vi.waitFor(() => expect(root.find('[data-window="login_head"] form').exists()).toBe(true))

      const form = root.find('[data-window="login_head"] form')
      vi.mocked(preloadPages).mockClear()
      await form.find('input[placeholder="手机号"]').trigger('focusin')
      expect(vi.mocked(preloadPages).mock.calls).toEqual([[['main', 'arrowheads']]])
      await form.find('input[placeholder="手机号"]').setValue('13800000001')
      await form.find('input[placeholder="密码"]').setValue('demo1234')
      await form.trigger('submit')
      await answerRound(['/User/Login'])
      await answerRound(['/Article/Index', '/user/IsSinglePoint', '/Suanli/CaiJiListNew'])
      await answerRound(['/User/IsQianDao'])
      await vi.waitFor(() => expect(root.find('[data-frame="main"] [role="button"][aria-label="领取0.5"]').exists()).toBe(true))
      await settle()
      const rounds = sent.map(({ path, round }) => `${round}:${path}`)
      expect(rounds.sort()).toEqual(['0:/User/Login', '1:/Article/Index', '1:/Suanli/CaiJiListNew', '1:/user/IsSinglePoint', '2:/User/IsQianDao'])
      // nothing waits for a third round
      expect(waiting).toEqual([])
    } finally {
      root.unmount()
    }
  })
})
