/*
 * Tests four paged member lists of a mine together where they behave alike, and separately where
 * they act on rows: deciding applications, removing miners and transferring the mine. `openList`
 * serves pages by the request's `type` and `page`, while action paths get replies from a function,
 * a queue or a fixed value. Tests reach a row by its current position, so an accepted action
 * shifts the positions that later taps use. Dialog answers are queued ahead and used up by
 * confirms and alerts in order of appearance.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import GonghuiapplylistBody from '@/screens/suanli/gonghuiapplylist_body.vue'
import GonghuidetaillistBody from '@/screens/suanli/gonghuidetaillist_body.vue'
import GonghuimemberlistBody from '@/screens/suanli/gonghuimemberlist_body.vue'
import GonghuitransferlistBody from '@/screens/suanli/gonghuitransferlist_body.vue'
import MineListRefresh from '@/components/MineListRefresh.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * `uid` is 100 more than `Id`, so a URL reveals which of the two was sent: for person 2, `mid=2`
 * is the row and `uid=102` the user.
 */
const person = (id: number) => ({ Id: id, uid: 100 + id, back1: '', back2: `矿工${id}`, back3: `算力:${id}0`, back4: `1380000000${id}`, back5: '2024-05-01' })

/** Pages of a list by `type`; other paths answer from `replies` (an array is answered in order). */
function openList(component: Component, frame: string, pagesByType: Record<string, unknown[]>, replies: Record<string, unknown> = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  const listAnswer = (url: string) => {
    // The requests are relative paths and `URL` needs a base to parse them; the host is never
    // contacted or compared.
    const query = new URL(url, 'http://x').searchParams
    const pages = pagesByType[query.get('type') ?? ''] ?? []
    // Page numbers start at 1 and the array at 0, so page 1 reads entry 0.
    const page = pages[Number(query.get('page')) - 1]
    // Three cases: a page beyond the list is an accepted empty answer, an array is wrapped as
    // rows, and any other object is returned unchanged, which lets a test put a refusal or a
    // network failure at a given page.
    return page === undefined ? { status: true, data: [] } : Array.isArray(page) ? { status: true, data: page } : page
  }
  platform.http.on('/TradeUnion/TradeUnionMemberList', listAnswer).on('/TradeUnion/TradeUnionApplyMemberList', listAnswer)
  for (const [path, reply] of Object.entries(replies)) {
    // A function sees the URL and can answer by member. An array gives its elements in order of
    // request, which suits single taps but not batches, where a test wants to tie the answer to a
    // row.
    platform.http.on(path, (url) => (typeof reply === 'function' ? reply(url) : Array.isArray(reply) ? reply.shift() : reply))
  }
  // Turns a frame name into its window name, for example gonghuiapplylist_body into
  // gonghuiapplylist_head.
  const window = frame.replace(/_body$/, '_head')
  return mountPage(component, { platform, windowName: window, frameName: frame, pagePath: `suanli/${frame}`, params: { id: '8' } })
}

type Mounted = ReturnType<typeof openList>
const urls = (m: Mounted, path: string) => m.platform.http.requests.filter((r) => r.path === path).map((r) => r.url)
const rowNames = (m: Mounted) => m.wrapper.findAll('[data-row] [data-field="name"]').map((n) => n.text())
const scroll = async (m: Mounted) => {
  // The scroll event is addressed to the owner id of the mounted page instead of being broadcast.
  m.platform.events.sendTo(m.page.context.ownerId, 'scrolltobottom')
  await m.flush()
}
const tick = async (m: Mounted, ...indexes: number[]) => {
  // The boxes are looked up once, so the indexes refer to the rows as they stood before the first
  // tick.
  const boxes = m.wrapper.findAll('[data-row] [data-action="tick"]')
  for (const index of indexes) await boxes[index].setValue(true)
}

describe('the four mine lists', () => {
  it('heads: 申请列表, 矿工列表 twice and 转让矿场, each closing without an event', () => {
    expect(['gonghuiapplylist_head', 'gonghuidetaillist_head', 'gonghuimemberlist_head', 'gonghuitransferlist_head'].map((h) => heads[`suanli/${h}`])).toEqual([
      { title: '申请列表' },
      { title: '矿工列表' },
      { title: '矿工列表' },
      { title: '转让矿场' },
    ])
  })

  // The lists differ in path and `type`, and two of them also send a `keyword`, which is present
  // but empty when nothing is searched.
  it.each([
    [GonghuiapplylistBody, 'gonghuiapplylist_body', '/TradeUnion/TradeUnionApplyMemberList', 'type=1&uid=57&id=8&keyword=&page='],
    [GonghuidetaillistBody, 'gonghuidetaillist_body', '/TradeUnion/TradeUnionMemberList', 'type=4&uid=57&id=8&keyword=&page='],
    [GonghuimemberlistBody, 'gonghuimemberlist_body', '/TradeUnion/TradeUnionMemberList', 'type=5&uid=57&id=8&page='],
    [GonghuitransferlistBody, 'gonghuitransferlist_body', '/TradeUnion/TradeUnionMemberList', 'type=3&uid=57&id=8&page='],
  ])('%#: pages on scroll, ends with 已全部加载完成 and asks again on the next scroll', async (component, frame, path, query) => {
    // The same two pages are offered under each type, so one setup fits all four components and
    // the component picks its own.
    const m = openList(component, frame, {
      1: [[person(1)], [person(2)]],
      3: [[person(1)], [person(2)]],
      4: [[person(1)], [person(2)]],
      5: [[person(1)], [person(2)]],
    })
    await m.flush()
    await scroll(m)
    // Some of the lists append the phone number in brackets to the name; stripping it allows one
    // expectation for all.
    expect(rowNames(m).map((n) => n.replace(/\(.*\)$/, ''))).toEqual(['矿工1', '矿工2'])
    await scroll(m)
    expect(m.wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
    await scroll(m)
    // Page 3 was empty and showed the end text, yet the third scroll goes on to page 4. The end
    // text is a display state and doesn't block further requests.
    expect(urls(m, path)).toEqual([1, 2, 3, 4].map((page) => `${path}?${query}${page}`))
  })

  it.each([
    [GonghuiapplylistBody, 'gonghuiapplylist_body'],
    [GonghuidetaillistBody, 'gonghuidetaillist_body'],
    [GonghuimemberlistBody, 'gonghuimemberlist_body'],
    [GonghuitransferlistBody, 'gonghuitransferlist_body'],
  ])('%#: an empty first page shows only 已全部加载完成; a refused page keeps the rows; no answer alerts', async (component, frame) => {
    const empty = openList(component, frame, {})
    await empty.flush()
    expect(empty.wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
    expect(empty.wrapper.text()).not.toContain('暂无信息')

    // Page 1 has a row, page 2 is refused and page 3 gets no answer, so each scroll below meets a
    // different kind of failure.
    const failing = { 1: [[person(1)], { status: false, message: 'x' }, { ok: false, code: 'ENETWORK', msg: 'offline' }] }
    const m = openList(component, frame, { ...failing, 3: failing[1], 4: failing[1], 5: failing[1] })
    await m.flush()
    await scroll(m)
    // A refusal is silent here; the alert expected further down comes from the unanswered page 3
    // alone.
    expect(m.platform.dialog.shown).toEqual([])
    await scroll(m)
    expect(rowNames(m)).toHaveLength(1)
    // The end text stands for an accepted empty page. Neither a refusal nor a failure may produce
    // it.
    expect(m.wrapper.find('[data-footer="end"]').exists()).toBe(false)
    expect(m.platform.dialog.texts).toEqual(['错误码：ENETWORK；错误信息：offline网络状态码：'])
  })

  it.each([
    [GonghuiapplylistBody, 'gonghuiapplylist_body'],
    [GonghuitransferlistBody, 'gonghuitransferlist_body'],
  ])('%#: after the end, a pull-down shows page 1 again without the old end text', async (component, frame) => {
    const m = openList(component, frame, { 1: [[person(1)]], 3: [[person(1)]] })
    await m.flush()
    await scroll(m)
    expect(m.wrapper.find('[data-footer="end"]').exists()).toBe(true)
    // The event is emitted from the refresh component directly, in place of simulating the pull
    // gesture.
    m.wrapper.findComponent(MineListRefresh).vm.$emit('refresh')
    await m.flush()
    // The scroll before had reached the empty page 2. Starting again at page 1 has to clear that
    // end state and replace the rows, which is why the name list holds 矿工1 once.
    expect(m.wrapper.find('[data-footer="end"]').exists()).toBe(false)
    expect(rowNames(m).map((n) => n.replace(/\(.*\)$/, ''))).toEqual(['矿工1'])
    expect(m.platform.http.requests.at(-1)?.url).toMatch(/&page=1$/)
  })
})

describe('申请列表', () => {
  // By default each decision is accepted with a message naming the member from `mid`. Type 1 holds
  // four pending people and type 2 one finished one, so the tabs can't be confused.
  const open = (check: unknown = (url: string) => ({ status: true, message: `已处理${new URL(url, 'http://x').searchParams.get('mid')}` })) =>
    openList(
      GonghuiapplylistBody,
      'gonghuiapplylist_body',
      { 1: [[person(1), person(2), person(3), person(4)]], 2: [[person(7)]] },
      { '/TradeUnion/TradeUnionMemberCheck': check },
    )

  it('opens on 申请中 with check boxes and 处理; 完成 loads type 2 from page 1 without them; a tab tap shows 加载中...', async () => {
    const m = open()
    await m.flush()
    expect(m.wrapper.find('.mine-list-search').attributes('placeholder')).toBe('请输入需要搜索的矿工昵称')
    expect(m.wrapper.findAll('[data-row]').map((r) => r.text())).toContain('矿工1(13800000001)算力:102024-05-01处理')
    expect(m.wrapper.findAll('[data-row] [data-action="tick"]')).toHaveLength(4)
    await m.wrapper.find('[data-tab="2"]').trigger('click')
    await m.flush()
    // One entry after two loads: the first load shows no progress, the tab tap does. It must also
    // be hidden again once the answer is in.
    expect(m.platform.progress.shows).toEqual([{ title: '加载中...' }])
    expect(m.platform.progress.visible).toBe(false)
    expect(rowNames(m)).toEqual(['矿工7(13800000007)'])
    expect(m.wrapper.findAll('[data-row] [data-action="tick"]')).toHaveLength(0)
    expect(m.wrapper.findAll('[data-row] [data-action="row"]')).toHaveLength(0)
    // Tapping the tab that is already selected isn't ignored; it loads page 1 once more, as the
    // third URL shows.
    await m.wrapper.find('[data-tab="2"]').trigger('click')
    await m.flush()
    expect(urls(m, '/TradeUnion/TradeUnionApplyMemberList').map((u) => u.slice(u.indexOf('?')))).toEqual([
      '?type=1&uid=57&id=8&keyword=&page=1',
      '?type=2&uid=57&id=8&keyword=&page=1',
      '?type=2&uid=57&id=8&keyword=&page=1',
    ])
  })

  it('处理: 同意 accepts, 拒绝 rejects; a success alerts and removes exactly that row, a refusal alerts and keeps it', async () => {
    const m = open([
      { status: true, message: '已同意' },
      { status: false, message: '矿场人数已满' },
      { status: true, message: '已拒绝' },
    ])
    await m.flush()
    // Three taps with two answers each: 2 accepts, 3 rejects, and the 1 after it dismisses the
    // alert.
    m.platform.dialog.answer(2, 1, 2, 1, 3, 1)
    // Positions refer to the rows left at that moment. Position 1 is person 2, who is removed;
    // position 0 is person 1, who is refused and stays; position 2 among 1, 3 and 4 is then person
    // 4.
    for (const index of [1, 0, 2]) {
      await m.wrapper.findAll('[data-row] [data-action="row"]')[index].trigger('click')
      await m.flush()
    }
    expect(m.platform.dialog.shown[0]).toMatchObject({ msg: '请对申请矿场的居民进行处理', buttons: ['取消', '同意', '拒绝'] })
    expect(urls(m, '/TradeUnion/TradeUnionMemberCheck')).toEqual([
      '/TradeUnion/TradeUnionMemberCheck?mid=2&uid=57&tid=8&status=1',
      '/TradeUnion/TradeUnionMemberCheck?mid=1&uid=57&tid=8&status=1',
      '/TradeUnion/TradeUnionMemberCheck?mid=4&uid=57&tid=8&status=2',
    ])
    expect(m.platform.dialog.texts.filter((t) => !t.startsWith('请对'))).toEqual(['已同意', '矿场人数已满', '已拒绝'])
    expect(rowNames(m)).toEqual(['矿工1(13800000001)', '矿工3(13800000003)'])
  })

  it('操作 decides every ticked row at once: accepted rows go without a message, each refused one alerts', async () => {
    const m = open((url: string) => (url.includes('mid=3') ? { status: false, message: '该用户已加入其他矿场' } : { status: true, message: '已同意' }))
    await m.flush()
    await tick(m, 0, 2, 3)
    // One confirm covers the whole batch, so 2 is given once. The 1 is for the single refusal, as
    // accepted rows raise no alert.
    m.platform.dialog.answer(2, 1)
    await m.wrapper.find('[data-action="batch"]').trigger('click')
    await m.flush()
    expect(urls(m, '/TradeUnion/TradeUnionMemberCheck').map((u) => u.slice(u.indexOf('mid')))).toEqual([
      'mid=1&uid=57&tid=8&status=1',
      'mid=3&uid=57&tid=8&status=1',
      'mid=4&uid=57&tid=8&status=1',
    ])
    expect(m.platform.dialog.texts.filter((t) => !t.startsWith('请对'))).toEqual(['该用户已加入其他矿场'])
    // Persons 1 and 4 were accepted and are gone. Person 3 was refused and stays, and person 2 was
    // never ticked.
    expect(rowNames(m)).toEqual(['矿工2(13800000002)', '矿工3(13800000003)'])
  })

  it('全选 ticks every row shown, the next tap clears them; 操作 then 取消, or nothing ticked, sends nothing', async () => {
    const m = open()
    await m.flush()
    const all = m.wrapper.find('[data-action="tick-all"]')
    await all.trigger('change')
    const boxes = () => m.wrapper.findAll('[data-row] [data-action="tick"]').map((b) => (b.element as HTMLInputElement).checked)
    expect(boxes()).toEqual([true, true, true, true])
    // Cancels the batch while all four rows are ticked. The ticks remain, so the next change of
    // the box clears them instead of setting them.
    m.platform.dialog.answer(1)
    await m.wrapper.find('[data-action="batch"]').trigger('click')
    await m.flush()
    await all.trigger('change')
    expect(boxes()).toEqual([false, false, false, false])
    // The answer would accept if a dialog asked, so the empty request list below shows that an
    // untouched selection decides nothing.
    m.platform.dialog.answer(2)
    await m.wrapper.find('[data-action="batch"]').trigger('click')
    await m.flush()
    expect(urls(m, '/TradeUnion/TradeUnionMemberCheck')).toEqual([])
  })
})

describe('矿工列表 (management)', () => {
  const open = (remove: unknown) =>
    openList(GonghuidetaillistBody, 'gonghuidetaillist_body', { 4: [[person(1), person(2), person(3)]] }, { '/TradeUnion/TradeUnionMemberDelete': remove })

  it('rows show name and one line with 移除; 移除 removes the row and alerts, a refusal alerts and keeps it', async () => {
    const m = open([
      { status: false, message: '不能移除矿主' },
      { status: true, message: '移除成功' },
    ])
    await m.flush()
    expect(m.wrapper.find('[data-row]').text()).toBe('矿工1算力:10移除')
    // Tap 1 confirms and is refused (2, 1), tap 2 cancels (1), tap 3 confirms and succeeds (2, 1).
    // Person 2 is still at position 1 for the third tap because nothing was removed before.
    m.platform.dialog.answer(2, 1, 1, 2, 1)
    for (const index of [0, 1, 1]) {
      await m.wrapper.findAll('[data-row] [data-action="row"]')[index].trigger('click')
      await m.flush()
    }
    expect(m.platform.dialog.shown[0]).toMatchObject({ msg: '请问是否确认移除此矿工', buttons: ['取消', '移除'] })
    expect(urls(m, '/TradeUnion/TradeUnionMemberDelete')).toEqual([
      '/TradeUnion/TradeUnionMemberDelete?tid=8&uid=57&mid=1&status=3',
      '/TradeUnion/TradeUnionMemberDelete?tid=8&uid=57&mid=2&status=3',
    ])
    expect(m.platform.dialog.texts.filter((t) => !t.startsWith('请问'))).toEqual(['不能移除矿主', '移除成功'])
    expect(rowNames(m)).toEqual(['矿工1', '矿工3'])
  })

  it('操作 removes every ticked row at once, quietly, alerting only the refusals', async () => {
    // The answer depends on the member and not on the order of requests, so the result holds
    // however the batch sends them.
    const m = open((url: string) => (url.includes('mid=1') ? { status: false, message: '不能移除矿主' } : { status: true, message: '移除成功' }))
    await m.flush()
    await m.wrapper.find('[data-action="tick-all"]').trigger('change')
    m.platform.dialog.answer(2, 1)
    await m.wrapper.find('[data-action="batch"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.shown[0]).toMatchObject({ msg: '请问是否确认移除此矿工', buttons: ['取消', '移除'] })
    expect(urls(m, '/TradeUnion/TradeUnionMemberDelete')).toHaveLength(3)
    // The first text is the confirm. The two successful removals add none, leaving the one
    // refusal.
    expect(m.platform.dialog.texts.slice(1)).toEqual(['不能移除矿主'])
    expect(rowNames(m)).toEqual(['矿工1'])
  })
})

describe('read-only 矿工列表 and 转让矿场', () => {
  it('the read-only list shows picture, name and one line, and nothing acts', async () => {
    const m = openList(GonghuimemberlistBody, 'gonghuimemberlist_body', { 5: [[person(1)]] })
    await m.flush()
    expect(m.wrapper.find('[data-row]').text()).toBe('矿工1算力:10')
    // With neither a button nor an input on the page, there is nothing to tick, search or tap.
    expect(m.wrapper.findAll('button, input')).toHaveLength(0)
  })

  it('转让 names the fee; 转让 sends only the mine id and the chosen member, and alerts the answer either way', async () => {
    const m = openList(
      GonghuitransferlistBody,
      'gonghuitransferlist_body',
      { 3: [[person(1), person(2)]] },
      {
        '/TradeUnion/TradeUnionTransfer': [
          { status: false, message: '余额不足，转让矿场需支付300za' },
          { status: true, message: '转让成功' },
          { ok: false, code: 'E', msg: 'm', statusCode: 502 },
        ],
      },
    )
    await m.flush()
    expect(m.wrapper.find('[data-row]').text()).toBe('矿工1(13800000001)算力:102024-05-01转让')
    // Tap 1 cancels. Taps 2 to 4 each confirm with 2 and dismiss an alert with 1, for a refusal, a
    // success and a failed request.
    m.platform.dialog.answer(1, 2, 1, 2, 1, 2, 1)
    for (let tap = 0; tap < 4; tap += 1) {
      await m.wrapper.findAll('[data-row] [data-action="row"]')[1].trigger('click')
      await m.flush()
    }
    expect(m.platform.dialog.shown[0]).toMatchObject({ msg: '转让矿场需要300za手续费，请问是否确认转让', buttons: ['取消', '转让'] })
    // 102 is the `uid` of the person in row 2, not the `Id` that the other lists send as `mid`,
    // and the current user's 57 isn't sent. The row stays after each answer, so three taps give
    // three equal requests.
    expect(urls(m, '/TradeUnion/TradeUnionTransfer')).toEqual(Array(3).fill('/TradeUnion/TradeUnionTransfer?tid=8&uid=102'))
    expect(m.platform.dialog.texts.filter((t) => !t.startsWith('转让矿场需要'))).toEqual([
      '余额不足，转让矿场需支付300za',
      '转让成功',
      '错误码：E；错误信息：m网络状态码：502',
    ])
    // Even the successful transfer doesn't load the list again; the one request is from the mount.
    expect(urls(m, '/TradeUnion/TradeUnionMemberList')).toHaveLength(1)
  })
})
