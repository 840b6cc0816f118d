import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Database, TradeOrder, Trx, User } from '../../db/schema.js'
import { newOrderNo } from '../order-numbers.js'
import { PAYMENT_KINDS, receivingKinds, requireReceivingAccount } from '../payment-accounts.js'
import { publicName } from '../people.js'
import { refuse } from '../refusal.js'
import { addMinutes, dayStart, localDateTime } from '../time.js'
import { requireTradePassword } from '../trade-password.js'
import { ACTIVE, freezeForOrder, releaseToBuyer, returnEscrow } from './escrow.js'
import { NOT_VERIFIED, PAGE_SIZE } from './entrustments.js'
import { AWAITING_PAYMENT, CANCELLED, COMPLETED, OPEN_STATUSES, PAID, STATUS_TEXT, UNDER_COMPLAINT } from './order-status.js'
import { amountOf, yuan, zaText } from './values.js'

export const NO_ORDER = '订单不存在'
export const OWN_ENTRUSTMENT = '不能交易自己发布的委托'
export const OVER_REMAINING = '超出剩余数量'
export const PRICE_CHANGED = '委托价格已变动，请重新打开后再试'
const ENTRUSTMENT_CLOSED = '委托已下架或不存在'
export const PAYMENT_TIMED_OUT = '付款已超时，订单将被自动取消'
export const TIMEOUT_REMARK = '买家未在付款期限内完成付款，系统已自动取消并关闭了交易'

export function cancelLimitMessage(limit: number): string {
  return `您今日已取消${limit}笔交易，今日无法发起新的交易`
}
const PARTNER_BLOCKED = '对方今日取消交易次数过多，暂不能与其交易'

export function amountOutsideLimits(min: bigint, max: bigint): string {
  return `单笔交易金额须在${yuan(min)}-${yuan(max)}元之间`
}

/**
 * Takes an entrustment: "buy" takes a sell entrustment (its frozen za become the order's escrow), "sell" takes
 * a buy entrustment (the taker's za are frozen for it). The remaining quantity is claimed with one conditional
 * update, so parallel takes never exceed it.
 */
export async function takeEntrustment(
  db: Kysely<Database>,
  config: Config,
  input: { taker: User; side: 'buy' | 'sell'; entrustmentId: number; price: bigint; quantity: bigint; at: Date },
): Promise<{ order: TradeOrder; paymentMinutes: number }> {
  const { taker, quantity, at } = input
  if (taker.real_name_verified !== 1) refuse(NOT_VERIFIED)
  return db.transaction().execute(async (trx) => {
    const entrustment = await trx.selectFrom('entrustments').selectAll().where('id', '=', input.entrustmentId).executeTakeFirst()
    if (!entrustment || entrustment.status !== ACTIVE || entrustment.kind !== (input.side === 'buy' ? 'sell' : 'buy')) refuse(ENTRUSTMENT_CLOSED)
    if (entrustment.user_id === taker.id) refuse(OWN_ENTRUSTMENT)
    if (entrustment.price !== input.price) refuse(PRICE_CHANGED)
    const buyerId = input.side === 'buy' ? taker.id : entrustment.user_id
    const sellerId = input.side === 'buy' ? entrustment.user_id : taker.id
    if (input.side === 'sell') await requireReceivingAccount(trx, taker.id)
    if ((await cancellationsToday(trx, buyerId, at)) >= config.trading.cancelLimitPerDay) {
      refuse(buyerId === taker.id ? cancelLimitMessage(config.trading.cancelLimitPerDay) : PARTNER_BLOCKED)
    }
    if (quantity > entrustment.remaining) refuse(OVER_REMAINING)
    const amount = amountOf(entrustment.price, quantity)
    // The last of an entrustment may be taken whole even when it is worth less than the minimum.
    const belowMinimum = amount < entrustment.min_amount && quantity !== entrustment.remaining
    if (amount === 0n || belowMinimum || amount > entrustment.max_amount) refuse(amountOutsideLimits(entrustment.min_amount, entrustment.max_amount))

    const claimed = await trx
      .updateTable('entrustments')
      .set((eb) => ({ remaining: eb('remaining', '-', quantity), updated_at: at.toISOString() }))
      .where('id', '=', entrustment.id)
      .where('status', '=', ACTIVE)
      .where('remaining', '>=', quantity)
      .executeTakeFirst()
    if (claimed.numUpdatedRows === 0n) refuse(OVER_REMAINING)

    const order = await trx
      .insertInto('trade_orders')
      .values({
        order_no: newOrderNo(at),
        entrustment_id: entrustment.id,
        buyer_id: buyerId,
        seller_id: sellerId,
        price: entrustment.price,
        quantity,
        amount,
        status: AWAITING_PAYMENT,
        created_at: at.toISOString(),
        deadline_at: addMinutes(at, entrustment.payment_minutes).toISOString(),
        remark: '',
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (entrustment.kind === 'buy') await freezeForOrder(trx, order, at)
    return { order, paymentMinutes: entrustment.payment_minutes }
  })
}

/** Cancellations the buyer made themselves today; payment time-outs do not count. */
async function cancellationsToday(db: Kysely<Database> | Trx, buyerId: number, at: Date): Promise<number> {
  const row = await db
    .selectFrom('trade_orders')
    .select((eb) => eb.fn.countAll<bigint>().as('cancelled'))
    .where('buyer_id', '=', buyerId)
    .where('cancelled_by', '=', buyerId)
    .where('cancelled_at', '>=', dayStart(at).toISOString())
    .executeTakeFirstOrThrow()
  return Number(row.cancelled)
}

type OrderAction = typeof PAID | typeof COMPLETED | typeof CANCELLED

/**
 * Moves an order on, as its state table allows: the buyer marks the payment (1 → 2) or cancels (1, 2, 6 → 4,
 * escrow back), the seller releases after the trade password (1, 2, 6 → 3, escrow to the buyer). Each change is
 * one conditional update on the expected status and the caller's side, in the transaction that moves the za.
 */
export async function changeOrderStatus(
  db: Kysely<Database>,
  config: Config,
  input: { user: User; orderId: number; status: OrderAction; tradePassword: string; at: Date },
): Promise<string> {
  const { user, orderId, at } = input
  const iso = at.toISOString()
  if (input.status === PAID) {
    const marked = await db
      .updateTable('trade_orders')
      .set({ status: PAID, paid_at: iso })
      .where('id', '=', orderId)
      .where('buyer_id', '=', user.id)
      .where('status', '=', AWAITING_PAYMENT)
      .where('deadline_at', '>=', iso)
      .executeTakeFirst()
    if (marked.numUpdatedRows === 0n) await explainRefusal(db, user.id, orderId, 'buyer', at)
    return '已标记付款完成'
  }
  if (input.status === CANCELLED) {
    await db.transaction().execute(async (trx) => {
      const order = await trx
        .updateTable('trade_orders')
        .set({ status: CANCELLED, cancelled_at: iso, cancelled_by: user.id })
        .where('id', '=', orderId)
        .where('buyer_id', '=', user.id)
        .where('status', 'in', OPEN_STATUSES)
        .returningAll()
        .executeTakeFirst()
      if (!order) await explainRefusal(trx, user.id, orderId, 'buyer', at)
      else await returnEscrow(trx, order, at)
    })
    return '交易已取消'
  }
  // Release: settle who and what first, so a stranger's guess is never counted against the seller's password.
  await explainRefusal(db, user.id, orderId, 'seller', at, { onlyIfBlocked: true })
  await requireTradePassword(db, user.id, input.tradePassword, at, config.tradePassword)
  await db.transaction().execute(async (trx) => {
    const order = await trx
      .updateTable('trade_orders')
      .set({ status: COMPLETED, completed_at: iso })
      .where('id', '=', orderId)
      .where('seller_id', '=', user.id)
      .where('status', 'in', OPEN_STATUSES)
      .returningAll()
      .executeTakeFirst()
    if (!order) return explainRefusal(trx, user.id, orderId, 'seller', at)
    const from = Date.parse(order.paid_at ?? order.created_at)
    await trx.updateTable('trade_orders').set({ release_seconds: Math.max(0, Math.round((at.getTime() - from) / 1000)) }).where('id', '=', order.id).execute()
    await releaseToBuyer(trx, order, at)
  })
  return '放行成功'
}

/** Refuses with why the caller can't make the change (or, with `onlyIfBlocked`, returns when they could). */
async function explainRefusal(
  db: Kysely<Database> | Trx,
  userId: number,
  orderId: number,
  side: 'buyer' | 'seller',
  at: Date,
  options: { onlyIfBlocked?: boolean } = {},
): Promise<void> {
  const order = await db.selectFrom('trade_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order || (order.buyer_id !== userId && order.seller_id !== userId)) refuse(NO_ORDER)
  if ((side === 'buyer' ? order.buyer_id : order.seller_id) !== userId) refuse(side === 'buyer' ? '只有买家可以进行此操作' : '只有卖家可以放行')
  if (order.status === COMPLETED) refuse('订单已完成')
  if (order.status === CANCELLED) refuse('订单已取消')
  if (side === 'buyer' && order.status === AWAITING_PAYMENT && order.deadline_at < at.toISOString()) refuse(PAYMENT_TIMED_OUT)
  if (options.onlyIfBlocked) return
  refuse('订单状态已变更，请刷新后再试')
}

/** Cancels orders still awaiting payment after their deadline, escrow back; each one claimed by a conditional update. */
export async function cancelOverdueOrders(trx: Trx, at: Date, batch = 100): Promise<number> {
  const iso = at.toISOString()
  const overdue = await trx
    .selectFrom('trade_orders')
    .select('id')
    .where('status', '=', AWAITING_PAYMENT)
    .where('deadline_at', '<', iso)
    .orderBy('deadline_at')
    .limit(batch)
    .execute()
  let cancelled = 0
  for (const { id } of overdue) {
    const order = await trx
      .updateTable('trade_orders')
      .set({ status: CANCELLED, cancelled_at: iso, remark: TIMEOUT_REMARK })
      .where('id', '=', id)
      .where('status', '=', AWAITING_PAYMENT)
      .where('deadline_at', '<', iso)
      .returningAll()
      .executeTakeFirst()
    if (!order) continue
    await returnEscrow(trx, order, at)
    cancelled += 1
  }
  return cancelled
}

/** The order for its buyer or seller; anyone else is told it does not exist. */
export async function partyOrder(db: Kysely<Database>, userId: number, orderId: number): Promise<TradeOrder> {
  const order = await db.selectFrom('trade_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order || (order.buyer_id !== userId && order.seller_id !== userId)) refuse(NO_ORDER)
  return order
}

export async function orderDetail(db: Kysely<Database>, input: { viewerId: number; orderId: number }) {
  const order = await partyOrder(db, input.viewerId, input.orderId)
  const isSeller = order.seller_id === input.viewerId
  const people = await db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('id', 'in', [order.buyer_id, order.seller_id]).execute()
  const person = (id: number | null) => people.find((candidate) => candidate.id === id)
  const partner = person(isSeller ? order.buyer_id : order.seller_id)!
  const kinds = (await receivingKinds(db, [order.seller_id])).get(order.seller_id)!
  const payType = PAYMENT_KINDS.filter((kind) => kinds[kind.key]).map((kind) => ({ id: kind.id, title: kind.title }))
  const complaint = await db
    .selectFrom('trade_complaints')
    .select('result')
    .where('order_id', '=', order.id)
    .where('result', '<>', '')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const lastStep: Record<number, string | null> = {
    [PAID]: order.paid_at,
    [UNDER_COMPLAINT]: order.paid_at ?? order.complained_at,
    [COMPLETED]: order.completed_at,
    [CANCELLED]: order.cancelled_at,
  }
  const stepAt = lastStep[order.status] ?? null
  return {
    data: {
      id: order.id,
      user_name: publicName(partner),
      notify_id: yuan(order.amount),
      district: yuan(order.price),
      city: zaText(order.quantity),
      order_no: order.order_no,
      pay_info: STATUS_TEXT[order.status] ?? '',
      status: order.status,
      isSubscribe: isSeller,
      address: stepAt ? localDateTime(stepAt) : '',
      post_code: localDateTime(order.deadline_at),
      // The partner's number while trading; the canceller's once cancelled (none for a time-out).
      telphone: order.status === CANCELLED ? (person(order.cancelled_by)?.mobile ?? '') : partner.mobile,
      payable_amount: zaText(order.quantity),
      remark: order.remark,
      message: complaint?.result ?? '',
    },
    payType,
    payval: payType[0]?.id ?? PAYMENT_KINDS[0].id,
    sell: order.seller_id,
  }
}

/** The market's 进行中 (tab 3: open orders) and 已完成 (tab 4: completed and cancelled) lists of the user. */
export async function orderRows(db: Kysely<Database>, input: { userId: number; tab: 3 | 4; page: number }) {
  const statuses = input.tab === 3 ? OPEN_STATUSES : [COMPLETED, CANCELLED]
  const rows = await db
    .selectFrom('trade_orders')
    .innerJoin('users as buyer', 'buyer.id', 'trade_orders.buyer_id')
    .innerJoin('users as seller', 'seller.id', 'trade_orders.seller_id')
    .select([
      'trade_orders.id', 'trade_orders.buyer_id', 'trade_orders.status', 'trade_orders.price', 'trade_orders.quantity', 'trade_orders.amount',
      'buyer.nickname as buyer_nickname', 'buyer.mobile as buyer_mobile', 'seller.nickname as seller_nickname', 'seller.mobile as seller_mobile',
    ])
    .where((eb) => eb.or([eb('trade_orders.buyer_id', '=', input.userId), eb('trade_orders.seller_id', '=', input.userId)]))
    .where('trade_orders.status', 'in', statuses)
    .orderBy('trade_orders.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((input.page - 1) * PAGE_SIZE)
    .execute()
  return rows.map((row) => {
    const buying = row.buyer_id === input.userId
    const partner = buying ? { nickname: row.seller_nickname, mobile: row.seller_mobile } : { nickname: row.buyer_nickname, mobile: row.buyer_mobile }
    return {
      id: row.id,
      modelActionName: buying ? '买入' : '卖出',
      orderSubject: ` KVT · ${publicName(partner)}`,
      pay_info: STATUS_TEXT[row.status] ?? '',
      notify_id: yuan(row.price),
      fahuoCode: zaText(row.quantity),
      fahuoMsg: yuan(row.amount),
    }
  })
}
