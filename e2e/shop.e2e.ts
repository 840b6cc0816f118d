// The exchange shop journey on a phone in Chromium against the real server: the delivery address through the
// region selector, an exchange for za, the operator's shipment through the console API, the tracking number, and
// the receipt confirmed; feedback and the operator's reply.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createOperator } from '../server/src/domain/operators/operators'
import { consoleKeys } from '../server/src/domain/operators/sealed'
import { totpCode } from '../server/src/domain/operators/totp'
import { answerDialog, checkInOnScreen, DEMO, signInOnScreen, topWindow, useE2e, windowLocator } from './harness'

const e2e = useE2e()

/**
 * The accounts table holds balances in units of 1/100,000,000 za; bigint keeps the arithmetic
 * exact.
 */
const ZA = 100_000_000n
/**
 * Several toasts can be in the page at once; the last one is the newest. Callers poll this, as a
 * toast appears some time after the tap.
 */
const toastText = (page: Page) => page.locator('.yjt-toast').last().textContent()

/** A support operator signed in to the console API: sends JSON with the session cookie and the CSRF token. */
async function supportOperator(name: string) {
  const { config, url } = e2e.server
  // The operator is written straight into the server's database, with keys made from the secret
  // and data folder in the server's own config, so that the server can check the sign-in that
  // follows.
  const enrolment = await e2e.withDb(async (db) => {
    const made = await createOperator(db.kysely, consoleKeys(config.console.secret, config.dataDir), {
      name,
      role: 'support',
      actor: { operatorId: null, operatorName: 'e2e', address: '' },
      at: new Date(),
    })
    // With the flag cleared, the one-time password is enough and the forced change of password is
    // skipped.
    await db.kysely.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', made.operator.id).execute()
    return made
  })
  // The code depends on the time, so it is computed as the request is made rather than when the
  // operator is created.
  const signIn = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: enrolment.password, code: totpCode(enrolment.totp.secret, new Date()) }),
  })
  expect(signIn.status).toBe(200)
  // Only the name and value are kept, as a request must not send the attributes back:
  // `yjt_console=abc; Path=/` gives `yjt_console=abc`.
  const cookie = /yjt_console=[^;]+/.exec(signIn.headers.get('set-cookie') ?? '')![0]
  const { csrfToken } = (await signIn.json()) as { csrfToken: string }
  // The returned function keeps the cookie and token of this one session. It hands back the raw
  // response, so each caller has to check the status itself.
  return (path: string, body: unknown) =>
    fetch(`${url}/console/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrfToken },
      body: JSON.stringify(body),
    })
}

describe('exchange shop', () => {
  it('a user adds the address, exchanges za for goods, sees the shipment and confirms receipt', async () => {
    const phone = await e2e.newPhone()
    // Reading the clipboard back after 复制单号 needs these permissions.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const { page } = phone
    const userId = await signInOnScreen(phone, DEMO.users[1].mobile)
    await checkInOnScreen(page)
    const main = windowLocator(page, 'main')

    // the castle's carousel shows the recommended goods and opens the shop
    await main.locator('[data-tab="city"]').click()
    const recommended = await e2e.withDb((db) => db.kysely.selectFrom('goods').select('picture').where('recommended', '=', 1).orderBy('sort').execute())
    const slides = main.locator('[data-frame="city"] [data-row="slide"] img')
    // The slides are drawn after the tab opens, so the test waits for one before reading its
    // picture. The check after it asks only that the picture is among the recommended goods, not
    // that it comes first in their order.
    await expect.poll(() => slides.count()).toBeGreaterThan(0)
    expect(recommended.map((row) => row.picture)).toContain(await slides.first().getAttribute('src'))
    await main.locator('[data-frame="city"] [data-row="slide"]').first().click()
    await expect.poll(() => topWindow(page)).toBe('shop_head')
    const shop = windowLocator(page, 'shop_head')
    const tote = shop.locator('[data-row="goods"]', { hasText: '星辉帆布袋' })
    // The count of 8 is the starting point for the check after the exchange.
    await expect.poll(() => tote.textContent()).toContain('剩余8件')

    // without an address the exchange is refused
    await tote.getByRole('button', { name: '马上兑换' }).click()
    // The confirmation comes before the address is checked, so the refusal shows only after 确定 is
    // tapped.
    await answerDialog(page, '确定', '本次兑换需要消耗15za，是否确认兑换。')
    await expect.poll(() => toastText(page)).toBe('请先填写收货地址')

    // the address, the region through the selector
    await shop.getByRole('button', { name: '收货地址' }).click()
    await expect.poll(() => topWindow(page)).toBe('address')
    const address = windowLocator(page, 'address')
    await address.getByPlaceholder('请输入您的姓名').fill('李思远')
    await address.getByPlaceholder('请输入您的手机号').fill('13800000002')
    await address.getByPlaceholder('请选择地区').click()
    const sheet = page.locator('.region-popup')
    // `nth(2)` counts from zero, so this waits for the third column, the district. Confirming with
    // no column moved picks the preselected region, 北京市-北京市-东城区.
    await sheet.locator('.van-picker-column').nth(2).waitFor()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => address.getByPlaceholder('请选择地区').inputValue()).toBe('北京市-北京市-东城区')
    await address.getByPlaceholder('请输入详细地址').fill('东华门大街1号')
    await address.getByPlaceholder('请输入收货地区邮编').fill('100010')
    await address.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => topWindow(page)).toBe('shop_head')

    // the exchange: za debited, the item taken, the list left as drawn
    const before = await e2e.withDb(
      async (db) => (await db.kysely.selectFrom('accounts').select('main').where('user_id', '=', userId).executeTakeFirstOrThrow()).main,
    )
    // `before` was read after the refused attempt, so the difference measured below belongs to
    // this exchange alone.
    await tote.getByRole('button', { name: '马上兑换' }).click()
    await answerDialog(page, '确定', '本次兑换需要消耗15za，是否确认兑换。')
    await expect.poll(() => toastText(page)).toBe('兑换成功，请等待发货')
    // The list is not redrawn after an exchange, so it still reads 8 although one item is gone.
    expect(await tote.textContent()).toContain('剩余8件')
    // The order is expected to hold the goods' name and the address just typed in. Its status is 1
    // here and 3 once the receipt is confirmed.
    const order = await e2e.withDb((db) => db.kysely.selectFrom('goods_orders').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow())
    expect(order).toMatchObject({ goods_name: '星辉帆布袋', recipient_name: '李思远', region: '北京市-北京市-东城区', postcode: '100010', status: 1 })
    const after = await e2e.withDb(
      async (db) => (await db.kysely.selectFrom('accounts').select('main').where('user_id', '=', userId).executeTakeFirstOrThrow()).main,
    )
    // 15 za are 15 × 100,000,000 = 1,500,000,000 units; an exact match also rules out a second
    // debit.
    expect(BigInt(before) - BigInt(after)).toBe(15n * ZA)

    // the operator ships it through the console
    const operator = await supportOperator('shipper')
    // Shipping goes through the console API rather than a database update, so the phone later
    // shows what the server itself made of the shipment.
    const shipped = await operator(`/goods-orders/${order.id}/ship`, { carrier: '顺丰速运', trackingNo: 'SF1234567890' })
    expect(shipped.status).toBe(200)

    // the orders: shipped, with the shipment and its tracking number
    await shop.getByRole('button', { name: '兑换订单' }).click()
    await expect.poll(() => topWindow(page)).toBe('myorder')
    const orders = windowLocator(page, 'myorder')
    const row = orders.locator('[data-row="order"]').first()
    // `textContent` joins the parts without separators, so this one string covers the number, the
    // state, the goods, the quantity and both buttons. A new button or label in the row changes
    // it.
    await expect.poll(() => row.textContent()).toBe(`订单编号${order.order_no}已发货星辉帆布袋共1件商品 za数量:15物流信息确认收货`)
    await row.getByRole('button', { name: '物流信息' }).click()
    await expect.poll(() => topWindow(page)).toBe('wuliu_head')
    const shipment = windowLocator(page, 'wuliu_head')
    // The number is polled because the window opens before its data arrives; the carrier can then
    // be read at once.
    await expect.poll(() => shipment.locator('[data-field="expressno"]').textContent()).toBe('物流单号：SF1234567890')
    expect(await shipment.locator('[data-field="title"]').textContent()).toBe('物流公司：顺丰速运')
    await shipment.getByRole('button', { name: '复制单号' }).click()
    await expect.poll(() => toastText(page)).toBe('复制成功')
    // The toast alone would not prove what was copied, so the clipboard itself is read.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SF1234567890')
    await shipment.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topWindow(page)).toBe('myorder')

    // confirming receipt completes the order
    await row.getByRole('button', { name: '确认收货' }).click()
    // `row` is looked up afresh at each use, so it still finds the order after the visit to the
    // shipment window.
    await expect.poll(() => toastText(page)).toBe('已确认收货')
    expect(await row.locator('[data-field="heading"]').textContent()).toBe('已确认收货')
    const done = await e2e.withDb((db) =>
      db.kysely.selectFrom('goods_orders').select(['status', 'completed_by']).where('id', '=', order.id).executeTakeFirstOrThrow(),
    )
    // `completed_by` records who closed the order; `user` shows that it was the tap on the phone.
    expect(done).toEqual({ status: 3, completed_by: 'user' })
  })

  it("a user sends feedback and sees the operator's reply on the same screen", async () => {
    const phone = await e2e.newPhone()
    const { page } = phone
    await signInOnScreen(phone, DEMO.users[0].mobile)
    await checkInOnScreen(page)
    const main = windowLocator(page, 'main')
    await main.locator('[data-tab="my"]').click()
    await main.locator('[data-frame="my"] [data-entry="feedback"]').click()
    await expect.poll(() => topWindow(page)).toBe('aboutus_head')
    const form = windowLocator(page, 'aboutus_head')
    // The chosen radio decides the category stored with the feedback: 注销账号 must arrive as
    // `account-deletion`, which is checked below.
    await form.getByRole('radio', { name: '注销账号' }).click()
    await form.getByPlaceholder('输入个人意见反馈,字数在200字以内').fill('请注销我的账号')
    await form.getByPlaceholder('输入电子邮箱').fill('me@example.com')
    await form.getByRole('button', { name: '提交建议' }).click()
    await expect.poll(() => toastText(page)).toBe('提交成功，我们会尽快回复您')
    const row = form.locator('[data-row="feedback"]').first()
    // The new entry appears on the same screen without leaving it, still waiting for a reply.
    await expect.poll(() => row.textContent()).toContain('等待回复')

    // the operator answers the request through the console
    const feedback = await e2e.withDb((db) => db.kysely.selectFrom('feedback').select(['id', 'category']).executeTakeFirstOrThrow())
    expect(feedback.category).toBe('account-deletion')
    const operator = await supportOperator('answerer')
    // The reply is sent while the phone still shows the list drawn before it.
    expect((await operator(`/feedback/${feedback.id}/reply`, { reply: '已收到，将在7日内处理' })).status).toBe(200)

    // Leaving the screen and opening it again loads the list anew, this time with the reply.
    await form.getByRole('button', { name: '返回' }).click()
    await main.locator('[data-frame="my"] [data-entry="feedback"]').click()
    const reopened = windowLocator(page, 'aboutus_head').locator('[data-row="feedback"]').first()
    // The screen puts 客服回复： in front of the operator's text, so the expected string is the reply
    // sent above plus that prefix.
    await expect.poll(() => reopened.locator('[data-field="reply"]').textContent()).toBe('客服回复：已收到，将在7日内处理')
    expect(await reopened.textContent()).toContain('注销账号')
  })
})
