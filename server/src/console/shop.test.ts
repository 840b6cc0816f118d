/*
 * Drives the shop's console routes through a running test app: operators act through signed-in
 * sessions, while shoppers order and send feedback through the user-side calls. Each test builds
 * its own app in the shared t, which is closed afterwards, so helpers that read t work just after
 * that assignment. Refused requests are mixed in with accepted ones, and the audit log is compared
 * at the end to show that the refusals left no entry.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { balancesOf } from '../domain/ledger.js'
import { za } from '../domain/money.js'
import { ALREADY_SHIPPED } from '../domain/shop/order-status.js'
import { STOCK_CHANGED } from '../domain/shop/goods.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'
import { signedInOperator } from './testing.js'

let t: TestApp
afterEach(async () => {
  // The optional call covers an app that failed to build, when t may still be unset.
  await t?.close()
})

const ADDRESS = { name: '王小明', telephone: '13912345678', area: '广东省-深圳市-南山区', address: '科技园南路1号', postcode: '518000' }
/**
 * Price 20 and stock 3 are the figures that the later stock, sold and refund checks count from.
 */
const GOODS = { name: '星辉定制保温杯', pictureUrl: 'https://cdn.example.com/cup.png', price: '20', stock: 3, recommended: true }

/**
 * Gives the user 100, enough for the two orders of 20 placed below, and saves an address, which
 * later shows up as the order's recipient.
 */
async function shopper(): Promise<SignedInUser> {
  const who = await t.signedInUser()
  await t.fund(who.id, { main: za(100) })
  expect((await t.call('userEditAddress', { uid: who.uid, ...ADDRESS }, { token: who.token })).body.status).toBe(true)
  return who
}

/**
 * Rows come back in the order written. The filter keeps the shop's own actions, because sign-ins
 * and other console work can write to the same table.
 */
const auditActions = async () =>
  (await t.db.kysely.selectFrom('audit_log').select(['action', 'target']).orderBy('id').execute()).filter((row) =>
    /^(goods|goods-order|feedback)\./.test(row.action),
  )

describe('console: the shop', () => {
  it('keeps each part to its role', async () => {
    t = await createTestApp()
    const content = await signedInOperator(t, 'content')
    const support = await signedInOperator(t, 'support')
    expect((await support.send('GET', '/goods')).statusCode).toBe(403)
    expect((await content.send('GET', '/goods-orders')).statusCode).toBe(403)
    // There is no feedback 1 in this app, yet the answer is 403 and not 404: the role is checked
    // before the record is looked up.
    expect((await content.send('POST', '/feedback/1/reply', { reply: '好的' })).statusCode).toBe(403)
    // Support is the right role here, so the refusal comes from the CSRF header, which csrf null
    // leaves out.
    expect((await support.send('POST', '/goods-orders/1/ship', { carrier: '顺丰', trackingNo: 'SF1' }, { csrf: null })).statusCode).toBe(403)
  })

  it('the catalogue: goods created and changed, a stale stock refused, every change in the audit log', async () => {
    t = await createTestApp()
    const content = await signedInOperator(t, 'content')
    const created = await content.send('POST', '/goods', GOODS)
    expect(created.statusCode).toBe(201)
    // perUserLimit and onSale were not sent; 0 and true are the defaults for a new item.
    expect(created.body).toMatchObject({ name: GOODS.name, price: '20', stock: 3, sold: 0, perUserLimit: 0, recommended: true, onSale: true })
    const goodsId = created.body.id
    // A picture address with a script scheme is bad input, while the same goods sent a second time
    // is a conflict.
    expect((await content.send('POST', '/goods', { ...GOODS, pictureUrl: 'javascript:alert(1)' })).statusCode).toBe(400)
    expect((await content.send('POST', '/goods', GOODS)).statusCode).toBe(409)

    const user = await shopper()
    expect((await t.call('orderSaveOrder', { uid: user.uid, pid: goodsId }, { token: user.token })).body.Result).toBe(true)
    // The order above took the stock from 3 to 2, so an operator who still saw 3 must not
    // overwrite it.
    const stale = await content.send('PATCH', `/goods/${goodsId}`, { stock: 10, stockSeen: 3 })
    expect([stale.statusCode, stale.body.message]).toEqual([409, STOCK_CHANGED])
    // Changing stock without saying which stock was seen is bad input, not a conflict.
    expect((await content.send('PATCH', `/goods/${goodsId}`, { stock: 10 })).statusCode).toBe(400)
    // With the current stock of 2 the change goes through, and sold stays at 1 because a patch
    // leaves it alone.
    const changed = await content.send('PATCH', `/goods/${goodsId}`, { stock: 10, stockSeen: 2, price: '25.5', perUserLimit: 1 })
    expect(changed.body).toMatchObject({ stock: 10, sold: 1, price: '25.5', perUserLimit: 1 })
    expect((await content.send('PATCH', '/goods/999', { onSale: false })).statusCode).toBe(404)
    expect((await t.call('liCaiProduct', {})).body.data).toEqual([{ Id: goodsId, back1: GOODS.pictureUrl }])
    // Two creates, one stale patch, one incomplete patch and one for missing goods were tried
    // besides these; just the accepted create and patch appear.
    expect(await auditActions()).toEqual([
      { action: 'goods.create', target: `goods:${goodsId}` },
      { action: 'goods.update', target: `goods:${goodsId}` },
    ])
  })

  it('fulfilment: the queue with the address, shipping with carrier and tracking number, cancelling with the refund', async () => {
    t = await createTestApp()
    const content = await signedInOperator(t, 'content')
    const support = await signedInOperator(t, 'support')
    const goodsId = (await content.send('POST', '/goods', GOODS)).body.id
    const user = await shopper()
    // Two orders take the stock from 3 to 1 and sold from 0 to 2.
    for (let i = 0; i < 2; i++) await t.call('orderSaveOrder', { uid: user.uid, pid: goodsId }, { token: user.token })

    const queue = (await support.send('GET', '/goods-orders')).body.items
    expect(queue).toHaveLength(2)
    expect(queue[0]).toMatchObject({
      userId: user.id,
      goodsName: GOODS.name,
      price: '20',
      status: 1,
      statusText: '待发货',
      recipient: { name: '王小明', mobile: ADDRESS.telephone, region: ADDRESS.area, address: ADDRESS.address, postcode: '518000' },
    })
    const [first, second] = queue.map((order: { id: number }) => order.id)

    // The space makes the tracking number invalid. The order must stay unshipped, or the next
    // request could not succeed.
    expect((await support.send('POST', `/goods-orders/${first}/ship`, { carrier: '顺丰速运', trackingNo: 'SF 1' })).statusCode).toBe(400)
    const shipped = await support.send('POST', `/goods-orders/${first}/ship`, { carrier: '顺丰速运', trackingNo: 'SF1234567890' })
    expect(shipped.body).toMatchObject({ status: 2, statusText: '已发货', carrier: '顺丰速运', trackingNo: 'SF1234567890' })
    // A second shipment is refused even with another carrier, so the first tracking number is
    // kept, as the user's own view confirms below.
    const again = await support.send('POST', `/goods-orders/${first}/ship`, { carrier: '中通', trackingNo: 'ZT1' })
    expect([again.statusCode, again.body]).toEqual([409, { error: 'conflict', message: ALREADY_SHIPPED }])
    // Once shipped, an order can no longer be cancelled; that is a conflict, whereas an unknown
    // order is a 404.
    expect((await support.send('POST', `/goods-orders/${first}/cancel`, {})).statusCode).toBe(409)
    expect((await support.send('POST', '/goods-orders/999/cancel', {})).statusCode).toBe(404)
    const shipment = await t.call('orderExpressdetail', { uid: user.uid, order_id: first }, { token: user.token })
    expect(shipment.body).toMatchObject({ status: true, title: '顺丰速运', expressno: 'SF1234567890' })

    // Read just before cancelling, so the difference afterwards is exactly one refund of 20.
    const before = await balancesOf(t.db.kysely, user.id)
    const cancelled = await support.send('POST', `/goods-orders/${second}/cancel`, { reason: '缺货' })
    expect(cancelled.body).toMatchObject({ status: 4, statusText: '已取消', cancelReason: '缺货' })
    expect((await balancesOf(t.db.kysely, user.id)).main).toBe(before.main + za(20))
    // Cancelling gives the item back: stock 3 - 2 + 1 = 2, and sold 2 - 1 = 1.
    expect((await content.send('GET', '/goods')).body.items[0]).toMatchObject({ stock: 2, sold: 1 })
    expect((await support.send('GET', '/goods-orders?status=shipped')).body.items.map((o: { id: number }) => o.id)).toEqual([first])
    // A status word outside the list is refused and does not fall back to the default queue.
    expect((await support.send('GET', '/goods-orders?status=lost')).statusCode).toBe(400)

    // The second shipment and the two refused cancellations must not show up here.
    const audit = await t.db.kysely.selectFrom('audit_log').selectAll().where('action', 'like', 'goods-order.%').orderBy('id').execute()
    expect(audit.map((row) => [row.action, row.target, row.operator_name])).toEqual([
      ['goods-order.ship', `goods-order:${first}`, support.name],
      ['goods-order.cancel', `goods-order:${second}`, support.name],
    ])
    // The states before and after are stored as JSON text, and shipping moves the status from 1 to
    // 2.
    expect(JSON.parse(audit[0].before!).status).toBe(1)
    expect(JSON.parse(audit[0].after!).status).toBe(2)
  })

  it('feedback: the inbox by category, the reply shown to the user and written to the audit log', async () => {
    t = await createTestApp()
    const support = await signedInOperator(t, 'support')
    const user = await t.signedInUser()
    // Users send the category key; operators get both the key and its label back.
    const send = (category: string, content: string) =>
      t.call('customSubmitFeedback', { uid: user.uid, category, content, picture: '', phone: '', email: '' }, { token: user.token })
    await send('question', '怎么兑换')
    await send('account-deletion', '请注销我的账号')

    // No filter is given, so both unanswered messages are listed, in the order they were sent.
    expect((await support.send('GET', '/feedback')).body.items.map((row: { categoryText: string }) => row.categoryText)).toEqual(['问题', '注销账号'])
    const [deletion] = (await support.send('GET', '/feedback?category=account-deletion')).body.items
    expect(deletion).toMatchObject({ userId: user.id, category: 'account-deletion', content: '请注销我的账号', reply: '', repliedAt: null })
    // An empty reply is refused, which leaves the message open for the real reply two lines on.
    expect((await support.send('POST', `/feedback/${deletion.id}/reply`, { reply: '' })).statusCode).toBe(400)
    expect((await support.send('POST', '/feedback/999/reply', { reply: '好的' })).statusCode).toBe(404)
    expect((await support.send('POST', `/feedback/${deletion.id}/reply`, { reply: '已为您注销' })).body).toMatchObject({ reply: '已为您注销' })

    // Replying moved the message to the replied list; the question, still open, must not be in it.
    expect((await support.send('GET', '/feedback?status=replied')).body.items.map((row: { id: number }) => row.id)).toEqual([deletion.id])
    // The deletion request was sent second but is expected first in the user's own list, where
    // category holds the label and not the key.
    const mine = await t.call('customFeedbackList', { uid: user.uid }, { token: user.token })
    expect(mine.body.data[0]).toMatchObject({ category: '注销账号', reply: '已为您注销' })
    expect(await auditActions()).toEqual([{ action: 'feedback.reply', target: `feedback:${deletion.id}` }])
  })
})
