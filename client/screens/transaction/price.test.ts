/*
 * Mounts the market screen on a fake platform and checks what it requests, shows and opens.
 * openMarket registers canned answers before mounting, because the screen starts asking for data
 * as it opens, and a test can swap in its own answers through the arguments. A test then taps,
 * scrolls or sends an event, awaits flush so that pending answers reach the page, and reads the
 * rendered rows or the platform's recorders. Those recorders keep growing through a test, so later
 * expectations slice off or count past the opening requests. Every openMarket call builds its own
 * platform, so tests share no recorded state.
 */
import { describe, expect, it } from 'vitest'
import { PullRefresh } from 'vant'
import Price from '@/screens/transaction/price.vue'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * The values mix strings and numbers on purpose of the check below, which compares rendered text
 * with String(value). RMB is the one field that must not reach the page.
 */
const figures = {
  NowPrice: '2.50',
  Float: '1.25',
  MaxPrice: '1000',
  MinPrice: '20',
  StartPrice: '30',
  TotalVolume: 7,
  Volume: 3,
  Turnover: 4,
  RMB: '50.00',
}
/**
 * extra is spread last, so it overrides any default, even with undefined. The default flags alipay
 * 1, weixin 0, yinlian 1 give the icons alipay and card.
 */
const entrustment = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  smalltype: 1,
  type: '购买',
  avatar: '',
  userName: `卖家${id}`,
  volume: 12,
  credit: '98%',
  alipay: 1,
  weixin: 0,
  yinlian: 1,
  price: '2.50',
  number: '100',
  xiane: '100-5000',
  ...extra,
})
/**
 * orderSubject starts with a space, so the row test looks for '100 KVT' without depending on how
 * the gap before it is rendered.
 */
const order = (id: number) => ({
  id,
  modelActionName: '买入',
  orderSubject: ' 100 KVT',
  pay_info: '待付款',
  notify_id: '2.50',
  fahuoCode: '100',
  fahuoMsg: '250.00',
})

/**
 * The two list entries are functions of the parsed request URL, so an answer can depend on the
 * page asked for; gate is a plain reply. A null or undefined result falls back to the default
 * answer through ??.
 */
interface Lists {
  entrustments?: (url: URL) => unknown
  orders?: (url: URL) => unknown
  gate?: unknown
}

/**
 * curve is passed whole as the reply, so a refused curve is just another object. The default has
 * two dates paired with two prices, which should draw two points.
 */
function openMarket(lists: Lists = {}, curve: unknown = { status: true, dateList: ['05-01', '05-02'], priceList: [2.4, 2.5] }) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/Transaction/NowPrice', () => ({ status: true, message: '', data: figures }))
  platform.http.on('/Transaction/ZhouXianZhangCurve', () => curve)
  platform.http.on('/Transaction/TransactionListByWhere', (url) => {
    const u = new URL(url, 'http://x')
    // By default page 1 holds two rows, one of smalltype 1 and one of smalltype 2, and later pages
    // are empty. Scroll tests can therefore ask for page 2 without changing the row count.
    return (
      lists.entrustments?.(u) ?? {
        status: true,
        message: '',
        data: u.searchParams.get('page') === '1' ? [entrustment(1), entrustment(2, { smalltype: 2, type: '出售' })] : [],
      }
    )
  })
  platform.http.on('/Transaction/OrderPriceList', (url) => {
    const u = new URL(url, 'http://x')
    return lists.orders?.(u) ?? { status: true, message: '', data: u.searchParams.get('page') === '1' ? [order(9)] : [] }
  })
  // data 1 is the verified answer; the gate test sends data 0 with a message to get the dialog
  // instead.
  platform.http.on('/User/IsAuthentication', () => lists.gate ?? { status: true, message: '', data: 1 })
  return mountPage(Price, { platform, windowName: 'main', frameName: 'transaction', pagePath: 'transaction/price' })
}

/**
 * Keeps both list endpoints in the order they were requested and drops figures, curve and gate
 * calls, so paging tests can compare exact sequences.
 */
const listUrls = (platform: FakePlatform) => platform.http.requests.map((r) => r.url).filter((u) => u.includes('ListByWhere') || u.includes('OrderPriceList'))

describe('market screen', () => {
  it('opens with the figures, the curve and page 1 of 买入', async () => {
    const { platform, wrapper, flush } = openMarket()
    await flush()
    // Sorting makes the expectation independent of the order in which the three opening requests
    // go out. The list request already carries type=1 and page=1, so 买入 loads without a tap.
    expect(platform.http.requests.map((r) => r.url).sort()).toEqual([
      '/Transaction/NowPrice?',
      '/Transaction/TransactionListByWhere?type=1&keyword=&order=1&zhifu=1&uid=57&page=1',
      '/Transaction/ZhouXianZhangCurve?',
    ])
    // Three requests go out but the progress indicator is shown once, and it must be hidden again
    // when all have been answered.
    expect(platform.progress.shows).toEqual([{ title: '加载中...' }])
    expect(platform.progress.visible).toBe(false)
    for (const [field, value] of Object.entries(figures)) {
      // RMB has no element to look up, so it is skipped here; the check for '50.00' below proves
      // its value is absent from the text.
      if (field !== 'RMB') expect(wrapper.find(`[data-field="${field}"]`).text()).toBe(String(value))
    }
    expect(wrapper.text()).toContain('当前za价格:2.50元')
    expect(wrapper.text()).not.toContain('50.00')
    const curve = wrapper.find('[data-chart="curve"]')
    expect(curve.findAll('.line-chart-point')).toHaveLength(2)
    expect(curve.text()).toContain('05-01')
    expect(curve.text()).toContain('05-02')
    const rows = wrapper.findAll('[data-row="entrustment"]')
    expect(rows).toHaveLength(2)
    expect(rows[0].text()).toContain('成交:12单')
    expect(rows[0].text()).toContain('成交率:98%')
    expect(rows[0].text()).toContain('¥2.50')
    expect(rows[0].text()).toContain('100-5000(元)')
    expect(rows[0].find('[data-action="take"]').text()).toBe('购买')
  })

  it('a refused curve toasts its message and draws nothing', async () => {
    const refused = openMarket({}, { status: false, message: '暂无数据' })
    await refused.flush()
    // The refusal's message is toasted once, and no svg may exist, so an empty chart frame would
    // fail too.
    expect(refused.platform.toast.texts).toEqual(['暂无数据'])
    expect(refused.wrapper.find('[data-chart="curve"] svg').exists()).toBe(false)
  })

  // A flag shows its icon for 1 or '1'. The values 0, '' and 2 show none, so plain truthiness
  // would be wrong: yinlian 2 must give no card icon. Icons keep the order alipay, weixin, card.
  it.each([
    [{ alipay: 1, weixin: 0, yinlian: 1 }, ['alipay', 'card']],
    [{ alipay: 0, weixin: '', yinlian: 2 }, []],
    [{ alipay: '1', weixin: 1, yinlian: 0 }, ['alipay', 'weixin']],
  ])('payment flags %j show icons %j', async (flags, icons) => {
    const { wrapper, flush } = openMarket({ entrustments: () => ({ status: true, data: [entrustment(1, flags)] }) })
    await flush()
    expect(wrapper.findAll('[data-row="entrustment"] [data-pay]').map((i) => i.attributes('data-pay'))).toEqual(icons)
  })

  // Number 1 and string '1' both lead to mairu_head; everything else tried here, including 0 and
  // an undefined smalltype, falls to maichu_head.
  it.each([
    [1, 'mairu_head'],
    ['1', 'mairu_head'],
    [2, 'maichu_head'],
    [0, 'maichu_head'],
    [undefined, 'maichu_head'],
  ])('a verified tap on a row with smalltype %j opens %s with the row id', async (smalltype, name) => {
    const { platform, wrapper, flush } = openMarket({ entrustments: () => ({ status: true, data: [entrustment(31, { smalltype })] }) })
    await flush()
    await wrapper.find('[data-action="take"]').trigger('click')
    await flush()
    // The verification request is the last one sent, so opening the window needs no further call.
    // The row id travels in params, here 31.
    expect(platform.http.requests.at(-1)!.url).toBe('/User/IsAuthentication?uid=57')
    expect(platform.host.opened).toEqual([{ name, page: `transaction/${name}`, params: { id: 31 }, delay: 200, bounces: false, from: undefined }])
  })

  it('an unverified user sees the gate text; 取消 opens nothing, 确定 opens authentication_head; publishing is gated too', async () => {
    const { platform, wrapper, flush } = openMarket({ gate: { status: true, message: '请先实名认证', data: 0 } })
    await flush()
    // Queues the answers for the next two dialogs, counted from 1: the tap on the row gets 取消 and
    // the tap on publish gets 确定. They must be queued before the first tap, or the dialog would
    // have no answer waiting.
    platform.dialog.answer(1, 2)
    await wrapper.find('[data-action="take"]').trigger('click')
    await flush()
    await wrapper.find('[data-action="publish"]').trigger('click')
    await flush()
    expect(platform.dialog.shown.map((d) => [d.msg, d.buttons])).toEqual([
      ['请先实名认证', ['取消', '确定']],
      ['请先实名认证', ['取消', '确定']],
    ])
    // Two dialogs but one window: the cancelled one opened nothing, and the confirmed one led to
    // authentication rather than to the publish chooser.
    expect(platform.host.opened.map((w) => w.name)).toEqual(['authentication_head'])
  })

  it('发布 (verified) opens the chooser, 我的委托 opens without a gate, an order row opens the order detail', async () => {
    const { platform, wrapper, flush } = openMarket()
    await flush()
    await wrapper.find('[data-action="publish"]').trigger('click')
    await flush()
    // Counted after the publish tap has done its own gate request, so an unchanged length shows
    // that 我的委托 asks for no verification.
    const asked = platform.http.requests.length
    await wrapper.find('[data-action="weituo"]').trigger('click')
    expect(platform.http.requests).toHaveLength(asked)
    // Tabs are indexed from 0, so this is 进行中, whose rows come from the order endpoint.
    await wrapper.findAll('.van-tab')[2].trigger('click')
    await flush()
    await wrapper.find('[data-row="order"]').trigger('click')
    expect(platform.host.opened.map((w) => [w.name, w.page, w.params, w.delay])).toEqual([
      ['publish_head', 'transaction/publish_head', undefined, 300],
      ['weituo_head', 'transaction/weituo_head', undefined, 300],
      ['orderdetail_head', 'my/orderdetail_head', { id: 9 }, 200],
    ])
    // The order detail is the third window opened, after publish_head and weituo_head.
    const detail = platform.host.opened[2]
    expect(detail.slideBack).toBeUndefined()
  })

  it('an empty first page shows only the end text, and further scrolls keep asking for the next pages', async () => {
    // The reply has status false as well as no rows, and the screen must still treat it as the end
    // of the list.
    const { platform, wrapper, flush, page } = openMarket({ entrustments: () => ({ status: false, message: '', data: [] }) })
    await flush()
    expect(wrapper.findAll('[data-row="entrustment"]')).toHaveLength(0)
    expect(wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
    platform.events.sendTo(page.context.ownerId, 'scrolltobottom')
    await flush()
    platform.events.sendTo(page.context.ownerId, 'scrolltobottom')
    await flush()
    // The page number advances although each answer was empty: the opening asks 1 and the two
    // scrolls ask 2 and 3. Reaching the end does not stop later requests.
    expect(listUrls(platform).map((u) => new URL(u, 'http://x').searchParams.get('page'))).toEqual(['1', '2', '3'])
    expect(wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
  })

  it('no list answer toasts the failure text and keeps the rows', async () => {
    let fail = false
    const { platform, wrapper, flush, page } = openMarket({
      // The handler reads fail at request time, so page 1 succeeds and the flag flipped afterwards
      // makes page 2 fail. The ok: false shape stands for a request that got no answer.
      entrustments: (u) =>
        fail ? { ok: false, code: 'ETIMEDOUT', msg: '请求超时' } : { status: true, data: [entrustment(Number(u.searchParams.get('page')))] },
    })
    await flush()
    fail = true
    platform.events.sendTo(page.context.ownerId, 'scrolltobottom')
    await flush()
    // The msg text is toasted here, not the code, and the row from page 1 stays on screen.
    expect(platform.toast.texts).toEqual(['请求超时'])
    expect(wrapper.findAll('[data-row="entrustment"]')).toHaveLength(1)
  })

  it('tabs: a switch asks page 1 of its list; the current tab again does nothing', async () => {
    const { platform, wrapper, flush } = openMarket()
    await flush()
    const tabs = wrapper.findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['买入', '卖出', '进行中', '已完成'])
    // Tab 0 is already current, so this tap must leave no trace in the URL list below.
    await tabs[0].trigger('click')
    await tabs[1].trigger('click')
    await flush()
    await tabs[3].trigger('click')
    await flush()
    // The type parameter is the tab index plus one, giving 1, 2 and 4 here, and the last two tabs
    // use the order endpoint instead of the entrustment one.
    expect(listUrls(platform)).toEqual([
      '/Transaction/TransactionListByWhere?type=1&keyword=&order=1&zhifu=1&uid=57&page=1',
      '/Transaction/TransactionListByWhere?type=2&keyword=&order=1&zhifu=1&uid=57&page=1',
      '/Transaction/OrderPriceList?uid=57&type=4&page=1',
    ])
    // One progress show for the opening and one for each of the two real switches; the repeated
    // tap adds none.
    expect(platform.progress.shows).toHaveLength(3)
    const row = wrapper.find('[data-row="order"]').text()
    for (const part of ['买入', '待付款', '¥ 2.50元', '100 KVT', '¥ 250.00元']) expect(row).toContain(part)
  })

  it('search on tab 2 sends the keyword from page 1; switching to tab 1 and scrolling asks page 2 with no keyword', async () => {
    const { platform, wrapper, flush, page } = openMarket()
    await flush()
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flush()
    // Moves tab 2 on to page 2 first, so the search has a page number to reset.
    platform.events.sendTo(page.context.ownerId, 'scrolltobottom')
    await flush()
    await wrapper.find('input').setValue('138 0000')
    expect(wrapper.find('[data-action="search"]').text()).toBe('搜索')
    await wrapper.find('[data-action="search"]').trigger('click')
    await flush()
    await wrapper.findAll('.van-tab')[0].trigger('click')
    await flush()
    platform.events.sendTo(page.context.ownerId, 'scrolltobottom')
    await flush()
    // slice(1) drops the opening request. The search restarts at page 1 with the space sent as
    // %20, and the switch to tab 1 must clear the keyword for the first page and the scrolled one
    // alike.
    expect(listUrls(platform).slice(1)).toEqual([
      '/Transaction/TransactionListByWhere?type=2&keyword=&order=1&zhifu=1&uid=57&page=1',
      '/Transaction/TransactionListByWhere?type=2&keyword=&order=1&zhifu=1&uid=57&page=2',
      '/Transaction/TransactionListByWhere?type=2&keyword=138%200000&order=1&zhifu=1&uid=57&page=1',
      '/Transaction/TransactionListByWhere?type=1&keyword=&order=1&zhifu=1&uid=57&page=1',
      '/Transaction/TransactionListByWhere?type=1&keyword=&order=1&zhifu=1&uid=57&page=2',
    ])
  })

  it('the search button on tab 3 sends nothing and empties the input; an empty input reads 取消', async () => {
    const { platform, wrapper, flush } = openMarket()
    await flush()
    expect(wrapper.find('[data-action="search"]').text()).toBe('取消')
    await wrapper.findAll('.van-tab')[2].trigger('click')
    await flush()
    // Taken after the tab switch has loaded its list, so any extra request can only come from the
    // search button.
    const sent = platform.http.requests.length
    await wrapper.find('input').setValue('13800000001')
    await wrapper.find('[data-action="search"]').trigger('click')
    await flush()
    expect(platform.http.requests).toHaveLength(sent)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('the clear control on tab 1 drops the keyword and asks page 1 again', async () => {
    const { platform, wrapper, flush } = openMarket()
    await flush()
    await wrapper.find('input').setValue('0001')
    await wrapper.find('[data-action="search"]').trigger('click')
    await flush()
    // Vant's clear icon reacts to touchstart, so a click event would not reach the handler.
    await wrapper.find('.van-field__clear').trigger('touchstart')
    await flush()
    expect(listUrls(platform).slice(1)).toEqual([
      '/Transaction/TransactionListByWhere?type=1&keyword=0001&order=1&zhifu=1&uid=57&page=1',
      '/Transaction/TransactionListByWhere?type=1&keyword=&order=1&zhifu=1&uid=57&page=1',
    ])
    // An emptied input turns the button label back to 取消, which shows that the field was cleared
    // along with the keyword.
    expect(wrapper.find('[data-action="search"]').text()).toBe('取消')
  })

  it('myEvent nav from tab 4 goes back to page 1 of 买入 with fresh figures; the next scroll asks page 2 of type 1', async () => {
    const { platform, wrapper, flush, page } = openMarket()
    await flush()
    await wrapper.findAll('.van-tab')[3].trigger('click')
    await flush()
    // This event has no key1 of 'nav' and must be ignored. If it also refreshed, NowPrice would be
    // counted three times below instead of twice.
    platform.events.send('myEvent', { key2: 'loginhead' })
    platform.events.send('myEvent', { key1: 'nav' })
    await flush()
    expect(wrapper.find('.van-tab--active').text()).toBe('买入')
    expect(wrapper.findAll('[data-row="entrustment"]')).toHaveLength(2)
    // Checks that the page counter went back as well: after the reset to page 1 the next scroll
    // must ask page 2 of type 1, not go on with type 4.
    platform.events.sendTo(page.context.ownerId, 'scrolltobottom')
    await flush()
    expect(listUrls(platform).slice(-2)).toEqual([
      '/Transaction/TransactionListByWhere?type=1&keyword=&order=1&zhifu=1&uid=57&page=1',
      '/Transaction/TransactionListByWhere?type=1&keyword=&order=1&zhifu=1&uid=57&page=2',
    ])
    expect(platform.http.requests.filter((r) => r.path === '/Transaction/NowPrice')).toHaveLength(2)
    // Figures are fetched again on nav, but the curve is loaded just at opening.
    expect(platform.http.requests.filter((r) => r.path === '/Transaction/ZhouXianZhangCurve')).toHaveLength(1)
  })

  it('pull-to-refresh on tab 4 shows 买入 again with page 1 and fresh figures, and closes the header at once', async () => {
    const { platform, wrapper, flush } = openMarket()
    await flush()
    await wrapper.findAll('.van-tab')[3].trigger('click')
    await flush()
    const pull = wrapper.findComponent(PullRefresh)
    // Imitates the component's own sequence: the model turns true first, then refresh fires.
    // Without the first event, the later check for false would prove nothing.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flush()
    expect(pull.props('modelValue')).toBe(false)
    expect(wrapper.find('.van-tab--active').text()).toBe('买入')
    // The refresh leaves tab 4 and reloads 买入, so the last list request is type 1, page 1 and not
    // another order list.
    expect(listUrls(platform).at(-1)).toBe('/Transaction/TransactionListByWhere?type=1&keyword=&order=1&zhifu=1&uid=57&page=1')
    expect(platform.http.requests.filter((r) => r.path === '/Transaction/NowPrice')).toHaveLength(2)
    expect(wrapper.findAll('[data-row="entrustment"]')).toHaveLength(2)
  })
})
