/*
 * Covers the transfer code in both directions, the send-amount limits and the scanner routine. The
 * text functions are pure and run from tables. `doScanner` runs against a fake platform:
 * `scanText` draws a code, puts the picture before the scanner, starts the scan and flushes the
 * promises, after which the opened windows, toasts and sounds can be read.
 */
import { describe, expect, it } from 'vitest'
import { doScanner, parseTransferCode, sendAmountRefusal, transferCode } from '@/core/transfer-code'
import { fakePlatform } from '@/core/platform/fake'
import { flushPending, useFakePlatform } from '@/core/testing'

describe('transfer code', () => {
  it('is shou||<id>| without an amount and fu|<amount>|<id>|发送给对方 with one', () => {
    expect(transferCode('57')).toBe('shou||57|')
    expect(transferCode('57', '20')).toBe('fu|20|57|发送给对方')
  })

  // Only the number of fields decides: `shou||57|` splits into `shou`, an empty amount, `57` and
  // an empty tail, which makes four. The first and last fields are not looked at, so
  // `pay|…|anything` reads as well.
  it.each([
    ['shou||57|', { number: '', uid: '57' }],
    ['fu|20|57|发送给对方', { number: '20', uid: '57' }],
    ['pay|3.5|9|anything', { number: '3.5', uid: '9' }],
    ['a|b|c', null],
    ['a|b|c|d|e', null],
    ['https://example.com/?a=1', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseTransferCode(text)).toEqual(expected)
  })

  // The checks run in order: `1e3` already fails as a number, while `-5` is a number and falls to
  // the zero check. The limit is inclusive, so 10000 passes and 10000.01 does not.
  it.each([
    ['', '请输入发送数量'],
    ['abc', '请输入发送数量'],
    ['1e3', '请输入发送数量'],
    ['0', '输入的数量不能为0'],
    ['0.00', '输入的数量不能为0'],
    ['-5', '输入的数量不能为0'],
    ['10000.01', '单笔发送最大限额10000za'],
    ['10000', null],
    ['0.000000001', null],
  ])('send amount %j: %j', (amount, refusal) => {
    expect(sendAmountRefusal(amount)).toBe(refusal)
  })
})

describe('doScanner', () => {
  async function scanText(text: string) {
    const platform = useFakePlatform(fakePlatform())
    // The text goes through a drawn picture instead of being handed over directly, so drawing and
    // reading are exercised together.
    const picture = await platform.qr.draw(text, 150)
    platform.scanner.show(picture!)
    doScanner()
    await flushPending()
    return platform
  }

  it('a transfer code opens the scan-to-send screen with its amount and receiver, 200 ms later, after the scan sound', async () => {
    const platform = await scanText('fu|20|57|发送给对方')
    // `doScanner` plays nothing itself; the sound comes from the platform's scan.
    expect(platform.sound.played).toEqual(['res/bi.wav'])
    // The 200 ms is an option handed to the host, so the call is recorded without any timer being
    // advanced.
    expect(platform.host.opened).toEqual([
      { name: 'fu_head', page: 'my/fu_head', params: { number: '20', uid: '57' }, delay: 200, bounces: false, from: undefined },
    ])
    expect(platform.toast.texts).toEqual([])
  })

  it.each(['a|b|c', 'a|b|c|d|e', 'https://example.com/pay?id=57'])('any other text (%s) is shown as a toast', async (text) => {
    const platform = await scanText(text)
    expect(platform.host.opened).toEqual([])
    expect(platform.toast.texts).toEqual([text])
  })

  it('a scanner error is an alert with its description; a cancelled scan does nothing', async () => {
    const platform = useFakePlatform(fakePlatform())
    // Two outcomes are queued, and each `doScanner` call uses up one; the flush between them lets
    // the first scan finish before the second begins.
    platform.scanner.fail('Permission denied').cancel()
    doScanner()
    await flushPending()
    doScanner()
    await flushPending()
    expect(platform.dialog.shown).toEqual([{ kind: 'alert', msg: 'Permission denied', buttons: ['确定'] }])
    expect(platform.host.opened).toEqual([])
    expect(platform.toast.texts).toEqual([])
  })
})
