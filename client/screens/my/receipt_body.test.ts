/*
 * Checks the receive page by decoding the QR picture it draws, so the assertions are about what
 * another phone would read. confirm enters an amount and taps, and showsCode then polls the
 * picture until it decodes to the expected text. The last test carries a drawn picture over to a
 * second fake platform, scans it there and follows the opened window into the sending page, which
 * ties the code's text format to its reader.
 */
import { describe, expect, it, vi } from 'vitest'
import ReceiptBody from '@/screens/my/receipt_body.vue'
import FuBody from '@/screens/my/fu_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { decodeQrPng } from '@/core/platform/scanner/decode-png'
import { mountPage } from '@/core/testing'
import { doScanner } from '@/core/transfer-code'

function openReceipt() {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  return mountPage(ReceiptBody, { platform, windowName: 'receipt_head', frameName: 'receipt_body', pagePath: 'my/receipt_body' })
}

/**
 * The flush settles the page but not the picture, so a caller that expects a new code must follow
 * with showsCode.
 */
async function confirm(m: ReturnType<typeof openReceipt>, amount: string) {
  await m.wrapper.find('input[placeholder="请输入接收za数量"]').setValue(amount)
  await m.wrapper.find('[data-action="confirm"]').trigger('click')
  await m.flush()
}

/**
 * Without a src the result is null instead of a decoder error, so a poll made before the first
 * drawing simply fails its comparison and tries again.
 */
const shownCode = (m: ReturnType<typeof openReceipt>) => {
  const src = m.wrapper.find('img[data-field="code"]').attributes('src')
  return src === undefined ? null : decodeQrPng(src)
}

/** The encoder finishes off the microtask queue, so the picture shows a little later. */
const showsCode = (m: ReturnType<typeof openReceipt>, text: string) => vi.waitFor(() => expect(shownCode(m)).toBe(text))

describe('receive 接收za', () => {
  it('is the head entry 接收za and sends nothing to the server', async () => {
    expect(heads['my/receipt_head']).toEqual({ title: '接收za' })
    const m = openReceipt()
    await confirm(m, '20')
    expect(m.platform.http.requests).toEqual([])
  })

  it('shows the 150 × 150 code of shou||57| at first, and of fu|20|57|发送给对方 with the line 20KVT after 20', async () => {
    const m = openReceipt()
    await showsCode(m, 'shou||57|')
    const img = m.wrapper.find('img[data-field="code"]')
    expect([img.attributes('width'), img.attributes('height')]).toEqual(['150', '150'])
    expect(m.wrapper.find('[data-field="amount"]').text()).toBe('')
    await confirm(m, '20')
    await showsCode(m, 'fu|20|57|发送给对方')
    expect(m.wrapper.find('[data-field="amount"]').text()).toBe('20KVT')
    // The complete list of drawings: one at the start and one for the confirmed amount, with no
    // extra redraw.
    expect(m.platform.qr.drawn.map((d) => [d.text, d.size])).toEqual([
      ['shou||57|', 150],
      ['fu|20|57|发送给对方', 150],
    ])
  })

  // 10000.01 lies just above the limit, and the test after this one accepts exactly 10000, so the
  // two together fix the limit as inclusive.
  it.each([
    ['', '请输入接收数量'],
    ['abc', '请输入接收数量'],
    ['0', '输入的数量不能为0'],
    ['10000.01', '单笔接收最大限额10000za'],
  ])('refuses %j with %s and keeps the code', async (amount, refusal) => {
    const m = openReceipt()
    await confirm(m, '5')
    await showsCode(m, 'fu|5|57|发送给对方')
    await confirm(m, amount)
    expect(m.platform.toast.texts).toEqual([refusal])
    // A picture appears with a delay, so a wrongly redrawn code would be missed by an immediate
    // check. The pause gives it time to show.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(shownCode(m)).toBe('fu|5|57|发送给对方')
    expect(m.wrapper.find('[data-field="amount"]').text()).toBe('5KVT')
  })

  it('accepts 10000', async () => {
    const m = openReceipt()
    await confirm(m, '10000')
    await showsCode(m, 'fu|10000|57|发送给对方')
  })

  it('the drawn code, scanned, opens the scan-to-send screen with the amount fixed and the receiver looked up', async () => {
    const receiver = openReceipt()
    await confirm(receiver, '20')
    await showsCode(receiver, 'fu|20|57|发送给对方')
    // Read before close, while the page is still mounted. The wait above has already proved that a
    // src is there.
    const picture = receiver.wrapper.find('img[data-field="code"]').attributes('src')!
    receiver.close()

    // The sender is account 58, so the uid 57 seen further down can come from the scanned code and
    // not from the sender's own store.
    const sender = fakePlatform({ localStore: { userid: '58' } })
    sender.http.on('/User/UserInfo', () => ({ status: true, message: '', data: { mobile: '138****0001' } }))
    sender.scanner.show(picture)
    // doScanner takes no platform argument, so a page is mounted on the sender's platform first;
    // the scan then shows up on that platform.
    const wallet = mountPage(ReceiptBody, { platform: sender })
    doScanner()
    await wallet.flush()
    const opened = sender.host.opened[0]
    // From fu|20|57|发送给对方 the second part becomes number and the third becomes uid, both as
    // strings.
    expect(opened).toMatchObject({ name: 'fu_head', page: 'my/fu_head', params: { number: '20', uid: '57' }, delay: 200 })

    // The sending page receives the very params the scan produced, so a renamed key on either side
    // breaks this test.
    const fu = mountPage(FuBody, { platform: sender, params: opened.params, windowName: 'fu_head', frameName: 'fu_body', pagePath: 'my/fu_body' })
    await fu.flush()
    expect(sender.http.requests.at(-1)?.url).toBe('/User/UserInfo?uid=57')
    expect((fu.wrapper.find('input[placeholder="请输入对方手机号"]').element as HTMLInputElement).value).toBe('138****0001')
    const amount = fu.wrapper.find('input[placeholder="请输入发送za数量"]').element as HTMLInputElement
    expect([amount.value, amount.readOnly]).toEqual(['20', true])
  })
})
