// The transfer code of receiving QR codes and the scanner routine that reads it.
import { platform } from '@/core/platform'
import { compareDecimal } from '@/core/amount'
import { isNumber } from '@/core/routines'

/** The receiving code's text: `shou||<id>|` without an amount, `fu|<amount>|<id>|发送给对方` with one. */
export function transferCode(receiverId: string, amount?: string): string {
  return amount === undefined ? `shou||${receiverId}|` : `fu|${amount}|${receiverId}|发送给对方`
}

/** Fields 2 and 3 of a scanned text that splits into exactly four fields at its bars; null for any other text. */
export function parseTransferCode(text: string): { number: string; uid: string } | null {
  const fields = text.split('|')
  return fields.length === 4 ? { number: fields[1], uid: fields[2] } : null
}

/** The send screens' amount checks, in order; the toast of the first that fails, or null. */
export function sendAmountRefusal(amount: string): string | null {
  if (!isNumber(amount)) return '请输入发送数量'
  if (compareDecimal(amount, '0') <= 0) return '输入的数量不能为0'
  if (compareDecimal(amount, '10000') > 0) return '单笔发送最大限额10000za'
  return null
}

/**
 * Scans a QR code: a transfer code opens the scan-to-send screen with its amount and receiver, any other text
 * is shown as a toast, a scanner error as an alert; a cancelled scan does nothing.
 */
export function doScanner(): void {
  void platform.scanner.scan().then((result) => {
    if (result === null) return
    if ('error' in result) {
      void platform.dialog.alert({ msg: result.error })
      return
    }
    const code = parseTransferCode(result.text)
    if (!code) {
      platform.toast.show(result.text)
      return
    }
    platform.host.openWindow({ name: 'fu_head', page: 'my/fu_head', params: { number: code.number, uid: code.uid }, delay: 200, bounces: false })
  })
}
