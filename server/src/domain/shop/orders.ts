import type { Db, GoodsOrder, Trx } from '../../db/schema.js'
import { recordNothing, type RecordChange } from '../changes.js'
import { post } from '../ledger.js'
import { newOrderNo } from '../order-numbers.js'
import { refuse } from '../refusal.js'
import { DAY_MS } from '../time.js'
import { deliveryAddressOf } from './address.js'
import { claimGoodsOrder, GOODS_ORDER_STATUS, goodsRefusalOf, NO_GOODS_ORDER, NOT_SHIPPED, type GoodsOrderMove } from './order-status.js'

export const EXCHANGED = '兑换成功，请等待发货'
export const ADDRESS_FIRST = '请先填写收货地址'
export const NOT_ENOUGH_ZA = '您的za不足，兑换失败'
export const SOLD_OUT = '该商品已兑完'
export const NOT_ON_OFFER = '该商品已下架'
export const RECEIVED = '已确认收货'

export function overLimitMessage(limit: number): string {
  return `该商品每人限兑${limit}件`
}

/**
 * Exchanges one item for main-account za, in one transaction: the item is taken with a conditional stock
 * decrement (never below 0), the server's price is debited through the ledger, and the order keeps a copy of
 * the goods and of the address. Any refusal rolls all of it back.
 */
export async function exchangeGoods(db: Db, input: { userId: number; goodsId: number; at: Date }): Promise<GoodsOrder> {
  const { userId, goodsId, at } = input
  return db.transaction().execute(async (trx) => {
    const address = await deliveryAddressOf(trx, userId)
    if (!address) refuse(ADDRESS_FIRST)
    const goods = await trx
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', '-', 1), sold: eb('sold', '+', 1) }))
      .where('id', '=', goodsId)
      .where('on_sale', '=', 1)
      .where('stock', '>', 0)
      .returningAll()
      .executeTakeFirst()
    if (!goods) {
      const offered = await trx.selectFrom('goods').select('id').where('id', '=', goodsId).where('on_sale', '=', 1).executeTakeFirst()
      refuse(offered ? SOLD_OUT : NOT_ON_OFFER)
    }
    const order = await trx
      .insertInto('goods_orders')
      .values({
        order_no: newOrderNo(at, 'DH'),
        user_id: userId,
        goods_id: goods.id,
        goods_name: goods.name,
        goods_picture: goods.picture,
        price: goods.price,
        status: GOODS_ORDER_STATUS.awaitingShipment,
        recipient_name: address.name,
        recipient_mobile: address.mobile,
        region: address.region,
        address: address.address,
        postcode: address.postcode,
        created_at: at.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await post(trx, { userId, account: 'main', delta: -goods.price, reason: 'shop', ref: `goods-order:${order.id}`, at, insufficient: NOT_ENOUGH_ZA })
    // The stock decrement holds the goods row until commit, so exchanges of these goods are counted one after another.
    if (goods.per_user_limit > 0) {
      const held = await trx
        .selectFrom('goods_orders')
        .select((eb) => eb.fn.countAll<bigint>().as('count'))
        .where('user_id', '=', userId)
        .where('goods_id', '=', goods.id)
        .where('status', '!=', GOODS_ORDER_STATUS.cancelled)
        .executeTakeFirstOrThrow()
      if (Number(held.count) > goods.per_user_limit) refuse(overLimitMessage(goods.per_user_limit))
    }
    return order
  })
}

/** The user's goods orders, newest first. */
export function ordersOf(db: Db, userId: number): Promise<GoodsOrder[]> {
  return db.selectFrom('goods_orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

function readOrder(db: Db | Trx, orderId: number): Promise<GoodsOrder | undefined> {
  return db.selectFrom('goods_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
}

/** The shipment of one of the user's orders (anyone else is told it does not exist); refused before it was shipped. */
export async function shipmentOf(db: Db, userId: number, orderId: number): Promise<GoodsOrder> {
  const order = await readOrder(db, orderId)
  if (!order || order.user_id !== userId) refuse(NO_GOODS_ORDER)
  if (order.shipped_at === null) refuse(NOT_SHIPPED)
  return order
}

/** What a claimed move does besides the status: a cancel gives the za and the item back. */
const SETTLEMENTS: Partial<Record<GoodsOrderMove, (trx: Trx, order: GoodsOrder, at: Date) => Promise<void>>> = {
  cancel: async (trx, order, at) => {
    await trx
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', '+', 1), sold: eb('sold', '-', 1) }))
      .where('id', '=', order.goods_id)
      .execute()
    await post(trx, { userId: order.user_id, account: 'main', delta: order.price, reason: 'shop-refund', ref: `goods-order:${order.id}`, at })
  },
}

async function moveGoodsOrder(trx: Trx, move: GoodsOrderMove, claim: Parameters<typeof claimGoodsOrder>[2]): Promise<GoodsOrder> {
  const order = await claimGoodsOrder(trx, move, claim)
  if (!order) {
    const current = await readOrder(trx, claim.orderId)
    const visible = current && (claim.ownerId === undefined || current.user_id === claim.ownerId) ? current : undefined
    refuse(goodsRefusalOf(visible, move))
  }
  await SETTLEMENTS[move]?.(trx, order, claim.at)
  return order
}

/** The owner confirms receipt of a shipped order. */
export async function confirmReceipt(db: Db, input: { userId: number; orderId: number; at: Date }): Promise<GoodsOrder> {
  return db
    .transaction()
    .execute((trx) => moveGoodsOrder(trx, 'confirm', { orderId: input.orderId, ownerId: input.userId, at: input.at, set: { completed_by: 'user' } }))
}

// The operator's fulfilment.

export const BAD_CARRIER = '请填写物流公司（1-30个字）'
export const BAD_TRACKING_NO = '请填写物流单号（1-40位字母或数字）'
const BAD_REASON = '取消原因不能超过200个字'

/** Orders by status (all when none is given), oldest first: the fulfilment queue. */
export function fulfilmentQueue(db: Db, status?: number, limit = 200): Promise<GoodsOrder[]> {
  let query = db.selectFrom('goods_orders').selectAll()
  if (status !== undefined) query = query.where('status', '=', status)
  return query.orderBy('id', 'asc').limit(limit).execute()
}

/** Ships an order awaiting shipment with its carrier and tracking number. */
export async function shipGoodsOrder(
  db: Db,
  input: { orderId: number; carrier: string; trackingNo: string; at: Date },
  record: RecordChange = recordNothing,
): Promise<GoodsOrder> {
  const carrier = input.carrier.trim()
  const trackingNo = input.trackingNo.trim()
  if ([...carrier].length < 1 || [...carrier].length > 30) refuse(BAD_CARRIER)
  if (!/^[A-Za-z0-9-]{1,40}$/.test(trackingNo)) refuse(BAD_TRACKING_NO)
  return db.transaction().execute(async (trx) => {
    const before = await readOrder(trx, input.orderId)
    const order = await moveGoodsOrder(trx, 'ship', { orderId: input.orderId, at: input.at, set: { carrier, tracking_no: trackingNo } })
    await record(trx, { action: 'goods-order.ship', target: `goods-order:${order.id}`, before, after: order })
    return order
  })
}

/** Cancels an order before it is shipped: the za back to the main account and the item back in stock. */
export async function cancelGoodsOrder(
  db: Db,
  input: { orderId: number; reason: string; at: Date },
  record: RecordChange = recordNothing,
): Promise<GoodsOrder> {
  const reason = input.reason.trim()
  if ([...reason].length > 200) refuse(BAD_REASON)
  return db.transaction().execute(async (trx) => {
    const before = await readOrder(trx, input.orderId)
    const order = await moveGoodsOrder(trx, 'cancel', { orderId: input.orderId, at: input.at, set: { cancel_reason: reason } })
    await record(trx, { action: 'goods-order.cancel', target: `goods-order:${order.id}`, before, after: order })
    return order
  })
}

/** Confirms receipt of the orders shipped more than the waiting days ago; each claimed by a conditional update. */
export async function confirmOverdueReceipts(trx: Trx, input: { at: Date; days: number; batch?: number }): Promise<number> {
  const shippedBefore = new Date(input.at.getTime() - input.days * DAY_MS)
  const due = await trx
    .selectFrom('goods_orders')
    .select('id')
    .where('status', '=', GOODS_ORDER_STATUS.shipped)
    .where('shipped_at', '<', shippedBefore.toISOString())
    .orderBy('shipped_at')
    .limit(input.batch ?? 100)
    .execute()
  let confirmed = 0
  for (const { id } of due) {
    if (await claimGoodsOrder(trx, 'autoConfirm', { orderId: id, at: input.at, shippedBefore, set: { completed_by: 'system' } })) confirmed += 1
  }
  return confirmed
}
