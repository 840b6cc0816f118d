/*
 * Checks the wallet screen: its figures, the paged transfer records, the ways it reloads and the
 * windows it opens. `openWallet` fakes the two endpoints behind the screen and mounts it without
 * flushing, so a test can look at the loading state before letting the replies arrive. Reloads are
 * triggered through events and the exposed routine, then judged by row count and request order.
 */
import { describe, expect, it } from 'vitest'
import PropertyBody from '@/screens/my/property_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * The amounts sit at the top level of the reply and only `mobile` is inside `data`; a screen
 * reading them from `data` would show nothing.
 */
const figures = { status: true, message: '', kvt: '88.5', cny: '442.5', freeze: '3', data: { mobile: '13800000001' } }
/**
 * The number at the end of the remark tells rows apart. `order_no` holds the time shown in a row
 * and `trade_no` the signed amount.
 */
const record = (n: number) => ({ remark: `发送给138****0002 ${n}`, order_no: '2024-05-01 10:00:00', trade_no: '-20' })

function openWallet(info: unknown = figures, list: unknown = { status: true, message: '', data: [record(1), record(2)] }) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/User/UserInfo', () => info)
  // The reply ignores the page number, so page 2 brings the same two records again.
  platform.http.on('/Transaction/TransferList', () => list)
  return mountPage(PropertyBody, { platform, windowName: 'property_head', frameName: 'property_body', pagePath: 'my/property_body' })
}

describe('wallet 我的钱包', () => {
  it('is the head entry 我的钱包 whose frame reloads on every opening', () => {
    expect(heads['my/property_head']).toEqual({ title: '我的钱包', reloadBody: true })
  })

  it('shows progress, then the figures and page 1 of the records', async () => {
    const { platform, wrapper, flush } = openWallet()
    // Read before the flush, while both requests are still open.
    expect(platform.progress.shows).toEqual([{ title: '加载中...' }])
    await flush()
    expect(platform.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/Transaction/TransferList?uid=57&type=1&page=1'],
      ['POST', '/User/UserInfo?uid=57'],
    ])
    expect(platform.progress.visible).toBe(false)
    expect(wrapper.find('[data-field="mobile"]').text()).toBe('UID | 13800000001')
    expect(wrapper.find('[data-field="kvt"]').text()).toBe('88.5(KVT)')
    expect(wrapper.find('[data-field="cny"]').text()).toBe('≈442.5(RMB)')
    expect(wrapper.find('[data-field="freeze"]').text()).toContain('冻结KVT 3')
    expect(wrapper.text()).toContain('总资产')
    // The row text joins remark, time and amount without separators, so `12024-05-01` is record
    // number 1 followed by the date.
    expect(wrapper.findAll('[data-row="record"]').map((r) => r.text())).toEqual([
      '发送给138****0002 12024-05-01 10:00:00-20',
      '发送给138****0002 22024-05-01 10:00:00-20',
    ])
  })

  it('draws za taken in the neutral colour and za received in the highlight', async () => {
    const { wrapper, flush } = openWallet(figures, { status: true, message: '', data: [record(1), { ...record(2), remark: '买入za', trade_no: '+10' }] })
    await flush()
    // `classes` with a name returns a boolean, giving true for the -20 row and false for the +10
    // row.
    expect(wrapper.findAll('.wallet-record-amount').map((amount) => amount.classes('wallet-record-amount--debit'))).toEqual([true, false])
  })

  it('a refused figures answer toasts its message and leaves the figures empty; a refused list toasts too', async () => {
    const { platform, wrapper, flush } = openWallet({ status: false, message: '用户不存在' }, { status: false, message: '登录已失效，请重新登录' })
    await flush()
    // Both sides are sorted, so the test does not depend on which refusal arrives first.
    expect(platform.toast.texts.sort()).toEqual(['用户不存在', '登录已失效，请重新登录'].sort())
    // With no figure loaded, the unit is all that remains of the text.
    expect(wrapper.find('[data-field="kvt"]').text()).toBe('(KVT)')
    expect(wrapper.findAll('[data-row="record"]')).toHaveLength(0)
  })

  it('myEvent nav and listcleanData each reload figures and page 1, leaving exactly one copy of page 1', async () => {
    const { platform, wrapper, flush, page } = openWallet()
    await flush()
    // Addressed to this frame's own id. It loads the next page and appends it, so two rows become
    // four.
    platform.events.sendTo(page.context.ownerId, 'scrolltobottom')
    await flush()
    expect(wrapper.findAll('[data-row="record"]')).toHaveLength(4)
    platform.events.send('myEvent', { key1: 'nav' })
    await flush()
    // Back to two rows: a reload replaces the list, including the appended page, rather than
    // adding to it.
    expect(wrapper.findAll('[data-row="record"]')).toHaveLength(2)
    // Has no `key1` of `nav`, so it must not cause a reload; the request list below would show the
    // extra pair.
    platform.events.send('myEvent', { key2: 'loginhead' })
    // Calls the routine directly, the same name the send screen's test expects to be run after a
    // transfer.
    page.exposed.get('listcleanData')!()
    await flush()
    expect(wrapper.findAll('[data-row="record"]')).toHaveLength(2)
    // Skips the two opening requests and the one from scrolling. The remaining four are one pair
    // for `nav` and one for `listcleanData`.
    expect(platform.http.requests.map((r) => r.url).slice(3)).toEqual([
      '/Transaction/TransferList?uid=57&type=1&page=1',
      '/User/UserInfo?uid=57',
      '/Transaction/TransferList?uid=57&type=1&page=1',
      '/User/UserInfo?uid=57',
    ])
  })

  it('发送 and 接收 open their windows; the scan icon scans', async () => {
    const { platform, wrapper, flush } = openWallet()
    await flush()
    await wrapper.find('[data-action="send"]').trigger('click')
    await wrapper.find('[data-action="receive"]').trigger('click')
    await wrapper.find('[data-action="scan"]').trigger('click')
    // Scanning opens no window, so the list holds just the send and receive heads, in tap order.
    expect(platform.host.opened.map((w) => [w.name, w.page])).toEqual([
      ['payment_head', 'my/payment_head'],
      ['receipt_head', 'my/receipt_head'],
    ])
    expect(platform.scanner.scans).toBe(1)
  })
})
