// The wallet on two phones: a receiving code drawn by one user and scanned by the other through the camera (a
// fake camera fed with the very picture drawn), then a send by mobile number; and the main account ⇄ wallet
// transfers of "我的za", checked against the balances the server holds.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { decodeQrPng } from '../client/core/platform/scanner/decode-png'
import { calls } from '@yjt/contract'
import { balancesOf, ledgerTotals } from '../server/src/domain/ledger'
import { formatAmount, za } from '../server/src/domain/money'
import { MAIN_TOO_LOW } from '../server/src/domain/transfers'
import { checkInOnScreen, DEMO, signInOnScreen, topWindow, useE2e, windowLocator, type Phone } from './harness'

/**
 * The tests feed what one page draws into another page's camera. A receiving code is read from
 * phone A as an image, decoded to check its text, turned into a video frame and written to the
 * file the browser uses as its camera, where phone B scans it. What the screens show is compared
 * with fixed amounts in the first test and with balances read from the server's database in the
 * second. The camera file is shared state: it must exist before the browser is set up and hold the
 * new picture before the scan starts.
 */
const WIDTH = 640
const HEIGHT = 480
const cameraFile = join(mkdtempSync(join(tmpdir(), 'yjt-camera-')), 'camera.y4m')

/** A y4m video (4:2:0) showing the PNG enlarged on white, the way a phone camera would look at a screen. */
function writeCamera(png: Buffer | null): void {
  // The whole frame starts white, so a null picture gives a blank view and a code gets a white
  // margin around it.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235)
  if (png) {
    const image = PNG.sync.read(png)
    // Doubling the size means the picture may be at most 320 by 240 pixels to fit the frame. One
    // 200 pixels wide covers 400 columns and starts at left = (640 - 400) / 2 = 120.
    const scale = 2
    const left = Math.floor((WIDTH - image.width * scale) / 2)
    const top = Math.floor((HEIGHT - image.height * scale) / 2)
    for (let y = 0; y < image.height * scale; y += 1) {
      for (let x = 0; x < image.width * scale; x += 1) {
        // Maps an enlarged pixel back to its source, four bytes per pixel. With an image 200 wide,
        // x = 5 and y = 3 give (1 * 200 + 2) * 4 = 808. The red byte alone decides between black
        // and white.
        const at = (Math.floor(y / scale) * image.width + Math.floor(x / scale)) * 4
        luma[(top + y) * WIDTH + left + x] = image.data[at] < 128 ? 16 : 235
      }
    }
  }
  // In 4:2:0 a colour plane has half the width and half the height, here 320 * 240 = 76800 bytes.
  // The neutral value 128 leaves the picture grey, so one buffer serves for both planes.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  writeFileSync(cameraFile, Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]))
}
// The blank video is in place before the browser arguments below name its path; the test later
// overwrites the same file.
writeCamera(null)

const e2e = useE2e(
  {},
  { browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`] },
)

/**
 * Expects the main window to be reachable. Waiting for a digit before "(KVT)" means the balance
 * has arrived, so a caller may read the field at once.
 */
async function openWallet(page: Page) {
  await windowLocator(page, 'main').getByText('我的身份').click()
  await windowLocator(page, 'main').getByText('我的钱包').click()
  const wallet = windowLocator(page, 'property_head')
  await wallet
    .locator('[data-field="kvt"]')
    .filter({ hasText: /\d\(KVT\)/ })
    .waitFor()
  return wallet
}

async function confirmTradePassword(page: Page) {
  const dialog = page.locator('.host-dialog')
  await dialog.locator('input').fill(DEMO.tradePassword)
  await dialog.getByRole('button', { name: '确定' }).click()
}

const balances = (userId: number) => e2e.withDb((db) => balancesOf(db.kysely, userId))

const toastText = (page: Page) => page.locator('.yjt-toast').last().textContent()
/**
 * Keeps the query strings of the main account ⇄ wallet requests this phone sent, so a test can
 * compare exactly what went out and how often.
 */
const ownMoves = (phone: Phone) =>
  phone.requests
    .apiCalls()
    .filter((r) => r.path === calls.transactionTransferAccountsToUser.path)
    .map((r) => r.search)

const back = (page: Page, windowName: string) => windowLocator(page, windowName).getByRole('button', { name: '返回' }).click()

describe('wallet', () => {
  it('receiving code → camera scan → send; then a send by mobile number refreshes the wallet below', async () => {
    const a = await e2e.newPhone()
    const b = await e2e.newPhone()
    const idA = await signInOnScreen(a, DEMO.users[0].mobile)
    await signInOnScreen(b, DEMO.users[1].mobile)

    const walletA = await openWallet(a.page)
    await expect(walletA.locator('[data-field="kvt"]').textContent()).resolves.toBe('1000(KVT)')
    await walletA.getByRole('button', { name: '接收' }).click()
    const receipt = windowLocator(a.page, 'receipt_head')
    await receipt.getByPlaceholder('请输入接收za数量').fill('20')
    await receipt.getByRole('button', { name: '确定接收' }).click()
    await receipt.getByText('20KVT').waitFor()
    // The code's text is four fields joined by bars; for user 7 it would be fu|20|7|发送给对方. It
    // carries the user id and no mobile number.
    const expected = `fu|20|${idA}|发送给对方`
    // Kept outside the poll because the image that decoded correctly is the one handed to the
    // camera below.
    let src = ''
    await expect
      .poll(async () => {
        src = (await receipt.locator('img[data-field="code"]').getAttribute('src')) ?? ''
        return src === '' ? null : decodeQrPng(src)
      })
      .toBe(expected)

    // Drops the data URL's prefix up to the comma and decodes the base64 rest to PNG bytes. This
    // has to happen before phone B opens the scanner.
    writeCamera(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'))
    const walletB = await openWallet(b.page)
    await walletB.locator('[data-action="scan"]').click()
    const fu = windowLocator(b.page, 'fu_head')
    await expect.poll(() => fu.getByPlaceholder('请输入对方手机号').inputValue()).toBe('138****0001')
    const amount = fu.getByPlaceholder('请输入发送za数量')
    // An empty string for readonly means the attribute is present (null would mean absent): the
    // scanned amount is filled in and locked.
    expect([await amount.inputValue(), await amount.getAttribute('readonly')]).toEqual(['20', ''])
    await fu.getByRole('button', { name: '确认' }).click()
    await confirmTradePassword(b.page)
    await b.page.getByText('发送成功').waitFor()

    // Both windows are closed so that the wallet is opened anew from the main window; 1000 - 20
    // leaves 980.
    await back(b.page, 'fu_head')
    await back(b.page, 'property_head')
    const walletB2 = await openWallet(b.page)
    await expect.poll(() => walletB2.locator('[data-field="kvt"]').textContent()).toBe('980(KVT)')
    await expect(walletB2.locator('[data-row="record"]').first().textContent()).resolves.toContain('-20')

    await back(a.page, 'receipt_head')
    await back(a.page, 'property_head')
    const walletA2 = await openWallet(a.page)
    await expect.poll(() => walletA2.locator('[data-field="kvt"]').textContent()).toBe('1020(KVT)')
    await expect(walletA2.locator('[data-row="record"]').first().textContent()).resolves.toContain('20')

    // by mobile number: the wallet beneath refreshes through listcleanData as the send screen closes
    await walletA2.getByRole('button', { name: '发送' }).click()
    const payment = windowLocator(a.page, 'payment_head')
    await payment.getByPlaceholder('请输入接收方手机号').fill(DEMO.users[1].mobile)
    await payment.getByPlaceholder('请输入发送za数量').fill('5')
    await payment.getByRole('button', { name: '确定发送' }).click()
    await confirmTradePassword(a.page)
    // The refresh is tied to this window closing, so its removal is awaited before the balance is
    // read: 1020 - 5 = 1015, without reopening the wallet.
    await payment.waitFor({ state: 'detached' })
    await expect.poll(() => walletA2.locator('[data-field="kvt"]').textContent()).toBe('1015(KVT)')
    await expect(walletA2.locator('[data-row="record"]').first().textContent()).resolves.toContain('-5')
  })

  it('我的za: 提取 5 moves exactly 5 into the wallet; 10000 is refused on the phone; 9999 above the balance is refused by the server', async () => {
    const phone = await e2e.newPhone()
    const userId = await signInOnScreen(phone, DEMO.users[0].mobile)
    await checkInOnScreen(phone.page)

    await windowLocator(phone.page, 'main').getByRole('button', { name: '我的za', exact: true }).click()
    const moneylist = windowLocator(phone.page, 'moneylist_head')
    const shownMain = moneylist.locator('.moneylist-kvt')
    // The balances are read, not assumed, because the first test and the check-in may have changed
    // them; later checks are differences from this start.
    const start = await balances(userId)
    await expect.poll(() => shownMain.textContent()).toBe(formatAmount(start.main))

    const extractQuery = (amount: string) => `?uid=${userId}&type=1&toid=${userId}&number=${amount}&remark=`
    const popup = moneylist.locator('.moneylist-popup')
    const input = popup.getByPlaceholder('请输入提取za的数量')
    // Returns once the button is clicked, not when the answer is in, so callers poll for the toast
    // that tells the outcome.
    const extract = async (amount: string) => {
      await input.fill(amount)
      await popup.getByRole('button', { name: '确认' }).click()
    }

    await moneylist.getByRole('button', { name: '提取' }).click()
    await expect(popup.locator('.moneylist-popup-title').textContent()).resolves.toBe('主账户提取钱包')
    await extract('5')
    await expect.poll(() => toastText(phone.page)).toBe('提取成功')
    await popup.waitFor({ state: 'hidden' })
    const afterFive = await balances(userId)
    // Both sides are checked in the ledger's own units: what leaves the main account must arrive
    // in the wallet, with no fee or rounding.
    expect([afterFive.main, afterFive.wallet]).toEqual([start.main - za(5), start.wallet + za(5)])
    await expect.poll(() => shownMain.textContent()).toBe(formatAmount(afterFive.main))
    await expect.poll(() => moneylist.locator('.wallet-record').first().locator('.wallet-record-amount').textContent()).toBe('-5')
    expect(ownMoves(phone)).toEqual([extractQuery('5')])

    // the popup opens empty; 10000 is refused before anything is sent
    await moneylist.getByRole('button', { name: '提取' }).click()
    expect(await input.inputValue()).toBe('')
    await extract('10000')
    await expect.poll(() => toastText(phone.page)).toBe('单笔数量限制10000枚za')
    expect(ownMoves(phone)).toHaveLength(1)

    // below the limit but above the main account: the server's refusal, and neither balance moves
    expect(afterFive.main).toBeLessThan(za(9999))
    await extract('9999')
    await expect.poll(() => toastText(phone.page)).toBe(MAIN_TOO_LOW)
    // exactly 5 and 9999 went out: no 10000, however late its request might have shown
    expect(ownMoves(phone)).toEqual([extractQuery('5'), extractQuery('9999')])
    await expect(popup.isVisible()).resolves.toBe(true)
    expect(await balances(userId)).toEqual(afterFive)
    expect(await shownMain.textContent()).toBe(formatAmount(afterFive.main))
    // Taken over the whole database: the stored balances must add up to the same sum as the
    // ledger's changes.
    const totals = await e2e.withDb((db) => ledgerTotals(db.kysely))
    expect(totals.balances).toBe(totals.deltas)

    // 返回 refreshes the mining home beneath with the new main balance
    await popup.getByRole('button', { name: '取消' }).click()
    await back(phone.page, 'moneylist_head')
    await expect.poll(() => topWindow(phone.page)).toBe('main')
    await expect.poll(() => windowLocator(phone.page, 'main').locator('.home-line span').first().textContent()).toBe(formatAmount(afterFive.main))
  })
})
