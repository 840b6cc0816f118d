// The operator console end to end: a seller and a buyer trade through the app's own calls until the buyer files a
// complaint about a paid order; a support operator made on the command line signs in to the console with the one-time password and the
// authenticator's code, replaces the password, and releases the escrow to the buyer with a result text; the
// buyer's order detail on the phone then shows 查看 with that text, and the za have moved exactly once.
import { describe, expect, it } from 'vitest'
import { appCall as call, firstId } from './app-calls'
import { DEMO, signIn, signInOnScreen, useE2e, windowLocator, type E2eServer } from './harness'
import { addOperator, firstConsoleSignIn, newDesktop } from './operators'

const e2e = useE2e()

const QUANTITY = 100
// within the price band around the demo market's reference price (about 1.08); 100 za fit the 100-1000 元 limits
const PRICE = '1.20'
const RESULT = '经平台核实，买家已付款，托管的100 KVT已放行给买家。'
const NEW_PASSWORD = 'console-journey-password'

async function walletOf(server: E2eServer, mobile: string): Promise<{ kvt: string; freeze: string }> {
  const user = await signIn(server, mobile)
  const answer = await call(server, user, 'userInfoPost', {})
  expect(answer.status).toBe(true)
  return { kvt: String(answer.kvt), freeze: String(answer.freeze) }
}

/** Seller publishes, buyer takes and marks the payment, buyer complains that the za were not released. */
async function complainedOrder(server: E2eServer): Promise<number> {
  const seller = await signIn(server, DEMO.users[0].mobile)
  const buyer = await signIn(server, DEMO.users[1].mobile)
  expect(await call(server, seller, 'userAlipay', { alipayzhanghao: 'seller@example.com', alipayname: '张三', alipayqr: '' })).toMatchObject({ status: true })
  const terms = { id: 0, price: PRICE, fangshi: '', zhanghu: '', xiane: '100-1000', qixian: 30, number: String(QUANTITY), beizhu: '' }
  expect(await call(server, seller, 'transactionSellTransaction', terms)).toMatchObject({ status: true })
  const entrustmentId = firstId(await call(server, seller, 'transactionMyList', { type: 1, page: 1 }))
  expect(
    await call(server, buyer, 'transactionSaveOrder', { type: 'buy', tid: entrustmentId, price: PRICE, number: String(QUANTITY), beizhu: '' }),
  ).toMatchObject({ status: true })
  const orderId = firstId(await call(server, buyer, 'transactionOrderPriceList', { type: 3, page: 1 }))
  expect(await call(server, buyer, 'transactionOrderStatus', { id: orderId, status: 2, jiaoyipassword: '' })).toMatchObject({ status: true })
  const complaint = { messageType: 'app', type: 2, avatar: '', id: orderId, phone: DEMO.users[1].mobile, message: '已付款，卖家不放行' }
  expect(await call(server, buyer, 'customSubmitProposedinteractive', complaint)).toMatchObject({ status: true })
  return orderId
}

describe('console', () => {
  it('an operator signs in with the second factor and releases a complained order; the buyer sees 查看 with the result', async () => {
    const server = e2e.server
    const before = { seller: await walletOf(server, DEMO.users[0].mobile), buyer: await walletOf(server, DEMO.users[1].mobile) }
    const orderId = await complainedOrder(server)

    const enrolment = addOperator(server, 'journey.support', 'support')

    const desktop = await newDesktop(e2e.browser, server)
    try {
      const page = await desktop.newPage()
      const apiCalls: string[] = []
      page.on('request', (request) => {
        const url = new URL(request.url())
        if (url.pathname.startsWith('/console/api/')) apiCalls.push(`${request.method()} ${url.pathname}${url.search}`)
      })
      await firstConsoleSignIn(page, 'journey.support', enrolment, NEW_PASSWORD)

      // support lands on the complaints queue: the menu holds only what the role may open
      await expect
        .poll(() => page.locator('[data-menu] [data-page]').allTextContents())
        .toEqual(['申诉处理', '在线客服', '用户管理', '邀请码', '商品订单', '意见反馈'])
      const row = page.locator('[data-table="complaints"] .el-table__row').first()
      await expect.poll(() => row.textContent()).toContain(DEMO.users[1].mobile)
      await row.click()

      await expect.poll(() => page.locator('[data-order-status]').textContent()).toBe('申诉中')
      await expect.poll(() => page.locator('[data-party="卖家"] [data-account="alipay"]').textContent()).toContain('seller@example.com')
      await page.locator('[data-decide="release"]').click()
      const dialog = page.locator('[data-dialog="decision"]')
      await dialog.locator('textarea').fill(RESULT)
      await dialog.getByRole('button', { name: '确认放行给买家' }).click()
      await expect.poll(() => page.locator('[data-result]').textContent()).toBe(RESULT)
      await expect.poll(() => page.locator('[data-order-status]').textContent()).toBe('已完成')
      expect(apiCalls).toContain(`POST /console/api/complaints/${await complaintIdOf(page.url())}/decision`)
    } finally {
      await desktop.close()
    }

    // the app's order detail carries the result for both parties
    for (const mobile of [DEMO.users[0].mobile, DEMO.users[1].mobile]) {
      const detail = await call(server, await signIn(server, mobile), 'transactionOrderDetail', { id: orderId })
      expect(detail.data).toMatchObject({ status: 3, message: RESULT })
    }

    // the buyer's phone: the completed order shows 查看, which opens the result text
    const buyer = await e2e.newPhone()
    await signInOnScreen(buyer, DEMO.users[1].mobile)
    await windowLocator(buyer.page, 'main').locator('.van-tabbar-item').filter({ hasText: '交易中心' }).click()
    const market = windowLocator(buyer.page, 'main')
    await market.locator('.van-tab').filter({ hasText: '已完成' }).click()
    await market.locator('[data-row="order"]').first().click()
    const order = windowLocator(buyer.page, 'orderdetail_head')
    await order.getByRole('button', { name: '查看' }).click()
    await expect.poll(() => windowLocator(buyer.page, 'complainover_head').locator('.complainover-result').textContent()).toBe(RESULT)
    await buyer.context.close()

    const after = { seller: await walletOf(server, DEMO.users[0].mobile), buyer: await walletOf(server, DEMO.users[1].mobile) }
    expect(Number(before.seller.kvt) - Number(after.seller.kvt)).toBe(QUANTITY)
    expect(Number(after.buyer.kvt) - Number(before.buyer.kvt)).toBe(QUANTITY)
    expect([after.seller.freeze, after.buyer.freeze].map(Number)).toEqual([0, 0])
  })
})

function complaintIdOf(url: string): string {
  return /#\/complaints\/(\d+)/.exec(url)?.[1] ?? ''
}
