/*
 * Exercises the mining home page as its user would, on a fake platform whose server answers are
 * set per test. `openHome` registers a handler for each endpoint and mounts the page; a test
 * flushes the first load, acts by click, gesture or event, flushes again and compares requests,
 * dialogs, toasts and the rendered page. Timers are faked, while `flush` runs only promise
 * callbacks and the re-render, so delays pass only when a test advances them. The first load makes
 * two requests, plus a third when the check-in box opens, which is why later assertions slice the
 * request list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Arrowheads from '@/screens/arrowheads.vue'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * Left open on purpose: a handler may return a normal answer, a refusal with `status: false`, or a
 * failed request as `{ ok: false, code, msg }`.
 */
type Reply = unknown
/**
 * Overrides for the server's answers; an endpoint left out gets the default in `openHome`. An
 * array for `bubbles` is served one answer per request, and `collect` chooses its answer by the
 * bubble's id.
 */
interface Answers {
  home?: Reply
  bubbles?: Reply | Reply[]
  collect?: (id: string) => Reply
  gate?: Reply
  kaiqi?: Reply
  isQianDao?: Reply
  qianDao?: Reply
}

/**
 * A home answer for a user who has checked in and has mining switched on, so neither the check-in
 * box nor a hidden line gets in a test's way. The overrides are spread last and replace single
 * fields.
 */
const home = (fields: Record<string, unknown> = {}) => ({
  status: true,
  message: '',
  wabao: '自动挖矿中',
  suanli: 52,
  yusuanlinum: 3,
  kvt: '10.5',
  isqiandao: 1,
  shareShow: 1,
  gonggao: [{ title: '公告一' }, { title: '公告二' }],
  kaiqi: 1,
  ...fields,
})
/**
 * A bubble list built from ids. Each bubble's `status` is its place counted from 1, which the page
 * shows as its slot, and its text comes from the id: `field([4, 5])` gives slots 1 and 2 reading
 * 0.4 and 0.5. `num` is the value the page must send back with its next list request.
 */
const field = (ids: number[], num = 9) => ({
  status: true,
  message: '',
  count: ids.length,
  num,
  data: ids.map((id, index) => ({ Id: id, status: index + 1, showvalue: `0.${id}` })),
})
const days = [
  { tian: 1, value: '0.1', isQianDao: 1 },
  { tian: 2, value: '0.2', isQianDao: 0 },
]

/**
 * The handlers read `answers` when a request arrives, not at mounting, so a test that keeps the
 * object can change an answer between two requests.
 */
function openHome(answers: Answers = {}, platform: FakePlatform = fakePlatform({ localStore: { userid: '57' } })) {
  // Copied because `shift` consumes the list. The last answer is never shifted out, so it serves
  // any further requests: two entries cover the first load and all later reloads.
  const bubbleAnswers = Array.isArray(answers.bubbles) ? [...answers.bubbles] : null
  platform.http
    .on('/Article/Index', () => answers.home ?? home())
    .on('/Suanli/CaiJiListNew', () => (bubbleAnswers ? (bubbleAnswers.length > 1 ? bubbleAnswers.shift() : bubbleAnswers[0]) : (answers.bubbles ?? field([]))))
    .on('/SuanLi/Zhuan', (url) => answers.collect?.(new URL(url, 'http://x').searchParams.get('id')!) ?? { status: true, message: '领取成功', kvt: '11' })
    .on('/User/IsAuthentication', () => answers.gate ?? { status: true, message: '', data: 1 })
    .on('/User/KaiQi', () => answers.kaiqi ?? { status: true, message: '' })
    .on('/User/IsQianDao', () => answers.isQianDao ?? { status: true, todayqiandao: 0, ming: '', kvt: '', kvtnum: '', datetime: '', data: days })
    .on('/User/QianDao', () => answers.qianDao ?? { status: true, message: '签到成功', ming: 7, kvt: '0.2', kvtnum: '10.7', datetime: '2024-05-02' })
  // Mounted as a frame inside the `main` window, not as the window's own page.
  return mountPage(Arrowheads, { platform, windowName: 'main', frameName: 'main', pagePath: 'arrowheads' })
}

type Mounted = ReturnType<typeof openHome>
/**
 * Request addresses in the order sent, query included, so comparing them checks parameters and
 * sequence at once.
 */
const sent = (m: Mounted) => m.platform.http.requests.map((r) => r.url)
const bubbleRows = (m: Mounted) => m.wrapper.findAll('[data-row="bubble"]')
/**
 * The indicator is hidden by its inline display style and stays in the page, so looking for its
 * existence would prove nothing.
 */
const working = (m: Mounted) => (m.wrapper.find('[data-field="working"]').element as HTMLElement).style.display !== 'none'
const shown = (m: Mounted, selector: string) => (m.wrapper.find(selector).element as HTMLElement).style.display !== 'none'
/**
 * The element that gestures are fired on; rows count from 0 here, while slots count from 1.
 */
const picture = (m: Mounted, index: number) => bubbleRows(m)[index].find('[role="button"]').element

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('mining home', () => {
  it('starts with the progress, then fills header, marquee, badge and switch from /Article/Index and draws the bubbles', async () => {
    const m = openHome({ bubbles: field([4, 5]) })
    // Read before the first flush: the progress must be up as soon as the page is mounted, ahead
    // of any answer.
    expect(m.platform.progress.shows).toEqual([{ title: '加载中...' }])
    await m.flush()
    // With no earlier list answer to take `num` from, the first list request sends 1.
    expect(sent(m)).toEqual(['/Article/Index?uid=57', '/Suanli/CaiJiListNew?uid=57&num=1'])
    expect(m.platform.progress.visible).toBe(false)
    expect(m.wrapper.find('[data-field="kvt"]').text()).toBe('za：10.5')
    expect(m.wrapper.find('[data-field="suanli"]').text()).toBe('算力：52')
    expect(m.wrapper.find('[data-field="wabao"]').text()).toBe('自动挖矿中')
    expect(m.wrapper.find('[data-field="yusuanlinum"]').text()).toBe('3')
    expect(m.wrapper.find('[data-field="gonggao"]').text()).toContain('公告一')
    expect(m.wrapper.find('[data-field="gonggao"]').text()).toContain('公告二')
    expect(m.wrapper.text()).toContain('48小时不领取za将停止挖矿')
    expect(m.wrapper.find('[role="switch"]').attributes('aria-checked')).toBe('true')
    expect(bubbleRows(m).map((row) => [row.attributes('data-slot'), row.text()])).toEqual([
      ['1', '0.4'],
      ['2', '0.5'],
    ])
    // Mining is on in the default answer, so it is the presence of bubbles that hides the
    // indicator.
    expect(working(m)).toBe(false)
    expect(m.wrapper.find('[data-field="checkin"]').exists()).toBe(false)
  })

  // The indicator needs both conditions, mining on and an empty list; each of the other two rows
  // breaks one of them.
  it.each([
    ['auto-mining on and no bubbles shows only the working indicator', 1, [], true],
    ['auto-mining off and no bubbles shows nothing', 0, [], false],
    ['auto-mining on with bubbles hides the indicator', 1, [3], false],
  ])('%s', async (_case, kaiqi, ids, indicator) => {
    const m = openHome({ home: home({ kaiqi }), bubbles: field(ids) })
    await m.flush()
    expect(working(m)).toBe(indicator)
    if (indicator) expect(m.wrapper.find('[data-field="working"]').text()).toBe('挖取za中...')
    expect(bubbleRows(m)).toHaveLength(ids.length)
  })

  it('shareShow other than 1 keeps the lines, three buttons and the switch hidden and never opens the check-in box', async () => {
    // `isqiandao: 0` would open the check-in box by itself, so the missing request further down
    // shows that `shareShow` overrules it.
    const m = openHome({ home: home({ shareShow: 0, isqiandao: 0, gonggao: [] }) })
    await m.flush()
    for (const selector of [
      '[data-field="kvt"]',
      '[data-field="suanli"]',
      '[data-tool="moneylist"]',
      '[data-tool="suanli"]',
      '[data-tool="hongbao"]',
      '.home-switch-line',
    ]) {
      // The second argument names the selector in the failure message, which the loop would
      // otherwise hide.
      expect(shown(m, selector), selector).toBe(false)
    }
    expect(shown(m, '[data-tool="gonghui"]')).toBe(true)
    expect(sent(m)).not.toContain('/User/IsQianDao?uid=57')
    expect(m.wrapper.find('[data-field="gonggao"]').text()).toBe('没有数据。')
    await m.wrapper.find('[data-tool="invitation"]').trigger('click')
    expect(m.platform.host.opened).toMatchObject([{ name: 'invitation_head', page: 'invitation_head' }])
  })

  it('a refused home answer closes the main tab window 100 ms later', async () => {
    const m = openHome({ home: { status: false, message: '登录已失效，请重新登录' } })
    await m.flush()
    vi.advanceTimersByTime(99)
    expect(m.platform.host.closed).toEqual([])
    // The window is opened between the two time steps, so the close that is due at 100 ms finds
    // one of that name.
    m.platform.host.openWindow({ name: 'main', page: 'main' })
    vi.advanceTimersByTime(1)
    expect(m.platform.host.closed).toEqual(['main'])
  })

  // Two lists are queued: the first with `num` 17, the second served after both bubbles are
  // collected. The reload must carry 17, from the list on screen, and not the 1 of the first
  // request.
  it('collecting: fly-away and sound at once, the balance from the answer, and after the last one the list again 800 ms later with the last num', async () => {
    const m = openHome({ bubbles: [field([4, 5], 17), field([8], 18)] })
    await m.flush()
    // The second bubble goes first, so the later request order, 5 then 4, shows that the id
    // follows the bubble touched.
    m.platform.gestures.fire(picture(m, 1), 'tap')
    await m.flush()
    expect(bubbleRows(m)[1].classes()).toContain('flying')
    expect(m.platform.sound.played).toEqual(['res/lanzuan.wav'])
    // The balance is taken over from the collect answer, whose default is 11; it isn't added up
    // from the old 10.5 and the bubble's value.
    expect(m.wrapper.find('[data-field="kvt"]').text()).toBe('za：11')
    m.platform.gestures.fire(picture(m, 0), 'doubletap')
    await m.flush()
    // One millisecond short of the delay there is still a single list request; the next step
    // triggers the second.
    vi.advanceTimersByTime(799)
    expect(sent(m).filter((url) => url.startsWith('/Suanli/CaiJiListNew'))).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await m.flush()
    expect(sent(m).slice(2)).toEqual(['/SuanLi/Zhuan?uid=57&id=5', '/SuanLi/Zhuan?uid=57&id=4', '/Suanli/CaiJiListNew?uid=57&num=17'])
    expect(bubbleRows(m).map((row) => row.text())).toEqual(['0.8'])
    // The new bubble takes the first place in the list and must not inherit the flown-away state
    // of the one before it.
    expect(bubbleRows(m)[0].classes()).not.toContain('flying')
  })

  // The two gestures are not merged on the page, so the same id goes to the server twice and a
  // sound plays for each.
  it('a tap and a double tap on one bubble each collect: two sounds, two requests for the same Id', async () => {
    const m = openHome({ bubbles: field([4, 5]) })
    await m.flush()
    m.platform.gestures.fire(picture(m, 0), 'tap')
    m.platform.gestures.fire(picture(m, 0), 'doubletap')
    await m.flush()
    expect(m.platform.sound.played).toHaveLength(2)
    expect(sent(m).slice(2)).toEqual(['/SuanLi/Zhuan?uid=57&id=4', '/SuanLi/Zhuan?uid=57&id=4'])
  })

  it('a refused collect alerts the message, keeps the count, so collecting the others reloads nothing', async () => {
    const m = openHome({
      bubbles: field([4, 5]),
      // Only id 4 is refused. The count goes from 2 to 1 and never reaches zero, so no reload gets
      // scheduled.
      collect: (id) => (id === '4' ? { status: false, message: '该za已领取' } : { status: true, message: '', kvt: '12' }),
    })
    await m.flush()
    m.platform.gestures.fire(picture(m, 0), 'tap')
    m.platform.gestures.fire(picture(m, 1), 'tap')
    await m.flush()
    // Well past the 800 ms after which a reload would have come.
    vi.advanceTimersByTime(2000)
    await m.flush()
    expect(m.platform.dialog.texts).toEqual(['该za已领取'])
    // The animation starts with the tap and is not undone by the refusal.
    expect(bubbleRows(m)[0].classes()).toContain('flying')
    expect(sent(m).filter((url) => url.startsWith('/Suanli/CaiJiListNew'))).toHaveLength(1)
  })

  it('a failed bubble list shows the failure text in a toast; a refused one changes nothing', async () => {
    // Here the request itself fails and the user sees its text; the refusal below is a proper
    // answer with `status: false`. That one carries a bubble in its data, so the empty page shows
    // that the data of a refused answer is not drawn.
    const m = openHome({ bubbles: { ok: false, code: 'ETIMEDOUT', msg: '请求超时' } })
    await m.flush()
    expect(m.platform.toast.texts).toEqual(['请求超时'])
    const refused = openHome({ bubbles: { status: false, message: 'x', data: [{ Id: 1, status: 1, showvalue: '1' }], count: 1 } })
    await refused.flush()
    expect(bubbleRows(refused)).toHaveLength(0)
    expect(refused.platform.toast.texts).toEqual([])
  })

  it('myEvent nav reloads home data then the bubbles with the num of the last answer; other values are ignored', async () => {
    const m = openHome({ bubbles: field([4], 23) })
    await m.flush()
    // An event under the same name but without `key1: 'nav'`; had it caused a reload, two more
    // requests would show up below.
    m.platform.events.send('myEvent', { key2: 'loginhead' })
    m.platform.events.send('myEvent', { key1: 'nav' })
    await m.flush()
    expect(sent(m).slice(2)).toEqual(['/Article/Index?uid=57', '/Suanli/CaiJiListNew?uid=57&num=23'])
  })

  // The two widths sit on either side of the limit: 320 is still narrow. The layout is known right
  // after mounting, with no answer needed.
  it.each([
    [321, 'wide'],
    [320, 'narrow'],
  ])('a window %i points wide uses the %s layout', async (windowWidth, layout) => {
    const m = openHome({}, fakePlatform({ localStore: { userid: '57' }, device: { windowWidth } }))
    expect(m.wrapper.find('.home').attributes('data-layout')).toBe(layout)
  })

  it('navigation: lines and tools open their windows; 全民红包 only shows its dialog', async () => {
    const m = openHome()
    await m.flush()
    // Queued for the one alert in the round, which the last selector raises.
    m.platform.dialog.answer(1)
    for (const selector of [
      '[data-field="kvt"]',
      '[data-tool="moneylist"]',
      '[data-field="suanli"]',
      '[data-tool="suanli"]',
      '[data-tool="gonghui"]',
      '[data-tool="hongbao"]',
    ]) {
      await m.wrapper.find(selector).trigger('click')
    }
    // Five windows for six clicks: the balance line and its button lead to the same window, as do
    // the 算力 line and its button, and the last tool opens none.
    expect(m.platform.host.opened.map((w) => [w.name, w.page])).toEqual([
      ['moneylist_head', 'my/moneylist_head'],
      ['moneylist_head', 'my/moneylist_head'],
      ['index_head', 'suanli/index_head'],
      ['index_head', 'suanli/index_head'],
      ['gonghui_head', 'suanli/gonghui_head'],
    ])
    expect(m.platform.dialog.shown).toEqual([{ kind: 'alert', title: undefined, msg: '全民红包功能即将开放...', buttons: ['确定'] }])
  })
})

describe('auto-mining switch', () => {
  const ON_LINES = '开启自动挖矿后将持续获得za\n挖矿期间可关闭APP\n请问是否确认开启'
  const OFF_LINES = '关闭自动挖矿将会损失好多za哦\n5555555.......'

  // The columns are the mining flag at load, the button pressed, the dialog expected, and the
  // status sent with the resulting switch position. Both buttons send a request: cancelling
  // reports the old state again, so 取消 while turning off sends status 1.
  it.each([
    ['turning on, 开启', 0, 2, ON_LINES, ['取消', '开启'], '1', true],
    ['turning on, 取消', 0, 1, ON_LINES, ['取消', '开启'], '0', false],
    ['turning off, 确定', 1, 2, OFF_LINES, ['取消', '确定'], '0', false],
    ['turning off, 取消 switches it on again', 1, 1, OFF_LINES, ['取消', '确定'], '1', true],
  ])('%s', async (_case, kaiqi, button, msg, buttons, status, on) => {
    const m = openHome({ home: home({ kaiqi }) })
    await m.flush()
    m.platform.dialog.answer(button)
    await m.wrapper.find('[role="switch"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.shown).toEqual([{ kind: 'alert', title: undefined, msg, buttons }])
    expect(sent(m).slice(2)).toEqual(['/User/IsAuthentication?uid=57', `/User/KaiQi?uid=57&status=${status}`])
    expect(m.wrapper.find('[role="switch"]').attributes('aria-checked')).toBe(String(on))
    // The default bubble list is empty, so the indicator follows the mining flag alone.
    expect(working(m)).toBe(on)
  })

  it.each([
    ['取消', 1, []],
    ['确定', 2, [['authentication_head', 'suanli/authentication_head']]],
  ])('an unverified user sees the server text; %s sends the switch off', async (_case, button, opened) => {
    // The gate answers successfully but with `data` `'0'`, here as a string where the default is
    // the number 1. That, not a refusal, marks the user as unverified.
    const m = openHome({ home: home({ kaiqi: 0 }), gate: { status: true, message: '请先进行实名认证', data: '0' } })
    await m.flush()
    m.platform.dialog.answer(button)
    await m.wrapper.find('[role="switch"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.shown).toEqual([{ kind: 'alert', title: undefined, msg: '请先进行实名认证', buttons: ['取消', '确定'] }])
    // Whichever button is pressed, the switch is reported as off; the choice decides only whether
    // the authentication window opens.
    expect(sent(m).slice(2)).toEqual(['/User/IsAuthentication?uid=57', '/User/KaiQi?uid=57&status=0'])
    expect(m.wrapper.find('[role="switch"]').attributes('aria-checked')).toBe('false')
    expect(m.platform.host.opened.map((w) => [w.name, w.page])).toEqual(opened)
  })

  it('a refused gate shows nothing and the switch keeps the tapped position; a refused KaiQi keeps the flag', async () => {
    // A gate with `status: false` ends the flow before any dialog or `/User/KaiQi` request, so
    // nothing moves the switch back from where the tap put it.
    const m = openHome({ home: home({ kaiqi: 0 }), gate: { status: false, message: 'x', data: 0 } })
    await m.flush()
    await m.wrapper.find('[role="switch"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.shown).toEqual([])
    expect(m.wrapper.find('[role="switch"]').attributes('aria-checked')).toBe('true')
    expect(sent(m).slice(2)).toEqual(['/User/IsAuthentication?uid=57'])

    const refused = openHome({ home: home({ kaiqi: 0 }), kaiqi: { status: false, message: '' } })
    await refused.flush()
    refused.platform.dialog.answer(2)
    await refused.wrapper.find('[role="switch"]').trigger('click')
    await refused.flush()
    // The user confirmed, but the server refused. With no bubbles on the page the indicator shows
    // the flag itself, which must still be off.
    expect(working(refused)).toBe(false)
  })
})

describe('check-in box', () => {
  it('opens in the not-checked-in view, which cannot be closed; checking in fills the success at once and reloads the box', async () => {
    const checkedIn = { status: true, todayqiandao: 1, ming: 7, kvt: '0.2', kvtnum: '10.7', datetime: '2024-05-02', data: days }
    // Kept in a variable so the answer can be replaced while the page is open.
    const answers: Answers = { home: home({ isqiandao: 0 }) }
    const m = openHome(answers)
    await m.flush()
    const box = () => m.wrapper.find('[data-field="checkin"]')
    expect(box().find('.checkin-box').attributes('data-view')).toBe('todo')
    expect(
      box()
        .findAll('[data-row="day"]')
        .map((d) => d.text()),
    ).toEqual(['第1天+0.1', '第2天+0.2'])
    // Without a close button, checking in is the way out of this view; the button appears once the
    // check-in is done.
    expect(box().find('[data-action="close-checkin"]').exists()).toBe(false)

    // Set before the click, because the box is fetched again right after the check-in succeeds and
    // must then report the day as done.
    answers.isQianDao = checkedIn
    await box().find('[data-action="checkin"]').trigger('click')
    await m.flush()
    // The first three requests are the home data, the bubble list and the box itself.
    expect(sent(m).slice(3)).toEqual(['/User/QianDao?uid=57', '/User/IsQianDao?uid=57'])
    expect(m.platform.toast.texts).toEqual(['签到成功'])
    // Value, date and rank run together because the text of neighbouring elements is joined
    // without spaces.
    expect(box().find('[data-field="success"]').text()).toBe('0.22024-05-02今日第7名签到')
    // The header shows `kvtnum`, the new balance of 10.7, and not `kvt`, the 0.2 gained.
    expect(m.wrapper.find('[data-field="kvt"]').text()).toBe('za：10.7')
    await box().find('[data-action="close-checkin"]').trigger('click')
    expect(m.wrapper.find('[data-field="checkin"]').exists()).toBe(false)
  })

  it('a refused check-in shows the message in a toast and keeps the box as it was', async () => {
    const m = openHome({ home: home({ isqiandao: 0 }), qianDao: { status: false, message: '今日已签到，请明天再来' } })
    await m.flush()
    await m.wrapper.find('[data-action="checkin"]').trigger('click')
    await m.flush()
    expect(m.platform.toast.texts).toEqual(['今日已签到，请明天再来'])
    // The one request is from opening the box; a refusal doesn't fetch it again.
    expect(sent(m).filter((url) => url.startsWith('/User/IsQianDao'))).toHaveLength(1)
    expect(m.wrapper.find('.checkin-box').attributes('data-view')).toBe('todo')
  })

  it('comes back on every refresh until checked in; isqiandao 1 then hides it', async () => {
    const answers: Answers = { home: home({ isqiandao: 0 }) }
    const m = openHome(answers)
    await m.flush()
    // The box goes away because the refreshed home answer says so; no check-in is made on this
    // page.
    answers.home = home({ isqiandao: 1 })
    m.platform.events.send('myEvent', { key1: 'nav' })
    await m.flush()
    expect(m.wrapper.find('[data-field="checkin"]').exists()).toBe(false)
  })
})
