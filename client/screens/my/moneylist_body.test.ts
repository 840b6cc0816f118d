/*
 * Mounts the moneylist page on a fake platform and checks its paging, the refusals of a transfer
 * amount and the two transfer directions. Answers for the list come from a queue that
 * openMoneylist hands back, so a test can push the next page before it fires the scroll event. The
 * transfer helper plays the user's part: open the popup, type, confirm. The checks rest mainly on
 * the ordered list of sent URLs, next to the toasts and the rendered fields.
 */
import { describe, expect, it } from 'vitest'
import MoneylistBody from '@/screens/my/moneylist_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * The number in type runs on from `from`, so rows(1, 3) yields one row named 挖矿收益3 that continues
 * rows(2).
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ type: `挖矿收益${from + i}`, trade_no: '2024-05-01 10:00:00', remark: '+1.5' }))

function openMoneylist(transfer: unknown = { status: true, message: '提取成功' }) {
  const platform = fakePlatform({ localStore: { userid: '57' }, device: { windowWidth: 375 } })
  const pages: unknown[] = [{ status: true, kvt: '120.5', mingci: 8, data: rows(2) }]
  // Once the queue is empty the answer is a page without rows and with kvt 125.5 instead of 120.5;
  // this fallback serves both as the end of the list and as the changed balance after a transfer.
  platform.http.on('/SuanLi/MoneyList', () => pages.shift() ?? { status: true, kvt: '125.5', mingci: 7, data: [] })
  platform.http.on('/Transaction/TransferAccountsToUser', () => transfer)
  const mounted = mountPage(MoneylistBody, { platform, windowName: 'moneylist_head', frameName: 'moneylist_body', pagePath: 'my/moneylist_body' })
  return { ...mounted, pages }
}

async function transfer(mounted: ReturnType<typeof openMoneylist>, button: 'extract' | 'deposit', amount: string) {
  await mounted.wrapper.find(`[data-action="${button}"]`).trigger('click')
  await mounted.flush()
  await mounted.wrapper.find('[data-popup="transfer"] input').setValue(amount)
  await mounted.wrapper.find('[data-popup="transfer"] [data-action="confirm"]').trigger('click')
  await mounted.flush()
}

/**
 * The closed popup stays in the DOM with display: none, so its style is tested, not its existence.
 */
const popupHidden = (m: ReturnType<typeof openMoneylist>) => /display: none/.test(m.wrapper.find('.van-popup').attributes('style') ?? '')
const sent = (m: ReturnType<typeof openMoneylist>) => m.platform.http.requests.map((r) => r.url)

describe('main account 我的za', () => {
  it('is the head entry 我的za whose back closes through closeWinBack', () => {
    expect(heads['my/moneylist_head']).toEqual({ title: '我的za', back: 'closeWinBack' })
  })

  it('shows the introduction, balance, place and page 1; later pages on scroll, and asks again after the end', async () => {
    const m = openMoneylist()
    await m.flush()
    // A tenth of the window width: 375 / 10 = 37.5.
    expect(document.documentElement.style.fontSize).toBe('37.5px')
    const text = m.wrapper.text()
    expect(text).toContain('za简介')
    expect(text).toContain('KVT')
    expect(m.wrapper.find('[data-field="kvt"]').text()).toBe('120.5')
    expect(m.wrapper.find('[data-field="mingci"]').text()).toBe('za排名第8名')
    expect(m.wrapper.findAll('[data-row="record"]').map((r) => r.text())).toEqual(['挖矿收益12024-05-01 10:00:00+1.5', '挖矿收益22024-05-01 10:00:00+1.5'])
    // status is false here although a row comes along, and the row is still appended: 2 + 1 = 3.
    m.pages.push({ status: false, kvt: '120.5', mingci: 8, data: rows(1, 3) })
    m.platform.events.sendTo(m.page.context.ownerId, 'scrolltobottom')
    await m.flush()
    expect(m.wrapper.findAll('[data-row="record"]')).toHaveLength(3)
    // The queue is empty by now, so page 3 comes back without rows and the end footer appears.
    m.platform.events.sendTo(m.page.context.ownerId, 'scrolltobottom')
    await m.flush()
    expect(m.wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
    // Reaching the end does not stop the paging: this scroll still asks for page 4.
    m.platform.events.sendTo(m.page.context.ownerId, 'scrolltobottom')
    await m.flush()
    expect(sent(m)).toEqual([
      '/SuanLi/MoneyList?uid=57&type=1&page=1',
      '/SuanLi/MoneyList?uid=57&type=1&page=2',
      '/SuanLi/MoneyList?uid=57&type=1&page=3',
      '/SuanLi/MoneyList?uid=57&type=1&page=4',
    ])
  })

  it('a list request without answer toasts the failure text', async () => {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    platform.http.on('/SuanLi/MoneyList', () => ({ ok: false, code: 'ETIMEDOUT', msg: '请求超时' }))
    const m = mountPage(MoneylistBody, { platform, pagePath: 'my/moneylist_body' })
    await m.flush()
    expect(platform.toast.texts).toEqual(['请求超时'])
  })

  // The limit itself is refused: 10000 fails while 9999.99 passes in the next test. -5 counts as a
  // number that is too small, not as a malformed one.
  it.each([
    ['', '请输入数量'],
    ['abc', '输入的数量有误'],
    ['1.2.3', '输入的数量有误'],
    ['0', '数量需大于0'],
    ['-5', '数量需大于0'],
    ['10000', '单笔数量限制10000枚za'],
    ['10000.000000001', '单笔数量限制10000枚za'],
  ])('refuses %j with %s and sends nothing', async (amount, refusal) => {
    const m = openMoneylist()
    await m.flush()
    await transfer(m, 'extract', amount)
    expect(m.platform.toast.texts).toEqual([refusal])
    expect(sent(m)).toEqual(['/SuanLi/MoneyList?uid=57&type=1&page=1'])
  })

  it('提取 9999.99 is sent with type 1; 转入 5 with type 2, toid the own id; success reloads page 1', async () => {
    const m = openMoneylist()
    await m.flush()
    await transfer(m, 'extract', '9999.99')
    await transfer(m, 'deposit', '5')
    expect(sent(m)).toEqual([
      '/SuanLi/MoneyList?uid=57&type=1&page=1',
      '/Transaction/TransferAccountsToUser?uid=57&type=1&toid=57&number=9999.99&remark=',
      '/SuanLi/MoneyList?uid=57&type=1&page=1',
      '/Transaction/TransferAccountsToUser?uid=57&type=2&toid=57&number=5&remark=',
      '/SuanLi/MoneyList?uid=57&type=1&page=1',
    ])
    expect(m.platform.toast.texts).toEqual(['提取成功', '提取成功'])
    expect(m.wrapper.find('[data-field="kvt"]').text()).toBe('125.5')
    // the popup's leave transition ends on the next frames
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(popupHidden(m)).toBe(true)
    // The reload after a transfer starts the paging over, so the next scroll asks for page 2.
    m.platform.events.sendTo(m.page.context.ownerId, 'scrolltobottom')
    await m.flush()
    expect(sent(m).at(-1)).toBe('/SuanLi/MoneyList?uid=57&type=1&page=2')
  })

  it('a more-than-8-decimals amount goes to the server, whose refusal is toasted; the guard then holds until reopening', async () => {
    const m = openMoneylist({ status: false, message: '输入的数量有误' })
    await m.flush()
    await transfer(m, 'extract', '1.123456789')
    // A second confirm in the same popup must send nothing, even though the first was refused; the
    // single URL below proves it.
    await m.wrapper.find('[data-popup="transfer"] [data-action="confirm"]').trigger('click')
    await m.flush()
    expect(sent(m).filter((u) => u.startsWith('/Transaction/'))).toEqual([
      '/Transaction/TransferAccountsToUser?uid=57&type=1&toid=57&number=1.123456789&remark=',
    ])
    expect(m.platform.toast.texts).toEqual(['输入的数量有误'])
    expect(popupHidden(m)).toBe(false)
    // Clicking the extract button again reopens the popup and lifts the guard, so this amount goes
    // out as the second transfer.
    await transfer(m, 'extract', '2')
    expect(sent(m).filter((u) => u.startsWith('/Transaction/'))).toHaveLength(2)
  })
})
