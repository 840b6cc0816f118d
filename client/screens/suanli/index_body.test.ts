/*
 * Covers three related pages on a fake platform: the hash-power overview with its tasks, the paged
 * list of hash-power records, and the page for confirming the official account by code. On the
 * overview a successful share leads to a credit request and, if that is accepted, to a new load of
 * the user info, so the marks follow the server. The official-account page sends the same
 * `myEvent` that makes the overview reload. The account id is shared mutable state in `settings`,
 * so a test that changes it has to put it back.
 */
import { describe, expect, it, vi } from 'vitest'
import IndexBody from '@/screens/suanli/index_body.vue'
import SuanlilistBody from '@/screens/suanli/suanlilist_body.vue'
import GongzhonghaoBody from '@/screens/suanli/gongzhonghao_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'
import { SHARE_FAILED } from '@/core/platform/share'

// The official account is a build setting; these tests set it per case.
const settings = vi.hoisted(() => ({ officialAccountId: 'yunjingtong' }))
// Vitest moves this call above the imports, which is why `settings` comes from `vi.hoisted`: an
// ordinary constant would not be initialised yet when the factory runs. The other exports of the
// module are kept as they are.
vi.mock('@/core/platform/config', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // A getter reads `settings` at each access, so a test can change the id after the module has
  // loaded. A plain property would keep the value from the first import.
  get officialAccountId() {
    return settings.officialAccountId
  },
}))

/**
 * The daily tasks are flags, 1 for done. The long-running ones pair a flag with a count, so
 * `islianxudenglu10` 0 with a count of 3 shows as 3/10, while `isyaoqinghaoyou10` 1 shows 已完成
 * instead of its count.
 */
const renwu = {
  weibo: 0,
  yaoqing: 1,
  denglu: 1,
  jiaoyi: 0,
  pengyouquan: 0,
  weixin: 1,
  qqkongjian: 0,
  qqhaoyou: 0,
  community: 0,
  islianxudenglu10: 0,
  lianxudenglu10: 3,
  isyaoqinghaoyou10: 1,
  yaoqinghaoyou10: 10,
  isyaoqinghaoyou30: 0,
  yaoqinghaoyou30: 12,
}
/**
 * Overrides replace whole entries: a test that changes one flag in `renwu` or `data` has to supply
 * the rest of that object too.
 */
const userInfo = (fields: Record<string, unknown> = {}) => ({
  status: true,
  message: '',
  suanli: 71,
  paiming: 2,
  yusuanlinum: 6,
  gonghui: 0,
  data: { isweixin: 0, back2: 1 },
  renwu,
  ...fields,
})

function openHashPower(answers: { info?: unknown[]; credit?: unknown } = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  // Answers are consumed from a copy and the last one repeats, so any number of reloads after the
  // listed ones see the same state.
  const infos = [...(answers.info ?? [userInfo()])]
  platform.http
    .on('/User/UserInfo', () => (infos.length > 1 ? infos.shift() : infos[0]))
    .on('/Suanli/ShareData', () => answers.credit ?? { status: true, message: '分享成功，算力+1' })
  return mountPage(IndexBody, { platform, windowName: 'index_head', frameName: 'index_body', pagePath: 'suanli/index_body' })
}

type Mounted = ReturnType<typeof openHashPower>
/**
 * The method is kept with the URL because the pages mix them: user info is a POST with its
 * parameter in the query, the share credit a GET.
 */
const sent = (m: Mounted) => m.platform.http.requests.map((r) => `${r.method} ${r.url}`)
const cell = (m: Mounted, state: string) => m.wrapper.find(`[data-list="daily"] [data-task="${state}"]`)
const permanent = (m: Mounted) => m.wrapper.findAll('[data-list="permanent"] li').map((li) => li.text())

describe('hash-power screen', () => {
  it('is opened by the head 提升算力 whose back refreshes beneath; records and official account only close', () => {
    expect(heads['suanli/index_head']).toEqual({ title: '提升算力', back: 'closeWinBack' })
    expect(heads['suanli/suanlilist_head']).toEqual({ title: '算力明细' })
    expect(heads['suanli/gongzhonghao_head']).toEqual({ title: '关注微信公众号' })
  })

  it('shows no marks before the first answer, then the figures, the daily marks and the permanent states', async () => {
    const m = openHashPower()
    // Before the answer it is unknown which tasks are done, so no mark may be drawn; showing +1算力
    // for a moment could be wrong.
    expect(m.wrapper.findAll('[data-mark]')).toHaveLength(0)
    await m.flush()
    expect(sent(m)).toEqual(['POST /User/UserInfo?uid=57'])
    expect(m.wrapper.find('.suanli-header').text()).toBe('我当前的算力: 71我的算力排名: 2算力明细>>')
    expect(m.wrapper.find('[data-field="yusuanlinum"]').text()).toBe('6 条新任务')
    expect(m.wrapper.findAll('[data-list="daily"] li').map((li) => li.text())).toEqual([
      '分享微博+1算力',
      '邀请好友已完成',
      '每日登陆已完成',
      '每日交易+1算力',
      '分享朋友圈+1算力',
      '分享微信已完成',
      '分享QQ空间+1算力',
      '分享QQ好友+1算力',
      '圈子发布+1算力',
    ])
    // These rows show three kinds of state: 已完成 for a done task, 做任务 for one that can be opened,
    // and a count such as 12/30 for one that only progresses.
    expect(permanent(m)).toEqual([
      '新用户注册+50算力已完成',
      '加入或创建矿场+50算力做任务',
      '通过实名认证+20算力已完成',
      '关注微信公众号+20算力做任务',
      '连续签到10天+20算力3/10',
      '邀请好友10人+20算力已完成',
      '邀请好友30人+50算力12/30',
    ])
  })

  it('draws each daily task its own picture', async () => {
    // No flush here: the pictures don't depend on the user info and are there right after the
    // mount.
    const m = openHashPower()
    const pictures = m.wrapper.findAll('[data-list="daily"] li').map((li) => li.find('svg'))
    expect(pictures.map((svg) => svg.attributes('data-picture'))).toEqual([
      'weibo',
      'yaoqing',
      'denglu',
      'jiaoyi',
      'pengyouquan',
      'weixin',
      'qqkongjian',
      'qqhaoyou',
      'community',
    ])
    // the drawings differ, colours aside
    const drawings = pictures.map((svg) =>
      svg
        .findAll('g > *')
        .map((part) => part.attributes('d') ?? part.html())
        .join('|'),
    )
    // The set drops equal drawings, so 9 distinct entries for nine tasks means no two tasks share
    // one, even if their `data-picture` names differ.
    expect(new Set(drawings).size).toBe(9)
  })

  it('a share credited turns "+1算力" into "已完成" on the reload; a done task still shares and credits again', async () => {
    // The second answer marks `pengyouquan` as done and then repeats, so it also serves the reload
    // after the second share.
    const m = openHashPower({ info: [userInfo(), userInfo({ renwu: { ...renwu, pengyouquan: 1 } })] })
    await m.flush()
    await cell(m, 'pengyouquan').trigger('click')
    await m.flush()
    expect(m.platform.share.shared).toEqual([
      {
        scene: 'timeline',
        title: '基于区块链的星辉城堡',
        text: '利用每天闲余的时间来挖矿，大量za等您来变现！',
        url: `${window.location.origin}/`,
        thumb: 'res/logo.svg',
      },
    ])
    expect(m.platform.toast.texts).toEqual(['分享成功，算力+1'])
    expect(cell(m, 'pengyouquan').text()).toBe('分享朋友圈已完成')
    await cell(m, 'weixin').trigger('click')
    await m.flush()
    // Each share gives the pair of credit request and reload, in that order. Reloading before the
    // credit was answered would fetch the old marks. `weixin` was done from the start and is
    // credited all the same.
    expect(sent(m)).toEqual([
      'POST /User/UserInfo?uid=57',
      'GET /Suanli/ShareData?uid=57&scene=timeline',
      'POST /User/UserInfo?uid=57',
      'GET /Suanli/ShareData?uid=57&scene=session',
      'POST /User/UserInfo?uid=57',
    ])
  })

  // The same number means different things per service: 2 is a cancel for WeChat and Weibo but a
  // failure for QQ, and -4 is the reverse for QQ and WeChat. Other Weibo codes are shown as they
  // are, except `SHARE_FAILED`, which gets the general text.
  it.each([
    ['WeChat cancelled (2)', 'pengyouquan', 2, '用户取消分享'],
    ['WeChat failed', 'weixin', -4, '分享失败'],
    ['QQ cancelled (-4)', 'qqkongjian', -4, '用户取消分享'],
    ['QQ failed', 'qqhaoyou', 2, '分享失败'],
    ['Weibo cancelled (2)', 'weibo', 2, '用户取消分享'],
    ['Weibo failed shows its code', 'weibo', 3, '3'],
    ['Weibo with no share made at all (no share sheet)', 'weibo', SHARE_FAILED, '分享失败'],
  ])('%s: a toast, and nothing credited', async (_case, state, code, toast) => {
    const m = openHashPower()
    await m.flush()
    // Queued before the tap, since the share started by that tap is the one that must fail.
    m.platform.share.failures.push(code)
    await cell(m, state).trigger('click')
    await m.flush()
    expect(m.platform.toast.texts).toEqual([toast])
    // The initial load is the sole request: a share that didn't succeed must not reach the credit
    // path.
    expect(sent(m)).toEqual(['POST /User/UserInfo?uid=57'])
  })

  // `as const` keeps the literal types of the entries, so `service` isn't widened to string when
  // it is passed to `missing.add`.
  it.each([
    ['weixin', 'pengyouquan', '当前手机没有安装微信'],
    ['qq', 'qqhaoyou', '当前手机没有安装QQ'],
  ] as const)('without the %s app: the alert and no share', async (service, state, alert) => {
    const m = openHashPower()
    await m.flush()
    m.platform.share.missing.add(service)
    await cell(m, state).trigger('click')
    await m.flush()
    expect(m.platform.dialog.texts).toEqual([alert])
    expect(m.platform.share.shared).toEqual([])
  })

  it('Weibo shares 云晶通 with no installed check; QQ carries the site logo address', async () => {
    const m = openHashPower()
    await m.flush()
    // WeChat is reported as not installed, yet both shares below go through: Weibo makes no such
    // check and QQ looks at its own app.
    m.platform.share.missing.add('weixin')
    await cell(m, 'weibo').trigger('click')
    await cell(m, 'qqhaoyou').trigger('click')
    await m.flush()
    expect(m.platform.share.shared.map(({ scene, title, text, thumb }) => ({ scene, title, text, thumb }))).toEqual([
      { scene: 'weibo', title: '云晶通', text: '云晶通', thumb: 'res/logo.svg' },
      { scene: 'QFriend', title: '基于区块链的星辉城堡', text: '利用每天闲余的时间来挖矿，大量za等您来变现！', thumb: '' },
    ])
  })

  it('a refused credit toasts the message without reloading; a failed one shows nothing', async () => {
    const m = openHashPower({ credit: { status: false, message: '登录已失效，请重新登录' } })
    await m.flush()
    await cell(m, 'qqkongjian').trigger('click')
    await m.flush()
    expect(m.platform.toast.texts).toEqual(['登录已失效，请重新登录'])
    // There is no second user-info request, because a refused credit changes nothing worth
    // loading.
    expect(sent(m)).toEqual(['POST /User/UserInfo?uid=57', 'GET /Suanli/ShareData?uid=57&scene=QZone'])
  })

  it('taps: 邀请好友, 圈子发布 and the open permanent tasks open their screens; the others react to nothing', async () => {
    // `back2` is 0 here, which opens the real-name task that the default answer shows as done.
    // `isweixin` is repeated because `data` is replaced as a whole.
    const m = openHashPower({ info: [userInfo({ data: { isweixin: 0, back2: 0 } })] })
    await m.flush()
    for (const state of ['yaoqing', 'community', 'denglu', 'jiaoyi']) await cell(m, state).trigger('click')
    for (const button of m.wrapper.findAll('[data-list="permanent"] button')) await button.trigger('click')
    await m.wrapper.find('[data-action="records"]').trigger('click')
    // Six windows from all the taps: two daily tasks, three permanent ones and the records link.
    // The taps on `denglu` and `jiaoyi` leave no trace.
    expect(m.platform.host.opened.map((w) => [w.name, w.page])).toEqual([
      ['invitation_head', 'invitation_head'],
      ['quanzi_head', 'community/quanzi_head'],
      ['gonghui_head', 'suanli/gonghui_head'],
      ['authentication_head', 'suanli/authentication_head'],
      ['gongzhonghao_head', 'suanli/gongzhonghao_head'],
      ['suanlilist_head', 'suanli/suanlilist_head'],
    ])
    expect(m.platform.share.shared).toEqual([])
  })

  it('reloads on myEvent nav; a refused answer shows nothing and keeps the marks', async () => {
    const m = openHashPower({ info: [userInfo(), { status: false, message: 'x' }] })
    await m.flush()
    // This is the event other pages send when they have changed something, such as the
    // official-account page after an accepted code.
    m.platform.events.send('myEvent', { key1: 'nav' })
    await m.flush()
    expect(sent(m)).toEqual(['POST /User/UserInfo?uid=57', 'POST /User/UserInfo?uid=57'])
    // The refused reload carries no figures. The marks from the first answer must survive it
    // rather than fall back to blank.
    expect(cell(m, 'yaoqing').text()).toBe('邀请好友已完成')
    expect(m.platform.toast.texts).toEqual([])
  })
})

describe('hash-power records', () => {
  function openRecords(pages: unknown[]) {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    const answers = [...pages]
    // The last page answer repeats for all later page numbers, so an empty or failing end can be
    // asked for again and again.
    platform.http.on('/SuanLi/SuanLiRecordList', () => (answers.length > 1 ? answers.shift() : answers[0]))
    return mountPage(SuanlilistBody, { platform, windowName: 'suanlilist_head', frameName: 'suanlilist_body', pagePath: 'suanli/suanlilist_body' })
  }

  it('shows rows, and after an empty page "已全部加载完成"; each further scroll asks for the next page again', async () => {
    const m = openRecords([
      { status: true, data: [{ title: '新用户注册', value: 50, back1: '2024-05-01 10:00:00' }] },
      { status: true, data: [] },
    ])
    await m.flush()
    expect(m.wrapper.findAll('[data-row="record"]').map((r) => r.text())).toEqual(['新用户注册2024-05-01 10:00:00+50'])
    m.platform.events.send('scrolltobottom')
    await m.flush()
    expect(m.wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
    m.platform.events.send('scrolltobottom')
    await m.flush()
    // Page 2 was empty, but the next scroll still asks for page 3: reaching the end sets the
    // footer text and doesn't stop paging.
    expect(m.platform.http.requests.map((r) => r.url)).toEqual([
      '/SuanLi/SuanLiRecordList?uid=57&page=1',
      '/SuanLi/SuanLiRecordList?uid=57&page=2',
      '/SuanLi/SuanLiRecordList?uid=57&page=3',
    ])
    expect(m.wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
  })

  it('no records: an empty list with "已全部加载完成"; a failure toasts its text and the counter stays raised', async () => {
    const m = openRecords([
      { status: true, data: [] },
      { ok: false, code: 'ETIMEDOUT', msg: '请求超时' },
    ])
    await m.flush()
    expect(m.wrapper.findAll('[data-row="record"]')).toHaveLength(0)
    expect(m.wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
    // Two scrolls without a flush between them. Neither waits for the other, so pages 2 and 3 are
    // both requested and both fail, giving two toasts.
    m.platform.events.send('scrolltobottom')
    m.platform.events.send('scrolltobottom')
    await m.flush()
    expect(m.platform.toast.texts).toEqual(['请求超时', '请求超时'])
    // The page number was raised for each failed request and not taken back, so the last one asked
    // for is 3, not 2 again.
    expect(m.platform.http.requests.at(-1)?.url).toBe('/SuanLi/SuanLiRecordList?uid=57&page=3')
  })
})

describe('official-account screen', () => {
  function openOfficial(answer: unknown) {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    platform.http.on('/User/GongZhonghao', () => answer)
    return mountPage(GongzhonghaoBody, { platform, windowName: 'gongzhonghao_head', frameName: 'gongzhonghao_body', pagePath: 'suanli/gongzhonghao_body' })
  }

  it('shows the steps; an empty code toasts "验证码不能为空!" and sends nothing', async () => {
    const m = openOfficial({ status: true, message: '' })
    expect(m.wrapper.find('[data-step="1"]').text()).toBe('微信搜索"云晶通"或者"yunjingtong"并关注')
    expect(m.wrapper.find('[data-step="2"]').text()).toBe('在公众号中输入"微信认证"获取六位验证码')
    expect(m.wrapper.find('input').attributes('placeholder')).toBe('验证码')
    await m.wrapper.find('button').trigger('click')
    expect(m.platform.toast.texts).toEqual(['验证码不能为空!'])
    expect(m.platform.http.requests).toEqual([])
    // Setting the value from a script isn't limited by an input's `maxlength`, so the cut from
    // seven characters to six must come from the page's own handling.
    await m.wrapper.find('input').setValue('1234567')
    expect((m.wrapper.find('input').element as HTMLInputElement).value).toBe('123456')
  })

  it('with no account configured says there is none to follow and asks for no code', () => {
    // Cleared before the mount, so the page renders without an account from the start.
    settings.officialAccountId = ''
    try {
      const m = openOfficial({ status: true, message: '' })
      expect(m.wrapper.text()).toBe('暂无可关注的微信公众号')
      expect(m.wrapper.findAll('input, button')).toHaveLength(0)
    } finally {
      // Restored in `finally` so that a failed expectation above doesn't leave the following tests
      // without an account.
      settings.officialAccountId = 'yunjingtong'
    }
  })

  it.each([
    ['accepted: toast, myEvent nav, and the hash-power screen to the front', { status: true, message: '验证成功，算力+20' }, true],
    ['refused: only the toast', { status: false, message: '验证码错误' }, false],
  ])('%s', async (_case, answer, accepted) => {
    const m = openOfficial(answer)
    await m.wrapper.find('input').setValue('123456')
    await m.wrapper.find('button').trigger('click')
    await m.flush()
    expect(m.platform.http.requests.map((r) => r.url)).toEqual(['/User/GongZhonghao?uid=57&code=123456'])
    expect(m.platform.toast.texts).toEqual([answer.message])
    // The event and the window belong to the accepted case. The event makes the overview reload
    // its marks, and opening `index_head` brings it to the front; a refusal leaves the user on the
    // page to correct the code.
    expect(m.platform.events.sent).toEqual(accepted ? [{ name: 'myEvent', extra: { key1: 'nav' } }] : [])
    expect(m.platform.host.opened.map((w) => [w.name, w.page])).toEqual(accepted ? [['index_head', 'suanli/index_head']] : [])
  })
})
