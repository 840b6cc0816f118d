// A whole trade on two phones: the seller binds Alipay with a QR picture and publishes a sell entrustment; the
// buyer takes it from 买入, sees the seller's account and the countdown, marks the payment; the seller sees the
// elapsed time and releases with the trade password; both evaluate. The server then holds exactly the moved za.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { toBuffer } from 'qrcode'
import { checkInOnScreen, declinePushOffer, DEMO, signIn, signInOnScreen, useE2e, windowLocator, type E2e } from './harness'

const e2e = useE2e()

const QUANTITY = 100
// within the price band around the demo market's reference price (about 1.08)
const PRICE = '1.2'

/** The market tab; every tab switch reloads it (myEvent nav), which shows page 1 of 买入. */
async function openMarket(page: Page) {
  await windowLocator(page, 'main').locator('.van-tabbar-item').filter({ hasText: '交易中心' }).click()
  return windowLocator(page, 'main')
}

async function confirmDialog(page: Page, input?: string) {
  const dialog = page.locator('.host-dialog')
  if (input !== undefined) await dialog.locator('input').fill(input)
  await dialog.getByRole('button', { name: '确定' }).click()
}

async function bindAlipay(page: Page) {
  await windowLocator(page, 'main').getByText('我的身份').click()
  await windowLocator(page, 'main').getByText('设置').click()
  await windowLocator(page, 'set_head').locator('[data-row="alipay"]').click()
  const alipay = windowLocator(page, 'alipay_head')
  await alipay.getByPlaceholder('请输入支付宝账号').fill('seller@example.com')
  const chooser = page.waitForEvent('filechooser')
  await alipay.getByRole('button', { name: '上传收款二维码' }).click()
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: await toBuffer('https://qr.alipay.com/demo-seller') })
  await page.locator('.photo-crop-confirm').click()
  await alipay.locator('img').first().waitFor()
  await alipay.getByRole('button', { name: '确认绑定' }).click()
  await alipay.waitFor({ state: 'detached' })
  await windowLocator(page, 'set_head').getByRole('button', { name: '返回' }).click()
}

async function publishSell(page: Page) {
  const market = await openMarket(page)
  await market.getByRole('button', { name: '发布' }).click()
  await windowLocator(page, 'publish_head').getByText('委托出售').click()
  const form = windowLocator(page, 'publishsell_head')
  await form.getByPlaceholder('价格').fill(PRICE)
  await form.getByPlaceholder('最小').fill('100')
  await form.getByPlaceholder('最大').fill('5000')
  await form.getByPlaceholder('请输入数量').fill(String(QUANTITY))
  await form.getByRole('button', { name: '确认' }).click()
  await page.getByText('发布成功').waitFor()
  await form.waitFor({ state: 'detached' })
  await windowLocator(page, 'publish_head').getByRole('button', { name: '返回' }).click()
}

async function openOrderInProgress(page: Page) {
  const market = await openMarket(page)
  await market.locator('.van-tab').filter({ hasText: '进行中' }).click()
  await market.locator('[data-row="order"]').first().click()
  return windowLocator(page, 'orderdetail_head')
}

async function evaluate(page: Page, order: ReturnType<typeof windowLocator>) {
  await order.getByRole('button', { name: '评价订单' }).click()
  const form = windowLocator(page, 'evaluate_head')
  await form.getByPlaceholder('请写下评价内容').fill('交易顺利')
  await form.locator('[data-rating="1"]').click()
  await form.getByRole('button', { name: '发表评论' }).click()
  await form.waitFor({ state: 'detached' })
}

async function walletOf(server: E2e['server'], mobile: string): Promise<{ kvt: string; freeze: string }> {
  const { id, token } = await signIn(server, mobile)
  const response = await fetch(`${server.url}/User/UserInfo?uid=${id}`, {
    method: 'POST',
    headers: { 'X-APICloud-AppId': server.config.appId, 'X-APICloud-AppKey': server.config.appKey, Authorization: `Bearer ${token}` },
  })
  const answer = (await response.json()) as { status: boolean; kvt: unknown; freeze: unknown }
  expect(answer.status).toBe(true)
  return { kvt: String(answer.kvt), freeze: String(answer.freeze) }
}

describe('trade', () => {
  it('publish → take from 买入 → pay → release with the trade password → both evaluate', async () => {
    // read over the API before the phones sign in: a later sign-in ends the earlier session of a user
    const before = {
      seller: await walletOf(e2e.server, DEMO.users[0].mobile),
      buyer: await walletOf(e2e.server, DEMO.users[1].mobile),
    }
    const seller = await e2e.newPhone({ pushOffer: true })
    const buyer = await e2e.newPhone({ pushOffer: true })
    await signInOnScreen(seller, DEMO.users[0].mobile)
    await checkInOnScreen(seller.page)
    await signInOnScreen(buyer, DEMO.users[1].mobile)
    await checkInOnScreen(buyer.page)

    await bindAlipay(seller.page)
    await publishSell(seller.page)

    // the buyer takes it from 买入; the curve is on screen
    const market = await openMarket(buyer.page)
    await market.locator('[data-chart="curve"] svg').waitFor()
    const row = market
      .locator('[data-row="entrustment"]')
      .filter({ hasText: `¥${PRICE}` })
      .first()
    await row.getByRole('button').click()
    const take = windowLocator(buyer.page, 'mairu_head')
    await expect.poll(() => take.locator('[data-input="price"] input').inputValue()).toBe('1.20')
    await take.getByPlaceholder('请输入需要买入KVT的数量').fill(String(QUANTITY))
    await take.getByPlaceholder('交易限额100元-5000元').click()
    await expect.poll(() => take.getByPlaceholder('交易限额100元-5000元').inputValue()).toBe('120.00')
    await take.getByRole('button', { name: '确认买入' }).click()
    // the first order is the moment notifications are offered, once
    await declinePushOffer(buyer.page)
    await take.waitFor({ state: 'detached' })

    // the buyer sees the seller's account and the countdown, and marks the payment
    const buyerOrder = await openOrderInProgress(buyer.page)
    await expect.poll(() => buyerOrder.locator('.orderdetail-account').textContent()).toBe('seller@example.com')
    await expect.poll(() => buyerOrder.locator('.orderdetail-countdown').textContent()).toMatch(/\d/)
    await buyerOrder.getByRole('button', { name: '付款完成' }).click()
    await confirmDialog(buyer.page)
    await buyerOrder.getByRole('button', { name: '付款完成' }).waitFor({ state: 'detached' })

    // the seller sees the elapsed time and releases with the trade password
    const sellerOrder = await openOrderInProgress(seller.page)
    await declinePushOffer(seller.page)
    await expect.poll(() => sellerOrder.locator('.orderdetail-elapsed').textContent()).toMatch(/\d/)
    await sellerOrder.getByRole('button', { name: '放行kvt' }).click()
    await confirmDialog(seller.page, DEMO.tradePassword)
    await sellerOrder.getByRole('button', { name: '评价订单' }).waitFor()
    await evaluate(seller.page, sellerOrder)

    await buyerOrder.getByRole('button', { name: '返回' }).click()
    const buyerDone = await openMarket(buyer.page)
    await buyerDone.locator('.van-tab').filter({ hasText: '已完成' }).click()
    await buyerDone.locator('[data-row="order"]').first().click()
    await evaluate(buyer.page, windowLocator(buyer.page, 'orderdetail_head'))

    // the phones are done: signing in over the API now ends their sessions
    const after = {
      seller: await walletOf(e2e.server, DEMO.users[0].mobile),
      buyer: await walletOf(e2e.server, DEMO.users[1].mobile),
    }
    expect(Number(before.seller.kvt) - Number(after.seller.kvt)).toBe(QUANTITY)
    expect(Number(after.buyer.kvt) - Number(before.buyer.kvt)).toBe(QUANTITY)
    expect([after.seller.freeze, after.buyer.freeze].map(Number)).toEqual([0, 0])
  })
})
