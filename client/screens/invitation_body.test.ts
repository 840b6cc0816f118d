/*
 * Covers three linked screens: the invitation page with its code, counts and boards, the card with
 * the QR picture, and the paged list of invited friends. Each is mounted on a fake platform whose
 * stored userid 57 must come back as `uid=57` in the requests. Routes get their answers before
 * mounting, because the screens send their first request at the start; a flush then lets the
 * answer reach the page. Results are read through data attributes, and side effects from the
 * platform's records of toasts, dialogs, clipboard writes and windows.
 */
import { describe, expect, it, vi } from 'vitest'
import InvitationBody from '@/screens/invitation_body.vue'
import InvitationShare from '@/screens/invitation_share.vue'
import InvitationfriendBody from '@/screens/invitationfriend_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * A complete answer. A board row is drawn as rank, name and amount joined, so the first entry
 * reads '1小红2'. Two entries of today's board share the amount 2, and the expected order is simply
 * the order given here.
 */
const info = {
  status: true,
  message: '',
  data: { fangyuan: 'K8Q2M7' },
  friend1: 3,
  friend2: 1,
  yaoqingren: '138****0001',
  yaoqingkvt: '1.3',
  zongdate: '统计周期：2024-01-01 00:00:00 至今',
  jinribangdan: [
    { back1: '1', nick_name: '小红', amount: 2 },
    { back1: '2', nick_name: '小明', amount: 2 },
  ],
  zongbangdan: [{ back1: '1', nick_name: '小刚', amount: 40 }],
}

/**
 * Each reply replaces the whole default answer rather than being merged into it, so a refusal
 * without `data` reaches the page without `data`.
 */
function openInvitation(replies: { info?: unknown; spread?: unknown } = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' }, device: { windowWidth: 375 } })
  platform.http.on('/User/invitationInfo', () => replies.info ?? info)
  platform.http.on('/User/GetSpreadInfo', () => replies.spread ?? { status: true, message: '注册时填写我的邀请码：K8Q2M7' })
  return mountPage(InvitationBody, { platform, windowName: 'invitation_head', frameName: 'invitation_body', pagePath: 'invitation_body' })
}

type Mounted = ReturnType<typeof openInvitation>
/**
 * `text()` throws when the element is missing, so an empty string here means that the field is
 * drawn but not filled.
 */
const field = (m: Mounted, name: string) => m.wrapper.find(`[data-field="${name}"]`).text()
const board = (m: Mounted, name: string) => m.wrapper.findAll(`[data-board="${name}"] [data-row="board"]`).map((r) => r.text())

describe('invitation screen 邀请好友', () => {
  it('is the head entry 邀请好友 whose back closes through closeWinBack', () => {
    expect(heads.invitation_head).toEqual({ title: '邀请好友', back: 'closeWinBack' })
    expect(heads.invitationfriend_head).toEqual({ title: '邀请明细' })
  })

  it("shows 0 and 0 until the answer, then the code, results and both boards in the server's order; the type scales", async () => {
    const m = openInvitation()
    // Read before the flush, while the request is still unanswered: these zeros are the page's own
    // starting values.
    expect([field(m, 'friend1'), field(m, 'friend2')]).toEqual(['0', '0'])
    await m.flush()
    // A tenth of the window width: 375 / 10 = 37.5.
    expect(document.documentElement.style.fontSize).toBe('37.5px')
    expect(m.platform.http.requests.map((r) => r.url)).toEqual(['/User/invitationInfo?uid=57'])
    expect(field(m, 'fangyuan')).toBe('K8Q2M7')
    expect([field(m, 'friend1'), field(m, 'friend2'), field(m, 'yaoqingren'), field(m, 'yaoqingkvt')]).toEqual(['3', '1', '138****0001', '1.3'])
    expect(field(m, 'zongdate')).toBe('统计周期：2024-01-01 00:00:00 至今')
    expect(board(m, 'today')).toEqual(['1小红2', '2小明2'])
    expect(board(m, 'overall')).toEqual(['1小刚40'])
    const text = m.wrapper.text()
    // None of these lines occurs in `info`; they are fixed text of the page.
    for (const line of [
      '榜单邀请数仅计算已实名认证的好友',
      '邀请好友数相等的情况下，以注册时间先后排序排名。统计周期为当日00:00:00-23:50:00',
      '奖励规则：',
      '3、在总榜前三名的用户（邀请好友总数至少100名），将在每期活动截止当日共同瓜分100za。',
      '截图发给好友并叮嘱其注册时填写邀请码',
    ]) {
      expect(text).toContain(line)
    }
    expect(m.wrapper.find('strong').text()).toBe('严查虚假邀请刷号行为')
  })

  // Two ways to get no data: the server answers with `status: false`, or the request itself fails.
  // Both leave the starting values and raise no alert, even though the refusal carries a message.
  it.each([
    ['refused', { status: false, message: '登录已失效，请重新登录' }],
    ['failed', { ok: false, code: 'ENETWORK', msg: '' }],
  ])('%s: nothing is filled', async (_case, reply) => {
    const m = openInvitation({ info: reply })
    await m.flush()
    expect([field(m, 'fangyuan'), field(m, 'friend1'), field(m, 'friend2')]).toEqual(['', '0', '0'])
    expect(m.wrapper.findAll('[data-row="board"]')).toHaveLength(0)
    expect(m.platform.dialog.texts).toEqual([])
  })

  // The columns after the name are the server replies, the clipboard's refusal text, the expected
  // toasts and the expected clipboard content. The server's message is what gets copied on
  // success, and what gets toasted on a refusal; a failed request stays silent.
  it.each([
    ['copied', {}, null, ['复制成功'], ['注册时填写我的邀请码：K8Q2M7']],
    ['refused by the clipboard', {}, '复制失败', ['复制失败'], []],
    ['refused by the server', { spread: { status: false, message: '用户不存在' } }, null, ['用户不存在'], []],
    ['not answered', { spread: { ok: false, code: 'ENETWORK', msg: '' } }, null, [], []],
  ])('复制: %s', async (_case, replies, refusal, toasts, written) => {
    const m = openInvitation(replies)
    // Set before the tap, since the write happens during it; null lets the write succeed.
    m.platform.clipboard.refusal = refusal
    await m.flush()
    await m.wrapper.find('[data-action="copy"]').trigger('click')
    await m.flush()
    // The last request is taken because the page's own `/User/invitationInfo` call comes first.
    expect(m.platform.http.requests.at(-1)?.url).toBe('/User/GetSpreadInfo?uid=57')
    expect(m.platform.toast.texts).toEqual(toasts)
    expect(m.platform.clipboard.written).toEqual(written)
  })

  it('the two counts open the invited friends of their level; 生成邀请卡 opens the card', async () => {
    const m = openInvitation()
    await m.flush()
    await m.wrapper.find('[data-action="friends1"]').trigger('click')
    await m.wrapper.find('[data-action="friends2"]').trigger('click')
    await m.wrapper.find('[data-action="card"]').trigger('click')
    // Both counts open the same window name and differ just in `id`, the level that the friends
    // screen later sends as `type`. `toMatchObject` compares the listed properties and ignores
    // others.
    expect(m.platform.host.opened).toMatchObject([
      { name: 'invitationfriend_head', page: 'invitationfriend_head', params: { id: 1 }, delay: 200, bounces: false },
      { name: 'invitationfriend_head', page: 'invitationfriend_head', params: { id: 2 }, delay: 200, bounces: false },
      { name: 'invitation_share', page: 'invitation_share', slideBack: true },
    ])
  })
})

describe('invitation card', () => {
  function openCard(reply: unknown) {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    platform.http.on('/User/UserInfo', () => reply)
    const m = mountPage(InvitationShare, { platform, windowName: 'invitation_share', pagePath: 'invitation_share' })
    // The window is opened before the answer is flushed, so it exists by the time the card asks to
    // close it.
    platform.host.openWindow({ name: 'invitation_share', page: 'invitation_share' })
    return m
  }

  it('shows the code, the name line and the download QR; a tap on the code closes the card', async () => {
    const m = openCard({ status: true, num: 8, data: { fangyuan: 'K8Q2M7', avatar: '', nick_name: '小明' } })
    await m.flush()
    // The picture comes from a drawing step after the answer, so the test polls for it instead of
    // relying on the flush.
    await vi.waitFor(() => expect(m.wrapper.find('[data-picture="qr"]').exists()).toBe(true))
    expect(m.platform.http.requests.map((r) => r.url)).toEqual(['/User/UserInfo?uid=57'])
    expect(m.wrapper.find('[data-field="fangyuan"]').text()).toBe('K8Q2M7')
    expect(m.wrapper.find('[data-field="nick_name"]').text()).toBe('我是“小明”，快来和我一起挖矿！')
    expect(m.wrapper.text()).toContain('“利用闲余时间挖矿，个人努力瞬间变现”')
    // The QR text is the site's root address alone; the invitation code is not part of it and is
    // shown as text beside it.
    expect(m.platform.qr.drawn.map((d) => d.text)).toEqual([`${window.location.origin}/`])
    expect(m.wrapper.find('[data-picture="qr"]').attributes('src')).toBe(m.platform.qr.drawn[0].picture)
    await m.wrapper.find('[data-field="fangyuan"]').trigger('click')
    expect(m.platform.host.closed).toEqual(['invitation_share'])
  })

  it('refused: 登录失败, then the card closes 100 ms later; a failure shows the network alert', async () => {
    // Switched on before the card opens, so its closing delay runs on the fake clock. The
    // `finally` restores real timers even if an expectation fails, and the second card below then
    // runs on them.
    vi.useFakeTimers()
    try {
      const m = openCard({ status: false, message: '' })
      await m.flush()
      expect(m.platform.dialog.texts).toEqual(['登录失败'])
      vi.advanceTimersByTime(99)
      expect(m.platform.host.closed).toEqual([])
      vi.advanceTimersByTime(1)
      expect(m.platform.host.closed).toEqual(['invitation_share'])
    } finally {
      vi.useRealTimers()
    }
    const failed = openCard({ ok: false, code: 'ETIMEDOUT', msg: '请求超时', statusCode: 504 })
    await failed.flush()
    // The alert is built from the code, the message and the HTTP status of the failed reply.
    expect(failed.platform.dialog.texts).toEqual(['错误码：ETIMEDOUT；错误信息：请求超时网络状态码：504'])
    expect(failed.platform.host.closed).toEqual([])
  })
})

describe('invited friends 邀请明细', () => {
  // The first friend of each call is verified and the others are not. Numbering restarts at 0 per
  // call, so a later page repeats a mobile of the first page and must still add a row.
  const friends = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ mobile: `139****000${i}`, HeHuoRenBack1: i === 0 ? '已实名' : '未实名', back3: '2024-05-01 10:00:00' }))

  function openFriends(level: number, pages: unknown[]) {
    const platform = fakePlatform({ localStore: { userid: '57' }, device: { windowWidth: 900 } })
    // `shift()` uses up one prepared page per request, whatever page number is asked; after the
    // last one each request gets an empty page.
    platform.http.on('/Spread/invitationfriend', () => pages.shift() ?? { status: true, data: [] })
    return mountPage(InvitationfriendBody, {
      platform,
      params: { id: level },
      windowName: 'invitationfriend_head',
      frameName: 'invitationfriend_body',
      pagePath: 'invitationfriend_body',
    })
  }
  // Addressed to the page's own id, the event stands in for the host reporting that the list has
  // reached its bottom.
  const scroll = async (m: ReturnType<typeof openFriends>) => {
    m.platform.events.sendTo(m.page.context.ownerId, 'scrolltobottom')
    await m.flush()
  }

  // Traced by page: page 1 gives two rows; page 2 is refused, so its row is ignored; page 3 makes
  // three; page 4 is empty and brings the end text; page 5 is requested all the same. The page
  // number therefore advances after a refusal and after an empty page too.
  it.each([1, 2])('level %i pages with type %i, ends with the end text and still asks for the next pages', async (level) => {
    const m = openFriends(level, [
      { status: true, data: friends(2) },
      { status: false, data: friends(1) },
      { status: true, data: friends(1) },
    ])
    await m.flush()
    // A tenth of 900 would be 90, so the type size stops growing with the width before this point.
    expect(document.documentElement.style.fontSize).toBe('75px')
    expect(m.wrapper.findAll('[data-row="friend"]').map((r) => r.text())).toEqual([
      '139****0000已实名2024-05-01 10:00:00',
      '139****0001未实名2024-05-01 10:00:00',
    ])
    await scroll(m)
    expect(m.wrapper.findAll('[data-row="friend"]')).toHaveLength(2)
    await scroll(m)
    expect(m.wrapper.findAll('[data-row="friend"]')).toHaveLength(3)
    await scroll(m)
    expect(m.wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
    await scroll(m)
    expect(m.platform.http.requests.map((r) => r.url)).toEqual([1, 2, 3, 4, 5].map((n) => `/Spread/invitationfriend?uid=57&type=${level}&page=${n}`))
  })

  it('a user without invited friends sees the column heads and the end text', async () => {
    const m = openFriends(1, [{ status: true, data: [] }])
    await m.flush()
    expect(m.wrapper.find('.friends-head').text()).toBe('账户实名状态时间')
    expect(m.wrapper.findAll('[data-row="friend"]')).toHaveLength(0)
    expect(m.wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
  })
})
