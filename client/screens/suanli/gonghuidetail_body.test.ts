/*
 * Mounts the mine detail page and the management page on a fake platform and checks what they
 * show, request, open and close. `openDetail` and `openManage` store a user id, register the HTTP
 * answers, open the windows the page expects beneath it and mount the body. A test then flushes so
 * that pending answers reach the page, queues dialog answers and taps. Those dialog answers form
 * one queue, used up by prompts, confirms and alerts in the order they appear, so a queue has to
 * match the whole sequence of dialogs that the taps cause.
 */
import { describe, expect, it, vi } from 'vitest'
import GonghuidetailBody from '@/screens/suanli/gonghuidetail_body.vue'
import GonghuimanageBody from '@/screens/suanli/gonghuimanage_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * `uid` is the number 57 while the stored `userid` is the text '57', so a default mount is the
 * owner's view only as long as the page compares the two across types. Tests for other roles store
 * '99' instead.
 */
const model = (fields: Record<string, unknown> = {}) => ({
  Id: 8,
  name: '星辉一号',
  avatar: '/uploads/m8.jpg',
  back4: '2024-05-01 10:00:00',
  province: '上海市',
  city: '上海市',
  county: '浦东新区',
  back5: '1200',
  back6: '60',
  introduce: '一起挖矿',
  nownum: 3,
  back7: '矿主小明',
  uid: 57,
  ...fields,
})
/**
 * `fields` is spread last and shallowly: it overrides the flags beside the mine, such as `isjoin`
 * or `lingqustatus`, and a `model` in it would replace the whole mine. The second argument changes
 * single fields inside `model`.
 */
const detailAnswer = (fields: Record<string, unknown> = {}, mine: Record<string, unknown> = {}) => ({
  status: true,
  message: '',
  model: model(mine),
  todayAll: '12.5',
  todayOne: '0.6',
  isjoin: 0,
  lingqustatus: 0,
  ...fields,
})
const miner = (id: number) => ({ Id: id, back1: '', back6: `矿工${id}` })

/**
 * `detail` is a list of successive answers and `preview` is one fixed answer. Further keys are
 * request paths, and their value is either one reply or an array of successive replies.
 */
interface Replies {
  detail?: unknown[]
  preview?: unknown
  [path: string]: unknown
}

function openDetail(replies: Replies = {}, userid = '57') {
  const platform = fakePlatform({ localStore: { userid } })
  // Copied because the handler below shifts answers off the array, which would otherwise empty the
  // caller's list.
  const details = [...(replies.detail ?? [detailAnswer()])]
  // The last detail answer is never shifted off, so it repeats for further loads. With two
  // answers, request 1 gets the first and requests 2, 3 and so on get the second.
  platform.http
    .on('/TradeUnion/TradeUnionDetail', () => (details.length > 1 ? details.shift() : details[0]))
    .on('/TradeUnion/TradeUnionMemberList', () => replies.preview ?? { status: true, data: [miner(1), miner(2)] })
  // The leading slash separates request paths from the `detail` and `preview` keys, which already
  // have their handlers above.
  for (const [path, reply] of Object.entries(replies)) {
    // An array reply gives one element to each request and yields undefined once it is used up, so
    // a test lists as many replies as it expects requests.
    if (path.startsWith('/')) platform.http.on(path, () => (Array.isArray(reply) ? reply.shift() : reply))
  }
  // The head window is opened before the mount, so it is the first entry in `host.opened` and
  // exists when the page later closes it by name.
  platform.host.openWindow({ name: 'gonghuidetail_head', page: 'suanli/gonghuidetail_head', params: { id: '8' } })
  return mountPage(GonghuidetailBody, {
    platform,
    windowName: 'gonghuidetail_head',
    frameName: 'gonghuidetail_body',
    pagePath: 'suanli/gonghuidetail_body',
    params: { id: '8' },
  })
}

type Mounted = ReturnType<typeof openDetail>
const urls = (m: Mounted) => m.platform.http.requests.map((r) => r.url)
/**
 * `text()` throws when the element isn't found, so expecting '' here also proves that the field is
 * rendered, only without content.
 */
const field = (m: Mounted, name: string) => m.wrapper.find(`[data-field="${name}"]`).text()
const has = (m: Mounted, action: string) => m.wrapper.find(`[data-action="${action}"]`).exists()

describe('我的矿场', () => {
  it('heads: the detail and the management close without an event', () => {
    expect(heads['suanli/gonghuidetail_head']).toEqual({ title: '我的矿场' })
    expect(heads['suanli/gonghuimanage_head']).toEqual({ title: '管理矿场' })
  })

  it('loads the detail and the miners preview and shows every field; the owner (uid as a number) gets the owner controls', async () => {
    const m = openDetail({ detail: [detailAnswer({ isjoin: 1 })] })
    // Checked before the flush: no detail has arrived yet, and the dividend button must not be
    // offered until one has.
    expect(has(m, 'dividend')).toBe(false)
    await m.flush()
    expect(urls(m)).toEqual(['/TradeUnion/TradeUnionDetail?id=8&uid=57&page=1', '/TradeUnion/TradeUnionMemberList?type=2&uid=57&id=8&page=1'])
    expect([field(m, 'name'), field(m, 'id'), field(m, 'region'), field(m, 'owner'), field(m, 'created')]).toEqual([
      '星辉一号',
      'ID:8',
      '上海市上海市浦东新区',
      '矿主小明',
      '2024-05-01 10:00:00',
    ])
    // The four figures come from two levels of the answer: 1200 and 60 are `back5` and `back6` of
    // the mine, 12.5 and 0.6 are `todayAll` and `todayOne` beside it.
    expect(m.wrapper.find('.mine-detail-figures').text()).toBe('1200矿场活跃算力60个人分配算力12.5今日全体挖矿0.6今日个人挖矿')
    expect(field(m, 'introduce')).toBe('一起挖矿')
    expect(m.wrapper.find('[data-action="members"]').text()).toBe('共3人')
    expect(m.wrapper.findAll('[data-row="miner"]').map((r) => r.text())).toEqual(['矿工1', '矿工2'])
    expect(m.wrapper.find('[data-footer="end"]').exists()).toBe(false)
    expect(m.wrapper.find('[data-action="dividend"]').text()).toBe('领取分红')
    // `isjoin` is 1 here as well, yet the leave button is absent: being the owner outweighs being
    // a member.
    expect([has(m, 'edit-name'), has(m, 'edit-introduce'), has(m, 'manage'), has(m, 'leave')]).toEqual([true, true, true, false])
  })

  it.each([
    ['a member', { isjoin: 1 }, [false, false, false, true]],
    ['a member whose isjoin is a text', { isjoin: '1' }, [false, false, false, true]],
    ['neither', { isjoin: 0 }, [false, false, false, false]],
  ])('%s sees only the controls of that role', async (_case, fields, controls) => {
    // User 99 differs from the mine's `uid` 57, so what shows depends on `isjoin` alone, and the
    // text '1' has to count the same as the number 1.
    const m = openDetail({ detail: [detailAnswer(fields)] }, '99')
    await m.flush()
    expect([has(m, 'edit-name'), has(m, 'edit-introduce'), has(m, 'manage'), has(m, 'leave')]).toEqual(controls)
    expect(has(m, 'dividend')).toBe(true)
  })

  it('a mine without miners shows 已全部加载完成 and no empty picture; a refused detail leaves the screen empty', async () => {
    const m = openDetail({ detail: [{ status: false, message: '矿场不存在' }], preview: { status: true, data: [] } })
    await m.flush()
    expect(m.wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
    expect(m.wrapper.text()).not.toContain('暂无信息')
    expect(field(m, 'name')).toBe('')
    expect(has(m, 'dividend')).toBe(false)
    // A refused detail is silent: its message reaches no dialog, unlike a request that gets no
    // answer at all.
    expect(m.platform.dialog.shown).toEqual([])
  })

  it('no answer to the detail or the preview shows the network alert', async () => {
    const m = openDetail({ detail: [{ ok: false, code: 'ENETWORK', msg: 'offline' }], preview: { ok: false, code: 'ENETWORK', msg: 'offline' } })
    await m.flush()
    // Both requests fail on their own, hence two alerts. The replies carry no `statusCode`, so
    // nothing follows the last colon.
    expect(m.platform.dialog.texts).toEqual(['错误码：ENETWORK；错误信息：offline网络状态码：', '错误码：ENETWORK；错误信息：offline网络状态码：'])
  })

  it('领取分红 pays, shows the message and loads the detail again, which then says 已领取 and sends nothing', async () => {
    const m = openDetail(
      {
        detail: [detailAnswer(), detailAnswer({ lingqustatus: 1 })],
        '/TradeUnion/TradeUnionShouYi': { status: true, message: '领取成功，获得分红0.3za' },
      },
      '99',
    )
    await m.flush()
    await m.wrapper.find('[data-action="dividend"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.texts).toEqual(['领取成功，获得分红0.3za'])
    expect(m.wrapper.find('[data-action="dividend"]').text()).toBe('已领取')
    // This tap falls on a button that already says 已领取. The list of requests below ends with the
    // reload, which shows that the tap sent nothing.
    await m.wrapper.find('[data-action="dividend"]').trigger('click')
    await m.flush()
    // the preview is not asked again
    expect(urls(m)).toEqual([
      '/TradeUnion/TradeUnionDetail?id=8&uid=99&page=1',
      '/TradeUnion/TradeUnionMemberList?type=2&uid=99&id=8&page=1',
      '/TradeUnion/TradeUnionShouYi?uid=99&tid=8',
      '/TradeUnion/TradeUnionDetail?id=8&uid=99&page=1',
    ])
  })

  it('a refused dividend toasts its message; no answer toasts the failure text', async () => {
    const m = openDetail({
      '/TradeUnion/TradeUnionShouYi': [
        { status: false, message: '今日暂无可领取的分红' },
        { ok: false, code: 'E', msg: '超时' },
      ],
    })
    await m.flush()
    await m.wrapper.find('[data-action="dividend"]').trigger('click')
    await m.flush()
    await m.wrapper.find('[data-action="dividend"]').trigger('click')
    await m.flush()
    expect(m.platform.toast.texts).toEqual(['今日暂无可领取的分红', '超时'])
    // One detail request in total: neither the refusal nor the failure starts a reload, as only a
    // successful payment does.
    expect(urls(m).filter((u) => u.includes('Detail'))).toHaveLength(1)
  })

  it('renaming: an empty text alerts and sends nothing; the new name shows only once the server took it', async () => {
    const m = openDetail({
      '/TradeUnion/TradeUnionUpdate': [
        { status: false, message: '矿场名称已存在' },
        { status: true, message: '修改成功' },
      ],
    })
    await m.flush()
    // Four taps use these seven answers: an empty text and its alert, a name the server refuses
    // and its alert, a cancelled prompt with no alert, then an accepted name and its alert. Button
    // 2 confirms and button 1 cancels.
    m.platform.dialog.answer(
      { buttonIndex: 2, text: '' },
      1,
      { buttonIndex: 2, text: '新 名&字' },
      1,
      { buttonIndex: 1, text: 'x' },
      { buttonIndex: 2, text: '新名' },
      1,
    )
    for (let tap = 0; tap < 4; tap += 1) {
      await m.wrapper.find('[data-action="edit-name"]').trigger('click')
      await m.flush()
      // After the second tap the server has refused the name, so the old one must still be on
      // screen. Updating the field before the answer would fail here.
      if (tap === 1) expect(field(m, 'name')).toBe('星辉一号')
    }
    expect(m.platform.dialog.shown[0]).toMatchObject({ kind: 'prompt', title: '修改矿场名称', placeholder: '输入新矿场名称', buttons: ['取消', '确定'] })
    expect(m.platform.dialog.shown.filter((d) => d.kind === 'alert').map((d) => d.msg)).toEqual(['矿场名称不能为空!', '矿场名称已存在', '修改成功'])
    // Four taps make two requests, since the empty text and the cancelled prompt stop earlier. The
    // first name holds a space and an ampersand to show the encoding: they become %20 and %26, so
    // the text can't split the query.
    expect(urls(m).filter((u) => u.includes('Update'))).toEqual([
      '/TradeUnion/TradeUnionUpdate?uid=57&id=8&content=%E6%96%B0%20%E5%90%8D%26%E5%AD%97&type=1',
      '/TradeUnion/TradeUnionUpdate?uid=57&id=8&content=%E6%96%B0%E5%90%8D&type=1',
    ])
    expect(field(m, 'name')).toBe('新名')
    // The new name appears without a second detail request, so the page sets it itself once the
    // update is accepted.
    expect(urls(m).filter((u) => u.includes('Detail'))).toHaveLength(1)
  })

  it('the declaration: its own prompt and empty alert, type 2, shown after the server took it', async () => {
    const m = openDetail({ '/TradeUnion/TradeUnionUpdate': { status: true, message: '修改成功' } })
    await m.flush()
    m.platform.dialog.answer({ buttonIndex: 2, text: '' }, 1, { buttonIndex: 2, text: '多多挖矿' }, 1)
    await m.wrapper.find('[data-action="edit-introduce"]').trigger('click')
    await m.flush()
    await m.wrapper.find('[data-action="edit-introduce"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.shown[0]).toMatchObject({ kind: 'prompt', title: '修改矿场宣言', placeholder: '输入新矿场宣言' })
    // Entry 0 is the prompt with the empty text and entry 1 the alert it led to. The declaration
    // has wording of its own, although it shares the update path with the name and differs by
    // `type=2`.
    expect(m.platform.dialog.shown[1].msg).toBe('矿场宣言不能为空!')
    expect(urls(m).at(-1)).toBe('/TradeUnion/TradeUnionUpdate?uid=57&id=8&content=%E5%A4%9A%E5%A4%9A%E6%8C%96%E7%9F%BF&type=2')
    expect(field(m, 'introduce')).toBe('多多挖矿')
  })

  it('退出矿场: 取消 sends nothing; a refusal shows its message and stays; a success shows it and closes back 100 ms later', async () => {
    // Installed before the page mounts, so that the delay before closing runs on the fake clock
    // and can be stepped by single milliseconds.
    vi.useFakeTimers()
    const m = openDetail(
      {
        detail: [detailAnswer({ isjoin: 1 })],
        '/TradeUnion/TradeUnionExit': [
          { status: false, message: '矿主不能退出矿场' },
          { status: true, message: '已退出矿场' },
        ],
      },
      '99',
    )
    await m.flush()
    // Tap 1 is cancelled with 1. Taps 2 and 3 each take 2 to confirm and 1 to dismiss the alert
    // with the server's message.
    m.platform.dialog.answer(1, 2, 1, 2, 1)
    for (let tap = 0; tap < 3; tap += 1) {
      await m.wrapper.find('[data-action="leave"]').trigger('click')
      await m.flush()
    }
    expect(m.platform.dialog.shown[0]).toMatchObject({ msg: '请问是否确认退出矿场', buttons: ['取消', '确定'] })
    expect(urls(m).filter((u) => u.includes('Exit'))).toEqual(['/TradeUnion/TradeUnionExit?id=8&uid=99', '/TradeUnion/TradeUnionExit?id=8&uid=99'])
    expect(m.platform.dialog.texts.filter((t) => !t.startsWith('请问'))).toEqual(['矿主不能退出矿场', '已退出矿场'])
    // At 99 ms nothing may have closed yet; the next millisecond completes the 100 and brings both
    // the event and the closing.
    await vi.advanceTimersByTimeAsync(99)
    expect(m.platform.host.closed).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(m.platform.events.sent).toEqual([{ name: 'myEvent', extra: { key1: 'nav' } }])
    expect(m.platform.host.closed).toEqual(['gonghuidetail_head'])
    vi.useRealTimers()
  })

  it('管理矿场 and the member count open their windows with the mine id', async () => {
    const m = openDetail()
    await m.flush()
    await m.wrapper.find('[data-action="manage"]').trigger('click')
    await m.wrapper.find('[data-action="members"]').trigger('click')
    // The first entry is skipped because `openDetail` opened it. The id stays the text '8' from
    // the page's params rather than the number in the mine's `Id`.
    expect(m.platform.host.opened.slice(1).map((w) => [w.name, w.page, w.params, w.delay, w.bounces])).toEqual([
      ['gonghuimanage_head', 'suanli/gonghuimanage_head', { id: '8' }, 200, false],
      ['gonghuimemberlist_head', 'suanli/gonghuimemberlist_head', { id: '8' }, 200, false],
    ])
  })
})

/**
 * Disbanding closes the detail window as well as this one, so both are opened first, in the order
 * a user would stack them. Each disband request takes the next reply from the list.
 */
function openManage(disband: unknown[] = []) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/TradeUnion/TradeUnionDisband', () => disband.shift())
  platform.host.openWindow({ name: 'gonghuidetail_head', page: 'suanli/gonghuidetail_head', params: { id: '8' } })
  platform.host.openWindow({ name: 'gonghuimanage_head', page: 'suanli/gonghuimanage_head', params: { id: '8' } })
  return mountPage(GonghuimanageBody, {
    platform,
    windowName: 'gonghuimanage_head',
    frameName: 'gonghuimanage_body',
    pagePath: 'suanli/gonghuimanage_body',
    params: { id: '8' },
  })
}

describe('管理矿场', () => {
  it('shows 管理功能 and its four tiles in order; the first three open their lists with the mine id', async () => {
    const m = openManage()
    expect(m.wrapper.find('h2').text()).toBe('管理功能')
    const tiles = m.wrapper.findAll('[data-tile]')
    expect(tiles.map((t) => t.text())).toEqual(['矿工管理', '申请列表', '矿场转让', '解散矿场'])
    // The fourth tile is left out because it asks for confirmation instead of opening a list.
    // Awaiting each tap keeps the opened windows in tile order.
    for (const tile of tiles.slice(0, 3)) await tile.trigger('click')
    expect(m.platform.host.opened.slice(2).map((w) => [w.name, w.page, w.params, w.delay])).toEqual([
      ['gonghuidetaillist_head', 'suanli/gonghuidetaillist_head', { id: '8' }, 200],
      ['gonghuiapplylist_head', 'suanli/gonghuiapplylist_head', { id: '8' }, 200],
      ['gonghuitransferlist_head', 'suanli/gonghuitransferlist_head', { id: '8' }, 200],
    ])
  })

  it('解散矿场: 取消 sends nothing; a refusal alerts; a success alerts and 100 ms later closes both windows back', async () => {
    vi.useFakeTimers()
    const m = openManage([
      { status: false, message: '矿场有未处理的转让' },
      { status: true, message: '矿场已解散' },
    ])
    m.platform.dialog.answer(1, 2, 1, 2, 1)
    for (let tap = 0; tap < 3; tap += 1) {
      await m.wrapper.find('[data-tile="disband"]').trigger('click')
      await m.flush()
    }
    expect(m.platform.dialog.shown[0]).toMatchObject({ msg: '请问是否确认解散矿场', buttons: ['取消', '确定'] })
    expect(m.platform.http.requests.map((r) => r.url)).toEqual(['/TradeUnion/TradeUnionDisband?uid=57&id=8', '/TradeUnion/TradeUnionDisband?uid=57&id=8'])
    expect(m.platform.dialog.texts.filter((t) => !t.startsWith('请问'))).toEqual(['矿场有未处理的转让', '矿场已解散'])
    // The success alert has been shown, but the clock hasn't moved, so both windows are still
    // open.
    expect(m.platform.host.closed).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    // The detail window goes first and the management window, which is on top, last. One event is
    // enough for both closings.
    expect(m.platform.host.closed).toEqual(['gonghuidetail_head', 'gonghuimanage_head'])
    expect(m.platform.events.sent).toEqual([{ name: 'myEvent', extra: { key1: 'nav' } }])
    vi.useRealTimers()
  })
})
