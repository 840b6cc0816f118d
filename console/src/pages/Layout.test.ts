/*
 * Checks how the console shell follows the session: which menu titles and landing page a role
 * gets, where a forbidden address leads, and how a session ends. Session and page answers are put
 * in place before mountConsole, because the pages ask for them while opening. The tests then look
 * at the router's current route, the rendered menu and the calls recorded by the fake backend. The
 * session ends in three ways here: a refused call, idle time, and the sign-out button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Role } from '../roles'
import { fakeBackend, mountConsole, NO_SESSION_ANSWER, operator, resetConsole, settle, signedIn } from '../testing'

afterEach(resetConsole)

/** The first page of each role answers empty, so the landing page has what it asks for. */
function firstPages(backend: ReturnType<typeof fakeBackend>) {
  // The figures call answers with a 500 instead of data, so admin and finance must land on that
  // page even when its figures fail to load. The backend is returned so that callers can add
  // answers or inspect calls.
  return backend
    .on('GET /console/api/figures', { status: 500, body: { error: 'server', message: '服务器繁忙，请稍后再试' } })
    .on('GET /console/api/figures/daily?days=30', { body: { days: [] } })
    .on('GET /console/api/complaints?status=open&page=1&pageSize=20', { body: { items: [], total: 0 } })
    .on('GET /console/api/identity-reviews?status=review&page=1', { body: { items: [], total: 0 } })
    .on('GET /console/api/announcements', { body: { items: [] } })
}

describe('menu by role', () => {
  // Titles are compared in order, and the landing path belongs to the first title of the row.
  it.each<[Role, string[], string]>([
    [
      'admin',
      [
        '数据概览',
        '申诉处理',
        '在线客服',
        '实名审核',
        '圈子审核',
        '敏感词',
        '用户管理',
        '邀请码',
        '内容管理',
        '兑换商品',
        '商品订单',
        '意见反馈',
        '操作日志',
        '操作员',
      ],
      '/figures',
    ],
    ['support', ['申诉处理', '在线客服', '用户管理', '邀请码', '商品订单', '意见反馈'], '/complaints'],
    ['reviewer', ['实名审核', '圈子审核', '敏感词', '用户管理'], '/identity'],
    ['content', ['内容管理', '兑换商品'], '/content'],
    ['finance', ['数据概览', '用户管理'], '/figures'],
  ])('%s sees %j and lands on %s', async (role, titles, landing) => {
    firstPages(signedIn(fakeBackend(), operator(role)))
    const { wrapper, router } = await mountConsole('/')
    expect(wrapper.findAll('[data-menu] [data-page]').map((item) => item.text())).toEqual(titles)
    expect(router.currentRoute.value.path).toBe(landing)
    expect(wrapper.find('[data-operator]').text()).toContain(`op-${role}`)
  })

  it.each<[Role, string]>([
    ['support', '/operators'],
    ['reviewer', '/complaints/3'],
    ['content', '/audit'],
    ['finance', '/content'],
  ])('%s opening %s by address is sent to its own first page', async (role, path) => {
    const backend = firstPages(signedIn(fakeBackend(), operator(role)))
    const { router } = await mountConsole(path)
    expect(router.currentRoute.value.path).not.toBe(path)
    // A redirect that came after the page had begun loading would pass the path check but fail
    // here. For the reviewer the prefix is /console/api/complaints/3, so the complaint must not
    // have been requested.
    expect(backend.calls.some((call) => call.url.startsWith(`/console/api${path}`))).toBe(false)
  })

  it('without a session every page is the sign-in page', async () => {
    fakeBackend().on('GET /console/api/session', NO_SESSION_ANSWER)
    const { router, wrapper } = await mountConsole('/users/5')
    expect(router.currentRoute.value.name).toBe('signin')
    expect(wrapper.find('[data-menu]').exists()).toBe(false)
  })
})

describe('session end', () => {
  it('a call refused for an ended session goes back to sign-in and says why', async () => {
    const backend = firstPages(signedIn(fakeBackend(), operator('support')))
    const { router, wrapper } = await mountConsole('/complaints')
    // Set after mounting, so the session is still good while the page opens and is refused on the
    // next call, the one that changing the filter to decided causes.
    backend.on('GET /console/api/complaints?status=decided&page=1&pageSize=20', NO_SESSION_ANSWER)
    await wrapper.find('[data-filter="status"]').trigger('click')
    await settle()
    // Element Plus renders the options under document.body, outside the wrapper, so they are
    // looked up there once the select has been opened.
    const decided = [...document.body.querySelectorAll('.el-select-dropdown__item')].find((item) => item.textContent === '已处理')
    ;(decided as HTMLElement).click()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('signin'))
    await settle()
    expect(wrapper.find('.el-alert').text()).toContain('请先登录')
  })

  it('after the idle minutes without a call the page signs out by itself', async () => {
    // The fakes go in before mounting, so that the page's interval and its notion of now share one
    // clock. setTimeout is left out and keeps running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    try {
      firstPages(signedIn(fakeBackend(), operator('content')))
      const { router, wrapper } = await mountConsole('/content')
      // 29 minutes is still inside the limit, so the page must not have signed out yet.
      vi.advanceTimersByTime(29 * 60_000)
      expect(router.currentRoute.value.name).toBe('content')
      // checked every 15 s: by 30 min 15 s the session has been idle longer than 30 minutes
      vi.advanceTimersByTime(75_000)
      await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('signin'))
      await settle()
      expect(wrapper.find('.el-alert').text()).toContain('长时间未操作，已退出登录')
    } finally {
      // Restored even when an expectation fails, otherwise later tests would run on a stopped
      // clock.
      vi.useRealTimers()
    }
  })

  it('signing out deletes the session with the CSRF token and shows the sign-in page', async () => {
    const backend = firstPages(signedIn(fakeBackend(), operator('content'), 'csrf-9'))
    backend.on('DELETE /console/api/session', { body: { ok: true } })
    const { router, wrapper } = await mountConsole('/')
    await wrapper
      .findAll('button')
      .find((button) => button.text() === '退出登录')!
      .trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('signin'))
    const [signOut] = backend.sent('DELETE /console/api/session')
    // The token is the one handed to signedIn, so the page must have kept it from the session
    // answer.
    expect(signOut.headers['X-CSRF-Token']).toBe('csrf-9')
    expect(signOut.body).toEqual({})
  })
})
