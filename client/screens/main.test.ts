import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Main from '@/screens/main.vue'
import HostRoot from '@/core/platform/screen-host/HostRoot.vue'
import { preloadPages, resolvePage } from '@/core/page-resolver'
import { createScreenHost } from '@/core/platform/screen-host'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { mountPage, useFakePlatform } from '@/core/testing'

// the real resolver, watched: which pages the window fetches ahead
vi.mock('@/core/page-resolver', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/page-resolver')>()
  return { ...real, preloadPages: vi.fn(real.preloadPages) }
})

function openMain(index: unknown = { status: true, shareShow: 0 }) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/Article/Index', () => index)
  platform.http.on('/user/IsSinglePoint', () => ({ status: true, message: '' }))
  platform.host.openWindow({ name: 'main', page: 'main' })
  return mountPage(Main, { platform, windowName: 'main', pagePath: 'main' })
}

const labels = (wrapper: ReturnType<typeof openMain>['wrapper']) => wrapper.findAll('.van-tabbar-item').map((item) => item.text())
const tabEvents = (platform: FakePlatform) => platform.events.sent.filter((e) => e.name === 'myEvent' || e.name === 'gologin').map((e) => [e.name, e.extra])

afterEach(() => {
  vi.useRealTimers()
})

describe('main tab window', () => {
  it('starts: asks /Article/Index, opens the lazy frame group on tab 0, light status bar, both events', async () => {
    const { platform, flush, wrapper } = openMain()
    await flush()
    expect(platform.http.requests.map((r) => r.url)).toEqual([
      '/Article/Index?uid=57',
      '/user/IsSinglePoint?uid=57&deviceId=device-test-0001&appVersion=1.0.0&systemType=android',
    ])
    expect(platform.host.groups).toMatchObject([
      {
        window: 'main',
        name: 'footer_tab_index',
        index: 0,
        rect: { x: 0, y: 0, w: 'auto' },
        frames: [
          { name: 'main', page: 'arrowheads' },
          { name: 'city', page: 'city', scrollbar: false },
          { name: 'transaction', page: 'transaction/price' },
          { name: 'my', page: 'my/my' },
        ],
      },
    ])
    expect(platform.host.statusBarStyle).toBe('light')
    expect(tabEvents(platform)).toEqual([
      ['myEvent', { key1: 'nav' }],
      ['gologin', { key1: 'main' }],
    ])
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('全民挖矿')
    expect(platform.progress.hideCount).toBeGreaterThan(0)
  })

  it.each([
    [{ status: true, shareShow: 0 }, ['全民挖矿', '我的身份']],
    [{ status: true, shareShow: '2' }, ['全民挖矿', '我的身份']],
    [{ ok: false, code: 'ETIMEDOUT', msg: '请求超时' }, ['全民挖矿', '我的身份']],
    [{ status: true, shareShow: 1 }, ['全民挖矿', '星辉城堡', '交易中心', '我的身份']],
  ])('answer %j shows the tabs %j', async (answer, expected) => {
    const { wrapper, flush } = openMain(answer)
    await flush()
    expect(labels(wrapper)).toEqual(expected)
  })

  it('never hides the two tabs again once shown', async () => {
    const { platform, wrapper, flush } = openMain({ status: true, shareShow: 1 })
    await flush()
    platform.http.on('/Article/Index', () => ({ status: true, shareShow: 0 }))
    platform.events.send('myEvent', { key2: 'loginhead' })
    await flush()
    expect(labels(wrapper)).toHaveLength(4)
  })

  it('a tab tap shows its frame and sends both events; tapping the active tab sends them again', async () => {
    const { platform, wrapper, flush } = openMain({ status: true, shareShow: 1 })
    await flush()
    platform.events.sent.length = 0
    const tab = () => wrapper.find('[data-tab="transaction"]')
    await tab().trigger('click')
    await tab().trigger('click')
    await flush()
    expect(platform.host.groupIndexes.slice(-2)).toEqual([
      { window: 'main', group: 'footer_tab_index', index: 2 },
      { window: 'main', group: 'footer_tab_index', index: 2 },
    ])
    expect(tabEvents(platform)).toEqual([
      ['myEvent', { key1: 'nav' }],
      ['gologin', { key1: 'main' }],
      ['myEvent', { key1: 'nav' }],
      ['gologin', { key1: 'main' }],
    ])
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('交易中心')
    // the sign-on guard hears every switch
    expect(platform.http.requests.filter((r) => r.path === '/user/IsSinglePoint')).toHaveLength(3)
  })

  it('status false closes the window 100 ms later, whatever the message', async () => {
    vi.useFakeTimers()
    const { platform, flush } = openMain({ status: false, message: '' })
    await flush()
    vi.advanceTimersByTime(99)
    expect(platform.host.closed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.host.closed).toEqual(['main'])
  })

  it.each([
    [{ status: true, shareShow: 1 }, [[['transaction/price']]]],
    [{ status: true, shareShow: 0 }, []],
  ])('after %j fetches the market tab ahead a second later, not with the home: %j', async (answer, expected) => {
    vi.useFakeTimers()
    vi.mocked(preloadPages).mockClear()
    const { flush } = openMain(answer)
    await flush()
    vi.advanceTimersByTime(999)
    expect(vi.mocked(preloadPages).mock.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(vi.mocked(preloadPages).mock.calls).toEqual(expected)
  })

  it('loginhead runs the start again: a fresh group with tab 0 active', async () => {
    const { platform, wrapper, flush } = openMain({ status: true, shareShow: 1 })
    await flush()
    await wrapper.find('[data-tab="my"]').trigger('click')
    platform.events.send('myEvent', { key2: 'loginhead' })
    await flush()
    expect(platform.http.requests.filter((r) => r.path === '/Article/Index')).toHaveLength(2)
    expect(platform.host.groups).toHaveLength(2)
    expect(platform.host.groups[1].index).toBe(0)
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('全民挖矿')
  })

  it('the back key runs the double-press exit', async () => {
    const { platform } = openMain()
    const press = () => platform.backKey.handler('main')?.()
    press()
    expect(platform.toast.texts).toEqual([])
    press()
    expect(platform.toast.texts).toEqual(['再按一次返回键退出云晶通'])
  })
})

describe('main tab window in the screen host', () => {
  it('loads a tab frame only at its first showing: the personal center asks nothing until 我的身份', async () => {
    const platform = useFakePlatform(fakePlatform({ localStore: { userid: '57' } }))
    platform.http.on('/Article/Index', () => ({ status: true, shareShow: 1 }))
    platform.http.on('/user/IsSinglePoint', () => ({ status: true, message: '' }))
    platform.http.on('/User/UserInfo', () => ({ status: true, num: 12, data: { fangyuan: 'ABC123', avatar: '', nick_name: '小明' } }))
    const host = createScreenHost({ events: platform.events, backKey: platform.backKey, resolvePage })
    const root = mount(HostRoot, { props: { host }, attachTo: document.body })
    try {
      host.openWindow({ name: 'main', page: 'main' })
      // pages load as lazy modules: on a busy machine that takes longer than waitFor's default second
      const loaded = { timeout: 10_000 }
      await vi.waitFor(() => expect(root.find('[data-frame="main"] .home').exists()).toBe(true), loaded)
      await flushPromises()
      expect(root.findAll('[data-frame-group="footer_tab_index"] .host-frame').map((f) => f.attributes('data-frame'))).toEqual(['main'])
      expect(platform.http.requests.map((r) => r.path)).not.toContain('/User/UserInfo')
      // the window and its home read one /Article/Index between them
      expect(platform.http.requests.filter((r) => r.path === '/Article/Index')).toHaveLength(1)

      await root.find('[data-tab="my"]').trigger('click')
      await vi.waitFor(() => expect(root.find('[data-frame="my"]').text()).toContain('小明'), loaded)
      expect(platform.http.requests.filter((r) => r.path === '/User/UserInfo')).toHaveLength(1)

      // switching back and forth keeps the frame loaded: only the nav event reloads it
      await root.find('[data-tab="main"]').trigger('click')
      await root.find('[data-tab="my"]').trigger('click')
      await flushPromises()
      expect(root.findAll('[data-frame-group="footer_tab_index"] .host-frame')).toHaveLength(2)
      await root.find('[data-tab="city"]').trigger('click')
      await vi.waitFor(() => expect(root.find('[data-frame="city"] [data-figure="zongren"]').exists()).toBe(true), loaded)
    } finally {
      root.unmount()
    }
  })
})
