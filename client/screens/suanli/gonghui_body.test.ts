/*
 * Exercises the mine list: ranking, paging, search, reload on an event, and the buttons for the
 * user's own mine, creation and applying. openMines serves pages out of arrays according to the
 * keyword and page in the request url, so the tests describe data and the fake works out which
 * page to return. Where replies differ from call to call, a handler shifts them off an array, one
 * per request, which ties their order to the order of taps. Results are read back through the
 * helpers urls, names and footer, and from the recorded dialogs, toasts and windows.
 */
import { describe, expect, it } from 'vitest'
import GonghuiBody from '@/screens/suanli/gonghui_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * The place equals the id unless given, so mine(1) also leads its row with a 1.
 */
const mine = (id: number, place = id) => ({ Id: id, name: `矿场${id}`, avatar: '', nownum: 3, back3: '120', back4: place })
const verified = { status: true, message: '', data: 1 }
/**
 * The status is true here too; data is what separates a verified user from an unverified one.
 */
const unverified = { status: true, message: '您还未实名认证，请先进行实名认证', data: 0 }

interface Answers {
  /** Pages of the ranking (empty keyword), from page 1. */
  ranking?: unknown[][]
  /** Pages of a search by keyword. */
  search?: Record<string, unknown[][]>
  /**
   * Takes over the list endpoint completely: when it is set, ranking and search are ignored. It
   * receives the request url.
   */
  list?: (url: string) => unknown
  my?: unknown
  gate?: unknown
  apply?: unknown
}

/**
 * Starts with no window open, so host.opened holds just what the screen itself opens. Every answer
 * left out gets a successful default: a ranking page of two mines, no own mine, a verified user
 * and an accepted application.
 */
function openMines(answers: Answers = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http
    .on('/TradeUnion/TradeUnionList', (url) => {
      if (answers.list) return answers.list(url)
      // The request url is relative and URL needs a base to parse it; the base has no other use.
      // searchParams also decodes, so keyword=12%20%26 is looked up under the key '12 &'.
      const query = new URL(url, 'http://x').searchParams
      // An empty keyword is falsy and selects the ranking. A keyword without an entry in search
      // gives no pages, which comes out as an empty result rather than as a failure.
      const pages = query.get('keyword') ? (answers.search?.[query.get('keyword')!] ?? []) : (answers.ranking ?? [[mine(1), mine(2)]])
      // Pages count from 1 and the array from 0, so page 3 reads index 2. Beyond the last entry
      // the reply is an empty page, which is how the screen learns that the list has ended.
      return { status: true, message: '', data: pages[Number(query.get('page')) - 1] ?? [] }
    })
    .on('/TradeUnion/MyTradeUnion', () => answers.my ?? { status: true, message: '', tid: 0 })
    .on('/User/IsAuthentication', () => answers.gate ?? verified)
    .on('/TradeUnion/Apply', () => answers.apply ?? { status: true, message: '申请成功，请等待矿主审核' })
  return mountPage(GonghuiBody, { platform, windowName: 'gonghui_head', frameName: 'gonghui_body', pagePath: 'suanli/gonghui_body' })
}

type Mounted = ReturnType<typeof openMines>
const urls = (m: Mounted) => m.platform.http.requests.map((r) => r.url)
const names = (m: Mounted) => m.wrapper.findAll('[data-row="mine"] [data-field="name"]').map((n) => n.text())
/**
 * A missing footer gives null, which keeps it apart from a footer with empty text.
 */
const footer = (m: Mounted) => (m.wrapper.find('[data-footer="more"]').exists() ? m.wrapper.find('[data-footer="more"]').text() : null)

describe('星辉矿场', () => {
  it('is a head whose 返回 refreshes the screens beneath', () => {
    expect(heads['suanli/gonghui_head']).toEqual({ title: '星辉矿场', back: 'closeWinBack' })
  })

  it('shows the ranking rows; 获取更多 appends the next page, an empty page ends with 已全部加载完成', async () => {
    const m = openMines({ ranking: [[mine(1), mine(2)], [mine(3)]] })
    await m.flush()
    expect(m.wrapper.find('[data-field="heading"]').text()).toBe('矿场排名')
    expect(m.wrapper.text()).toContain('仅显示前50名的矿场，根据活跃算力评估。')
    const first = m.wrapper.find('[data-row="mine"]')
    // The 3 and the 120 come from the row's data, while the limit of 2000 is added by the screen.
    expect(first.text()).toBe('1矿场1矿工数量:3/2000活跃算力:120申请加入')
    expect(footer(m)).toBe('获取更多')
    await m.wrapper.find('[data-footer="more"]').trigger('click')
    await m.flush()
    expect(names(m)).toEqual(['矿场1', '矿场2', '矿场3'])
    // Two pages exist, so this tap asks for page 3 and gets an empty array, which changes the
    // footer.
    await m.wrapper.find('[data-footer="more"]').trigger('click')
    await m.flush()
    expect(footer(m)).toBe('已全部加载完成')
    // paging never stops by itself: a tap on the end text asks for the next page again
    await m.wrapper.find('[data-footer="more"]').trigger('click')
    await m.flush()
    // Page 4 follows page 3 although page 3 was empty: the page number advances on an empty reply
    // as well.
    expect(urls(m)).toEqual([
      '/TradeUnion/TradeUnionList?keyword=&page=1',
      '/TradeUnion/TradeUnionList?keyword=&page=2',
      '/TradeUnion/TradeUnionList?keyword=&page=3',
      '/TradeUnion/TradeUnionList?keyword=&page=4',
    ])
    // the list pages on its footer only, not on a scroll to the end
    m.platform.events.sendTo(m.page.context.ownerId, 'scrolltobottom')
    await m.flush()
    expect(urls(m)).toHaveLength(4)
  })

  it('an empty first page shows no row, no empty picture, and the footer 已全部加载完成', async () => {
    // The empty array is needed here, because leaving ranking out would bring in the default page
    // of two mines.
    const m = openMines({ ranking: [] })
    await m.flush()
    expect(m.wrapper.findAll('[data-row="mine"]')).toHaveLength(0)
    expect(m.wrapper.text()).not.toContain('暂无信息')
    expect(footer(m)).toBe('已全部加载完成')
  })

  it('searches by the typed text and pages that search; 搜索 with an empty input sends nothing', async () => {
    const m = openMines({ search: { '12 &': [[mine(12)], [mine(13)]] } })
    await m.flush()
    const button = m.wrapper.find('[data-action="search"]')
    await m.wrapper.find('[data-field="search"]').trigger('focus')
    expect(button.classes()).toContain('shown')
    expect(button.text()).toBe('取消')
    expect(m.wrapper.find('[data-action="clear"]').exists()).toBe(false)
    // With no text the same button works as 取消: it hides itself again and the request count stays
    // at the one from opening.
    await button.trigger('click')
    expect(button.classes()).not.toContain('shown')
    expect(urls(m)).toHaveLength(1)

    // The text holds a space and an ampersand on purpose. Sent unencoded, the ampersand would end
    // the keyword parameter early.
    await m.wrapper.find('[data-field="search"]').setValue('12 &')
    expect(button.text()).toBe('搜索')
    expect(button.classes()).toContain('highlight')
    await button.trigger('click')
    await m.flush()
    expect(m.wrapper.find('[data-field="heading"]').text()).toBe('搜索矿场')
    expect(names(m)).toEqual(['矿场12'])
    await m.wrapper.find('[data-footer="more"]').trigger('click')
    await m.flush()
    expect(names(m)).toEqual(['矿场12', '矿场13'])
    // The search starts its own count at page 1, and its second page repeats the keyword.
    expect(urls(m).slice(1)).toEqual(['/TradeUnion/TradeUnionList?keyword=12%20%26&page=1', '/TradeUnion/TradeUnionList?keyword=12%20%26&page=2'])

    // the clear icon: back to page 1 of the ranking
    await m.wrapper.find('[data-action="clear"]').trigger('click')
    await m.flush()
    expect((m.wrapper.find('[data-field="search"]').element as HTMLInputElement).value).toBe('')
    expect(button.text()).toBe('取消')
    expect(m.wrapper.find('[data-field="heading"]').text()).toBe('矿场排名')
    expect(names(m)).toEqual(['矿场1', '矿场2'])
    expect(urls(m).at(-1)).toBe('/TradeUnion/TradeUnionList?keyword=&page=1')
  })

  // The text is typed but not searched, so the reload has to clear the input as well as the rows.
  // 矿场3 from page 2 must be gone, which shows that the reload replaces rows instead of appending.
  it('myEvent "nav" with two pages shown leaves page 1 of the ranking once, and ends a search', async () => {
    const m = openMines({ ranking: [[mine(1), mine(2)], [mine(3)]], search: { '9': [[mine(9)]] } })
    await m.flush()
    await m.wrapper.find('[data-footer="more"]').trigger('click')
    await m.flush()
    await m.wrapper.find('[data-field="search"]').setValue('9')
    // This event lacks key1 'nav' and must not reload. If it did, page 1 would appear once more in
    // the requests below.
    m.platform.events.send('myEvent', { key2: 'loginhead' })
    m.platform.events.send('myEvent', { key1: 'nav' })
    await m.flush()
    expect(names(m)).toEqual(['矿场1', '矿场2'])
    expect((m.wrapper.find('[data-field="search"]').element as HTMLInputElement).value).toBe('')
    expect(urls(m)).toEqual([
      '/TradeUnion/TradeUnionList?keyword=&page=1',
      '/TradeUnion/TradeUnionList?keyword=&page=2',
      '/TradeUnion/TradeUnionList?keyword=&page=1',
    ])
  })

  // The first reply answers the request made on opening and the second the reload by event. A
  // refusal carries its text in message, a failed request in msg, and the toast must pick the
  // right one.
  it('a refused page toasts its message; no answer toasts the failure text', async () => {
    const replies: unknown[] = [
      { status: false, message: '服务器繁忙，请稍后再试' },
      { ok: false, code: 'ETIMEDOUT', msg: '请求超时', statusCode: 0 },
    ]
    const m = openMines({ list: () => replies.shift() })
    await m.flush()
    m.platform.events.send('myEvent', { key1: 'nav' })
    await m.flush()
    expect(m.platform.toast.texts).toEqual(['服务器繁忙，请稍后再试', '请求超时'])
    expect(m.wrapper.findAll('[data-row="mine"]')).toHaveLength(0)
  })

  // A mine exists only for a tid above zero. The string row matters because '0' is truthy in
  // JavaScript, so a plain truth test would let it through.
  it.each([
    ['tid 0', { status: true, tid: 0 }],
    ['no tid', { status: true, message: '' }],
    ['a negative tid', { status: true, tid: -3 }],
    ['tid "0"', { status: true, tid: '0' }],
  ])('我的矿场 with %s says there is no mine and opens nothing', async (_case, my) => {
    const m = openMines({ my })
    await m.flush()
    await m.wrapper.find('[data-action="my-mine"]').trigger('click')
    await m.flush()
    expect(urls(m).at(-1)).toBe('/TradeUnion/MyTradeUnion?uid=57')
    expect(m.platform.dialog.texts).toEqual(['暂时未加入或创建矿场'])
    expect(m.platform.host.opened).toEqual([])
  })

  it('我的矿场 opens the detail with the mine id; a refusal shows its message; no answer toasts the failure', async () => {
    const replies: unknown[] = [
      { status: true, message: '', tid: 8 },
      { status: false, message: '登录已失效，请重新登录' },
      { ok: false, code: 'ENETWORK', msg: '网络不可用' },
    ]
    const m = openMines()
    m.platform.http.on('/TradeUnion/MyTradeUnion', () => replies.shift())
    await m.flush()
    for (let tap = 0; tap < 3; tap += 1) {
      await m.wrapper.find('[data-action="my-mine"]').trigger('click')
      await m.flush()
    }
    // Three taps leave one window, the one for tid 8. The number arrives in the window parameters
    // as the string '8'.
    expect(m.platform.host.opened.map((w) => [w.name, w.page, w.params, w.delay, w.bounces])).toEqual([
      ['gonghuidetail_head', 'suanli/gonghuidetail_head', { id: '8' }, 200, false],
    ])
    expect(m.platform.dialog.texts).toEqual(['登录已失效，请重新登录'])
    expect(m.platform.toast.texts).toEqual(['网络不可用'])
  })

  // For applying, the gate comes before the question about joining: the dialog texts hold the gate
  // message twice and no confirmation. The two queued answers are one per tap.
  it('创建矿场 and 申请加入 pass the real-name gate first; an unverified user sees the gate dialog only', async () => {
    const m = openMines({ gate: unverified })
    await m.flush()
    m.platform.dialog.answer(1, 1)
    await m.wrapper.find('[data-action="create"]').trigger('click')
    await m.flush()
    await m.wrapper.find('[data-action="apply"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.texts).toEqual(['您还未实名认证，请先进行实名认证', '您还未实名认证，请先进行实名认证'])
    expect(m.platform.host.opened).toEqual([])
    expect(urls(m).filter((u) => u.startsWith('/TradeUnion/Apply'))).toEqual([])
  })

  it('a verified 创建矿场 opens the create window; 我的申请 opens its window without parameters', async () => {
    const m = openMines()
    await m.flush()
    await m.wrapper.find('[data-action="create"]').trigger('click')
    await m.flush()
    await m.wrapper.find('[data-action="my-applications"]').trigger('click')
    expect(m.platform.host.opened.map((w) => [w.name, w.page, w.params])).toEqual([
      ['gonghuicreate_head', 'suanli/gonghuicreate_head', undefined],
      ['gonghuimyapplylist_head', 'suanli/gonghuimyapplylist_head', undefined],
    ])
  })

  it('申请加入: 取消 sends nothing; 确定 applies with the row id and shows the answer, accepted or refused', async () => {
    const replies: unknown[] = [
      { status: true, message: '申请成功，请等待矿主审核' },
      { status: false, message: '您已加入矿场' },
      { ok: false, code: 'E500', msg: 'Internal', statusCode: 500 },
    ]
    const m = openMines()
    m.platform.http.on('/TradeUnion/Apply', () => replies.shift())
    await m.flush()
    // The first 1 cancels the first tap. Each later tap uses a pair, 2 to confirm and 1 to dismiss
    // the answer, so four taps make three requests and use up the three replies.
    m.platform.dialog.answer(1, 2, 1, 2, 1, 2, 1)
    for (let tap = 0; tap < 4; tap += 1) {
      // Index 1 is the second row, so the tid sent has to be 2, the id of that row.
      await m.wrapper.findAll('[data-action="apply"]')[1].trigger('click')
      await m.flush()
    }
    expect(m.platform.dialog.shown[0]).toEqual({ kind: 'alert', title: '提示', msg: '请问是否确认加入此矿场', buttons: ['取消', '确定'] })
    expect(urls(m).filter((u) => u.startsWith('/TradeUnion/Apply'))).toEqual([
      '/TradeUnion/Apply?uid=57&tid=2',
      '/TradeUnion/Apply?uid=57&tid=2',
      '/TradeUnion/Apply?uid=57&tid=2',
    ])
    // The questions are filtered out, leaving the answers. A failed request is alerted here with
    // code, message and network status, whereas the list and 我的矿场 toast theirs.
    expect(m.platform.dialog.texts.filter((t) => t !== '请问是否确认加入此矿场')).toEqual([
      '申请成功，请等待矿主审核',
      '您已加入矿场',
      '错误码：E500；错误信息：Internal网络状态码：500',
    ])
    // the list is not reloaded
    expect(urls(m).filter((u) => u.startsWith('/TradeUnion/TradeUnionList'))).toHaveLength(1)
  })
})
