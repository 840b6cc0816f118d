/*
 * Drives the settings page against a fake platform that holds a signed-in user with stored
 * credentials. Opening the page loads the security state, which fills the binding rows, and a nav
 * event loads it again. Taps on rows take one of two paths: the identity and binding rows first
 * ask the server whether the user is verified, while the password rows open directly. Signing out
 * is tested for its order as well as its result, since it must not depend on the server answering.
 */
import { describe, expect, it } from 'vitest'
import SetBody from '@/screens/my/set_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * The given fields are spread last and so replace the defaults: safeInfo({ weixinname: '张三' })
 * leaves the other two name fields empty, which the page shows as 未绑定.
 */
const safeInfo = (data: Record<string, string>) => ({
  status: true,
  message: '',
  data: { mobile: '13800138000', weixinname: '', alipayname: '', kaihuname: '', ...data },
})

/**
 * The default authentication has data 1, which lets the gated rows through. The token and both
 * passwords are stored so that the sign-out test can see which of them remain.
 */
function openSettings(answer: unknown = safeInfo({}), authentication: unknown = { status: true, data: 1, message: '' }) {
  const platform = fakePlatform({
    localStore: { userid: '57', mobile: '13800138000' },
    credentials: { token: 'session-token', password: 'pw', jiaoyipassword: 'tp' },
  })
  platform.http.on('/User/SafeUserInfo', () => answer)
  platform.http.on('/User/IsAuthentication', () => authentication)
  return mountPage(SetBody, { platform, windowName: 'set_head', frameName: 'set_body', pagePath: 'my/set_body' })
}

/**
 * Depends on the class name Vant gives the value part of a cell.
 */
const rowValue = (wrapper: ReturnType<typeof openSettings>['wrapper'], row: string) => wrapper.find(`[data-row="${row}"] .van-cell__value`).text()

describe('settings', () => {
  it('is the head entry 设置', () => {
    expect(heads['my/set_head']).toEqual({ title: '设置' })
  })

  it('loads the security state by POST and shows each binding after its name field', async () => {
    const { platform, wrapper, flush } = openSettings(safeInfo({ weixinname: '张三', alipayname: '', kaihuname: '' }))
    await flush()
    // The uid travels in the query even though the method is POST.
    expect(platform.http.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/User/SafeUserInfo?uid=57']])
    expect(platform.progress.shows).toEqual([{ title: '加载中...' }])
    expect(platform.progress.visible).toBe(false)
    expect(rowValue(wrapper, 'mobile')).toBe('13800138000')
    expect(rowValue(wrapper, 'weixin')).toBe('已绑定')
    expect(rowValue(wrapper, 'alipay')).toBe('未绑定')
    expect(rowValue(wrapper, 'bankcard')).toBe('未绑定')
  })

  it('reloads on nav, so a binding saved elsewhere shows without reopening', async () => {
    const { platform, wrapper, flush } = openSettings()
    await flush()
    // Replaces the handler after the first load, so 已绑定 can only come from a second request caused
    // by the event.
    platform.http.on('/User/SafeUserInfo', () => safeInfo({ alipayname: '李四' }))
    platform.events.send('myEvent', { key1: 'nav' })
    await flush()
    expect(rowValue(wrapper, 'alipay')).toBe('已绑定')
  })

  it('a refusal shows its message in a toast', async () => {
    const { platform, flush } = openSettings({ status: false, message: '登录已失效，请重新登录' })
    await flush()
    expect(platform.toast.texts).toEqual(['登录已失效，请重新登录'])
  })

  it.each([
    ['realname', 'realname_head', 'my/realname_head'],
    ['weixin', 'weichat_head', 'my/weichat_head'],
    ['alipay', 'alipay_head', 'my/alipay_head'],
    ['bankcard', 'bankcard_head', 'my/bankcard_head'],
  ])('row %s passes the gate, then opens %s', async (row, name, page) => {
    const verified = openSettings()
    await verified.wrapper.find(`[data-row="${row}"]`).trigger('click')
    await verified.flush()
    // The page's own load also appears among the requests, so the gate's call is looked up as the
    // last one.
    expect(verified.platform.http.requests.at(-1)?.url).toBe('/User/IsAuthentication?uid=57')
    expect(verified.platform.host.opened).toMatchObject([{ name, page, slideBack: true }])

    // status is true here as well; it is data 0 instead of 1 that holds the user back and brings
    // up the message.
    const unverified = openSettings(safeInfo({}), { status: true, data: 0, message: '请先实名认证' })
    // The answer is set before the tap so that the dialog is resolved within the flush. With
    // answer 1 no window opens.
    unverified.platform.dialog.answer(1)
    await unverified.wrapper.find(`[data-row="${row}"]`).trigger('click')
    await unverified.flush()
    expect(unverified.platform.dialog.texts).toEqual(['请先实名认证'])
    expect(unverified.platform.host.opened).toEqual([])
  })

  it.each([
    ['loginpassword', 'loginpassword_head', 'my/loginpassword_head'],
    ['jiaoyipassword', 'jiaoyipassword_head', 'my/jiaoyipassword_head'],
  ])('row %s opens %s without the gate', async (row, name, page) => {
    const { platform, wrapper, flush } = openSettings()
    await flush()
    await wrapper.find(`[data-row="${row}"]`).trigger('click')
    await flush()
    // The initial load is the sole request, which proves that /User/IsAuthentication was not
    // asked.
    expect(platform.http.requests.map((r) => r.path)).toEqual(['/User/SafeUserInfo'])
    expect(platform.host.opened).toMatchObject([{ name, page, slideBack: true }])
  })

  it('signs out at once: the tab frames close, userid and token go, the session is revoked, login opens', async () => {
    const { platform, wrapper, flush } = openSettings()
    await flush()
    // the revocation is fire-and-forget: it never answers here
    platform.http.on('/User/Logout', () => new Promise(() => {}))
    await wrapper.find('[data-action="signout"]').trigger('click')
    // These two checks run before the flush and with the logout unanswered, so closing the tabs
    // and opening login must not wait for the network.
    expect(platform.host.closedGroups).toEqual([{ window: 'main', name: 'footer_tab_index' }])
    expect(platform.host.opened).toMatchObject([{ name: 'login_head', page: 'login_head', slideBack: true }])
    await flush()
    const logout = platform.http.requests.find((r) => r.path === '/User/Logout')
    expect(logout).toMatchObject({ method: 'POST', url: '/User/Logout?uid=57' })
    // The header still carries the token although sign-out removes it from the credentials, so the
    // request has to pick it up before the removal.
    expect(logout?.headers.Authorization).toBe('Bearer session-token')
    // The mobile number and both passwords outlive the session; userid and token do not.
    expect([...platform.localStore.data]).toEqual([['mobile', '13800138000']])
    expect([...platform.credentials.data]).toEqual([
      ['password', 'pw'],
      ['jiaoyipassword', 'tp'],
    ])
    expect(platform.dialog.shown).toEqual([])
  })
})
