/*
 * Covers the mining machine screen, with its catalogue, running machines and purchase, and the
 * paged income list of one machine. Route answers are set up before mounting because both screens
 * load at the start, and each test then compares drawn rows with the exact sequence of requested
 * URLs. That sequence is also how reloads are counted: a repeated tab tap must add a request, a
 * purchase must not. Refusals and failed requests are kept apart, since the screens treat them
 * differently for each call.
 */
import { describe, expect, it } from 'vitest'
import JingkuBody from '@/screens/jingku_body.vue'
import JingkuCaijiBody from '@/screens/jingku_caiji_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * The numbers reappear in the row texts: for the first machine back1 gives 10kb/s, back2 ≈1za,
 * back3 30天, and the price is 20za.
 */
const catalogue = [
  { Id: 3, img_url: 'data:image/svg+xml,a', name: '入门矿机', back1: '10', back2: '1', back3: '30', back4: '20', value: 20 },
  { Id: 4, img_url: 'data:image/svg+xml,b', name: '进阶矿机', back1: '60', back2: '7', back3: '30', back4: '150', value: 150 },
]
/**
 * The same back fields mean something else for a bought machine: back3 is the running time, 2小时,
 * and back4 the remaining time, already formatted by the server.
 */
const bought = [{ id: 11, img_url: 'data:image/svg+xml,a', order_no: 'KJ2024050110000001', back1: '10', back2: '1', back3: '2', back4: '29天22时00分00秒' }]

/**
 * A given answer replaces the default as a whole, so a test can leave out `data` entirely.
 */
function openMachines(answers: { list?: unknown; order?: unknown; buy?: unknown } = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/JingKu/JingKuList', () => answers.list ?? { status: true, message: '', data: catalogue })
  platform.http.on('/JingKu/JingKuOrder', () => answers.order ?? { status: true, message: '', data: bought })
  platform.http.on('/JingKu/BuyJingKu', () => answers.buy ?? { status: true, message: '购买成功' })
  return mountPage(JingkuBody, { platform, windowName: 'jingku_head', frameName: 'jingku_body', pagePath: 'jingku_body' })
}

type Mounted = ReturnType<typeof openMachines>
const sent = (m: Mounted) => m.platform.http.requests.map((r) => r.url)
/**
 * Reads whichever kind of row the shared area holds, machines for sale or running ones.
 */
const rowTexts = (m: Mounted) => m.wrapper.findAll('[data-list="machines"] [data-row]').map((r) => r.text())

/**
 * Matches the full tab title. If no tab has it, the trigger call throws and the test fails at this
 * point.
 */
async function tapTab(m: Mounted, title: '选择矿机' | '正在运行') {
  const tab = m.wrapper.findAll('.van-tab').find((t) => t.text() === title)!
  await tab.trigger('click')
  await m.flush()
}

describe('mining machines 能量矿机', () => {
  it('are the head entries 能量矿机 and 挖矿明细 whose back only closes', () => {
    expect(heads.jingku_head).toEqual({ title: '能量矿机' })
    expect(heads.jingku_caiji_head).toEqual({ title: '挖矿明细' })
  })

  it('shows the catalogue at start; each tab tap, also on the selected tab, loads its list into the one area', async () => {
    const m = openMachines()
    await m.flush()
    expect(rowTexts(m)).toEqual([
      '入门矿机挖矿算力:10kb/s每日产量:≈1za电池周期:30天购买价格:20za立即购买',
      '进阶矿机挖矿算力:60kb/s每日产量:≈7za电池周期:30天购买价格:150za立即购买',
    ])
    await tapTab(m, '正在运行')
    expect(rowTexts(m)).toEqual(['KJ2024050110000001挖矿算力:10kb/s每日产量:≈1za运行时间:2小时剩余时间:29天22时00分00秒挖矿明细'])
    // This tab is already selected, yet the tap must load again: the expected URLs hold
    // JingKuOrder twice in a row.
    await tapTab(m, '正在运行')
    await tapTab(m, '选择矿机')
    // Two sale rows and no running row show that the lists replace each other in the area instead
    // of adding up.
    expect(m.wrapper.findAll('[data-row="sale"]')).toHaveLength(2)
    expect(m.wrapper.findAll('[data-row="running"]')).toHaveLength(0)
    expect(sent(m)).toEqual(['/JingKu/JingKuList?uid=57', '/JingKu/JingKuOrder?uid=57', '/JingKu/JingKuOrder?uid=57', '/JingKu/JingKuList?uid=57'])
  })

  // The columns are the answers, the tab to look at, the expected row count and whether the empty
  // note shows. The first case has `status: false` with rows: the catalogue is drawn by its rows,
  // not by its status.
  it.each([
    ['a catalogue refused with rows still draws them', { list: { status: false, message: '', data: catalogue } }, '选择矿机', 2, false],
    ['an empty catalogue', { list: { status: true, message: '', data: [] } }, '选择矿机', 0, true],
    ['a catalogue without data', { list: { status: false, message: '' } }, '选择矿机', 0, true],
    ['a user without machines', { order: { status: true, message: '', data: [] } }, '正在运行', 0, true],
  ] as const)('%s', async (_case, answers, tab, rows, empty) => {
    const m = openMachines(answers)
    await m.flush()
    // The catalogue loads by itself at the start, so just the running tab needs a tap.
    if (tab === '正在运行') await tapTab(m, tab)
    expect(m.wrapper.findAll('[data-row]')).toHaveLength(rows)
    expect(m.wrapper.find('[data-empty]').exists()).toBe(empty)
    if (empty) expect(m.wrapper.find('[data-empty]').text()).toBe('暂无信息')
  })

  it("the user's machines refused: the message in an alert and the catalogue stays; failures: a toast for the catalogue only", async () => {
    const m = openMachines({ order: { status: false, message: '登录已失效，请重新登录' } })
    await m.flush()
    await tapTab(m, '正在运行')
    expect(m.platform.dialog.texts).toEqual(['登录已失效，请重新登录'])
    // The refused load left the area alone: the two sale rows remain although the other tab was
    // tapped.
    expect(m.wrapper.findAll('[data-row="sale"]')).toHaveLength(2)

    // Both routes fail with the same text, so the single toast expected below means that one of
    // the two failures is silent, namely that of the running machines.
    const failing = openMachines({ list: { ok: false, code: 'ETIMEDOUT', msg: '请求超时' }, order: { ok: false, code: 'ETIMEDOUT', msg: '请求超时' } })
    await failing.flush()
    await tapTab(failing, '正在运行')
    expect(failing.platform.toast.texts).toEqual(['请求超时'])
    expect(failing.platform.dialog.texts).toEqual([])
  })

  it("立即购买 asks first: 取消 sends nothing; 确定 buys with the machine's Id and toasts the answer, reloading nothing", async () => {
    const m = openMachines()
    await m.flush()
    // Answers are button positions counted from 1 and used in order: the first dialog gets 取消, the
    // second 确定.
    m.platform.dialog.answer(1, 2)
    const buttons = m.wrapper.findAll('[data-action="buy"]')
    // The cancelled purchase is for the 150za machine and the confirmed one for the 20za machine,
    // so the single buy request must carry id=3; a request for id=4 would mean that cancelling
    // still bought.
    await buttons[1].trigger('click')
    await m.flush()
    await buttons[0].trigger('click')
    await m.flush()
    expect(m.platform.dialog.shown).toEqual([
      { kind: 'alert', title: '购买提示', msg: '本次购买需要150枚za，请问是否确认购买。', buttons: ['取消', '确定'] },
      { kind: 'alert', title: '购买提示', msg: '本次购买需要20枚za，请问是否确认购买。', buttons: ['取消', '确定'] },
    ])
    expect(sent(m)).toEqual(['/JingKu/JingKuList?uid=57', '/JingKu/BuyJingKu?uid=57&id=3'])
    expect(m.platform.toast.texts).toEqual(['购买成功'])
    // The catalogue stays on screen after the purchase, and the URL list above holds no second
    // JingKuList call.
    expect(m.wrapper.findAll('[data-row="sale"]')).toHaveLength(2)
  })

  it.each([
    ['a refusal is toasted', { status: false, message: 'za余额不足' }, ['za余额不足']],
    ['a failure shows nothing', { ok: false, code: 'ENETWORK', msg: '网络错误' }, []],
  ])('buying: %s', async (_case, buy, toasts) => {
    const m = openMachines({ buy })
    await m.flush()
    m.platform.dialog.answer(2)
    await m.wrapper.find('[data-action="buy"]').trigger('click')
    await m.flush()
    expect(m.platform.toast.texts).toEqual(toasts)
    // One dialog is the question itself; neither a refusal nor a failure opens another.
    expect(m.platform.dialog.shown).toHaveLength(1)
  })

  it("挖矿明细 opens the income screen with the machine's id", async () => {
    const m = openMachines()
    await m.flush()
    await tapTab(m, '正在运行')
    await m.wrapper.find('[data-action="income"]').trigger('click')
    // The numeric 11 of the order is handed over as the string '11', the form in which the income
    // screen receives it below.
    expect(m.platform.host.opened).toMatchObject([{ name: 'jingku_caiji_head', page: 'jingku_caiji_head', params: { id: '11' }, delay: 200, bounces: false }])
  })
})

describe("a machine's income 挖矿明细", () => {
  function openIncome(pages: unknown[]) {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    // Each request takes the next prepared page, then empty ones. These answers carry no `status`,
    // so the income list has to work from `data` alone.
    platform.http.on('/JingKu/CaiJiList', () => pages.shift() ?? { data: [] })
    return mountPage(JingkuCaijiBody, {
      platform,
      params: { id: '11' },
      windowName: 'jingku_caiji_head',
      frameName: 'jingku_caiji_body',
      pagePath: 'jingku_caiji_body',
    })
  }
  // Trade numbers restart at KJ1-0001 on each call, so the second page repeats one from the first;
  // the expected three rows show that records are appended without dropping repeats.
  const income = (n: number) => Array.from({ length: n }, (_, i) => ({ back1: '0.04166666', trade_no: `KJ1-${String(i + 1).padStart(4, '0')}` }))
  const scroll = async (m: ReturnType<typeof openIncome>) => {
    m.platform.events.sendTo(m.page.context.ownerId, 'scrolltobottom')
    await m.flush()
  }

  // Two rows, then three, then an empty page that brings the end text; the last scroll still
  // requests page 4, so the end text does not stop the paging.
  it('pages the records of its machine, shows the end text after an empty page and still asks for the next ones', async () => {
    const m = openIncome([{ data: income(2) }, { data: income(1) }])
    await m.flush()
    expect(m.wrapper.findAll('[data-row="income"]').map((r) => r.text())).toEqual(['矿机挖矿KJ1-0001+0.04166666 za', '矿机挖矿KJ1-0002+0.04166666 za'])
    await scroll(m)
    expect(m.wrapper.findAll('[data-row="income"]')).toHaveLength(3)
    await scroll(m)
    expect(m.wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
    await scroll(m)
    expect(m.platform.http.requests.map((r) => r.url)).toEqual([
      '/JingKu/CaiJiList?uid=57&id=11&page=1',
      '/JingKu/CaiJiList?uid=57&id=11&page=2',
      '/JingKu/CaiJiList?uid=57&id=11&page=3',
      '/JingKu/CaiJiList?uid=57&id=11&page=4',
    ])
  })

  it('a machine without income shows the end text; a failure toasts its text', async () => {
    // The empty first page shows the end text, and the failure waits for the scroll, which shows
    // that its toast also appears after the end was reached.
    const m = openIncome([{ data: [] }, { ok: false, code: 'ETIMEDOUT', msg: '请求超时' }])
    await m.flush()
    expect(m.wrapper.findAll('[data-row="income"]')).toHaveLength(0)
    expect(m.wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
    await scroll(m)
    expect(m.platform.toast.texts).toEqual(['请求超时'])
  })
})
