import { sql } from 'kysely'
import { isPostgres } from '../../db/migrations/helpers.js'
import type { Config } from '../../config.js'
import type { Db, TradeOrder, Trx, User } from '../../db/schema.js'
import { creditDailyTask } from '../mining/hashpower.js'
import { deliverSoon } from '../notifications/events.js'
import { noticeOrderMoved, noticeOrderTaken } from '../notifications/notices.js'
import { newOrderNo } from '../order-numbers.js'
import { PAYMENT_KINDS, receivingKinds, requireReceivingAccount } from '../payment-accounts.js'
import { maskMobile, publicName } from '../people.js'
import { refuse } from '../refusal.js'
import { addMinutes, dayStart } from '../time.js'
import { requireTradePassword } from '../trade-password.js'
import { ACTIVE, freezeForOrder, releaseToBuyer, returnEscrow } from './escrow.js'
import { NOT_VERIFIED, PAGE_SIZE } from './entrustments.js'
import {
  claimOrder,
  NO_ORDER,
  OPEN_STATUSES,
  ORDER_STATUS,
  ORDER_TRANSITIONS,
  refusalOf,
  STATE_CHANGED,
  TIMEOUT_REMARK,
  type OrderMove,
} from './order-status.js'
import { amountOf, yuan } from './values.js'

export const OWN_ENTRUSTMENT = '不能交易自己发布的委托'
export const OVER_REMAINING = '超出剩余数量'
export const PRICE_CHANGED = '委托价格已变动，请重新打开后再试'
const ENTRUSTMENT_CLOSED = '委托已下架或不存在'

export function cancelLimitMessage(limit: number): string {
  return `您今日已取消${limit}笔交易，今日无法发起新的交易`
}
const PARTNER_BLOCKED = '对方今日取消交易次数过多，暂不能与其交易'

export function tooManyOpenOrders(limit: number): string {
  return `您有${limit}笔待付款的订单，请先完成付款或取消后再下单`
}
export const PARTNER_OPEN_ORDERS = '对方待付款的订单过多，请稍后再试'

export function amountOutsideLimits(min: bigint, max: bigint): string {
  return `单笔交易金额须在${yuan(min)}-${yuan(max)}元之间`
}

/**
 * Takes an entrustment: "buy" takes a sell entrustment (its frozen za become the order's escrow), "sell" takes
 * a buy entrustment (the taker's za are frozen for it). The remaining quantity is claimed with one conditional
 * update, so parallel takes never exceed it.
 */
export async function takeEntrustment(
  db: Db,
  config: Config,
  input: { taker: User; side: 'buy' | 'sell'; entrustmentId: number; price: bigint; quantity: bigint; at: Date },
): Promise<{ order: TradeOrder; paymentMinutes: number }> {
  const { taker, quantity, at } = input
  if (taker.real_name_verified !== 1) refuse(NOT_VERIFIED)
  const taken = await db.transaction().execute(async (trx) => {
    const entrustment = await trx.selectFrom('entrustments').selectAll().where('id', '=', input.entrustmentId).executeTakeFirst()
    if (!entrustment || entrustment.status !== ACTIVE || entrustment.kind !== (input.side === 'buy' ? 'sell' : 'buy')) refuse(ENTRUSTMENT_CLOSED)
    if (entrustment.user_id === taker.id) refuse(OWN_ENTRUSTMENT)
    if (entrustment.price !== input.price) refuse(PRICE_CHANGED)
    const buyerId = input.side === 'buy' ? taker.id : entrustment.user_id
    const sellerId = input.side === 'buy' ? entrustment.user_id : taker.id
    if (input.side === 'sell') await requireReceivingAccount(trx, taker.id)
    // The buyer's orders are counted one take after another, so parallel takes never pass the open-order limit
    // together: SQLite runs one writer at a time; on PostgreSQL a lock of the buyer's own, taken before any row
    // lock (a row lock of the accounts here would deadlock with a send between the two sides).
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${`open-orders:${buyerId}`}))`.execute(trx)
    if ((await cancellationsToday(trx, buyerId, at)) >= config.trading.cancelLimitPerDay) {
      refuse(buyerId === taker.id ? cancelLimitMessage(config.trading.cancelLimitPerDay) : PARTNER_BLOCKED)
    }
    if ((await unpaidOrders(trx, buyerId)) >= config.trading.maxOpenOrders) {
      refuse(buyerId === taker.id ? tooManyOpenOrders(config.trading.maxOpenOrders) : PARTNER_OPEN_ORDERS)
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
        status: ORDER_STATUS.awaitingPayment,
        created_at: at.toISOString(),
        deadline_at: addMinutes(at, entrustment.payment_minutes).toISOString(),
        remark: '',
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (entrustment.kind === 'buy') await freezeForOrder(trx, order, at)
    await noticeOrderTaken(trx, order, entrustment.kind === 'sell' ? 'seller' : 'buyer', at)
    return { order, paymentMinutes: entrustment.payment_minutes }
  })
  deliverSoon(db)
  return taken
}

/** The buyer's cancellations today: those they made themselves and their payment time-outs. */
async function cancellationsToday(db: Db, buyerId: number, at: Date): Promise<number> {
  const row = await db
    .selectFrom('trade_orders')
    .select((eb) => eb.fn.countAll<bigint>().as('cancelled'))
    .where('buyer_id', '=', buyerId)
    .where('status', '=', ORDER_STATUS.cancelled)
    .where((eb) => eb.or([eb('cancelled_by', '=', buyerId), eb.and([eb('cancelled_by', 'is', null), eb('remark', '=', TIMEOUT_REMARK)])]))
    .where('cancelled_at', '>=', dayStart(at).toISOString())
    .executeTakeFirstOrThrow()
  return Number(row.cancelled)
}

/** The buyer's open orders whose payment is not marked yet (also those under a complaint made before it). */
async function unpaidOrders(trx: Trx, buyerId: number): Promise<number> {
  const row = await trx
    .selectFrom('trade_orders')
    .select((eb) => eb.fn.countAll<bigint>().as('unpaid'))
    .where('buyer_id', '=', buyerId)
    .where('status', 'in', [ORDER_STATUS.awaitingPayment, ORDER_STATUS.underComplaint])
    .where('paid_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.unpaid)
}

/** The moves a party asks for on `/Transaction/OrderStatus`, each with what the screen says once made. */
export const PARTY_MOVES = {
  markPaid: '已标记付款完成',
  cancel: '交易已取消',
  release: '放行成功',
} as const satisfies Partial<Record<OrderMove, string>>
export type PartyMove = keyof typeof PARTY_MOVES

/** What a claimed move does to the za: the escrow goes back on a cancel, to the buyer on a release. */
async function release(trx: Trx, order: TradeOrder, at: Date): Promise<void> {
  const from = Date.parse(order.paid_at ?? order.created_at)
  await trx
    .updateTable('trade_orders')
    .set({ release_seconds: Math.max(0, Math.round((at.getTime() - from) / 1000)) })
    .where('id', '=', order.id)
    .execute()
  await releaseToBuyer(trx, order, at)
  // The daily trading task counts a completed trade for both sides.
  await creditDailyTask(trx, order.seller_id, 'jiaoyi', at)
  await creditDailyTask(trx, order.buyer_id, 'jiaoyi', at)
}

const SETTLEMENTS: Partial<Record<OrderMove, (trx: Trx, order: TradeOrder, at: Date) => Promise<void>>> = {
  cancel: returnEscrow,
  timeOut: returnEscrow,
  release,
  decideRelease: release,
  decideReturn: returnEscrow,
}

/** Claims the order for the move and settles it, in one transaction; undefined when the claim lost. */
export async function claimAndSettle(
  trx: Trx,
  move: OrderMove,
  input: { orderId: number; userId?: number; remark?: string; at: Date },
): Promise<TradeOrder | undefined> {
  const order = await claimOrder(trx, move, input)
  if (!order) return undefined
  await SETTLEMENTS[move]?.(trx, order, input.at)
  await noticeOrderMoved(trx, move, order, input.at)
  return order
}

async function readOrder(db: Db, orderId: number): Promise<TradeOrder | undefined> {
  return db.selectFrom('trade_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
}

/**
 * A party moves an order on, as its transitions allow. A move behind the trade password first settles who and
 * what, so a stranger's guess is never counted against the seller's password; then the claim decides.
 */
export async function moveOrder(
  db: Db,
  config: Config,
  input: { user: User; orderId: number; move: PartyMove; tradePassword: string; at: Date },
): Promise<void> {
  const { user, orderId, move, at } = input
  if (ORDER_TRANSITIONS[move].tradePassword) {
    const blocked = refusalOf(await readOrder(db, orderId), move, user.id, at)
    if (blocked) refuse(blocked)
    await requireTradePassword(db, user.id, input.tradePassword, at, config.tradePassword)
  }
  await db.transaction().execute(async (trx) => {
    if (await claimAndSettle(trx, move, { orderId, userId: user.id, at })) return
    refuse(refusalOf(await readOrder(trx, orderId), move, user.id, at) ?? STATE_CHANGED)
  })
  deliverSoon(db)
}

/** Cancels orders still unpaid after their deadline (complained about or not), escrow back; each one claimed by a conditional update. */
export async function cancelOverdueOrders(trx: Trx, at: Date, batch = 100): Promise<number> {
  const overdue = await trx
    .selectFrom('trade_orders')
    .select('id')
    .where('status', 'in', [...ORDER_TRANSITIONS.timeOut.from])
    .where('paid_at', 'is', null)
    .where('deadline_at', '<', at.toISOString())
    .orderBy('deadline_at')
    .limit(batch)
    .execute()
  let cancelled = 0
  for (const { id } of overdue) {
    if (await claimAndSettle(trx, 'timeOut', { orderId: id, at })) cancelled += 1
  }
  return cancelled
}

/** The order for its buyer or seller; anyone else is told it does not exist. */
export async function partyOrder(db: Db, userId: number, orderId: number): Promise<TradeOrder> {
  const order = await readOrder(db, orderId)
  if (!order || (order.buyer_id !== userId && order.seller_id !== userId)) refuse(NO_ORDER)
  return order
}

/** One order as its buyer or seller sees it. */
export interface OrderView {
  order: TradeOrder
  viewerIsSeller: boolean
  partnerName: string
  /** When the order reached its status (none while awaiting payment). */
  statusSince: string | null
  /** The partner's number while trading; the canceller's once cancelled (none for a time-out). */
  contactMobile: string
  /** The operator's result of the latest decided complaint, '' when none. */
  complaintResult: string
  /** The ways the seller can be paid, as bound. */
  paymentKinds: { id: number; title: string }[]
}

export async function orderView(db: Db, input: { viewerId: number; orderId: number }): Promise<OrderView> {
  const order = await partyOrder(db, input.viewerId, input.orderId)
  const viewerIsSeller = order.seller_id === input.viewerId
  const people = await db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('id', 'in', [order.buyer_id, order.seller_id]).execute()
  const person = (id: number | null) => people.find((candidate) => candidate.id === id)
  const partner = person(viewerIsSeller ? order.buyer_id : order.seller_id)!
  // The buyer's screens show the seller's number in full only once the payment is marked.
  const partnerMobile = viewerIsSeller || order.paid_at !== null ? partner.mobile : maskMobile(partner.mobile)
  const kinds = (await receivingKinds(db, [order.seller_id])).get(order.seller_id)!
  const complaint = await db
    .selectFrom('trade_complaints')
    .select('result')
    .where('order_id', '=', order.id)
    .where('result', '<>', '')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const since: Record<number, string | null> = {
    [ORDER_STATUS.paid]: order.paid_at,
    [ORDER_STATUS.underComplaint]: order.paid_at ?? order.complained_at,
    [ORDER_STATUS.completed]: order.completed_at,
    [ORDER_STATUS.cancelled]: order.cancelled_at,
  }
  return {
    order,
    viewerIsSeller,
    partnerName: publicName(partner),
    statusSince: since[order.status] ?? null,
    contactMobile: order.status === ORDER_STATUS.cancelled ? (person(order.cancelled_by)?.mobile ?? '') : partnerMobile,
    complaintResult: complaint?.result ?? '',
    paymentKinds: PAYMENT_KINDS.filter((kind) => kinds[kind.key]).map((kind) => ({ id: kind.id, title: kind.title })),
  }
}

/** A row of the user's order lists. */
export interface OrderListRow {
  id: number
  viewerIsBuyer: boolean
  partnerName: string
  status: number
  /** Fen per za. */
  unitPrice: bigint
  quantity: bigint
  /** Fen. */
  total: bigint
}

/** The market's 进行中 (tab 3: open orders) and 已完成 (tab 4: completed and cancelled) lists of the user. */
export async function orderList(db: Db, input: { userId: number; tab: 3 | 4; page: number }): Promise<OrderListRow[]> {
  const statuses = input.tab === 3 ? OPEN_STATUSES : [ORDER_STATUS.completed, ORDER_STATUS.cancelled]
  const rows = await db
    .selectFrom('trade_orders')
    .innerJoin('users as buyer', 'buyer.id', 'trade_orders.buyer_id')
    .innerJoin('users as seller', 'seller.id', 'trade_orders.seller_id')
    .select([
      'trade_orders.id',
      'trade_orders.buyer_id',
      'trade_orders.status',
      'trade_orders.price',
      'trade_orders.quantity',
      'trade_orders.amount',
      'buyer.nickname as buyer_nickname',
      'buyer.mobile as buyer_mobile',
      'seller.nickname as seller_nickname',
      'seller.mobile as seller_mobile',
    ])
    .where((eb) => eb.or([eb('trade_orders.buyer_id', '=', input.userId), eb('trade_orders.seller_id', '=', input.userId)]))
    .where('trade_orders.status', 'in', statuses)
    .orderBy('trade_orders.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((input.page - 1) * PAGE_SIZE)
    .execute()
  return rows.map((row) => {
    const viewerIsBuyer = row.buyer_id === input.userId
    const partner = viewerIsBuyer ? { nickname: row.seller_nickname, mobile: row.seller_mobile } : { nickname: row.buyer_nickname, mobile: row.buyer_mobile }
    return { id: row.id, viewerIsBuyer, partnerName: publicName(partner), status: row.status, unitPrice: row.price, quantity: row.quantity, total: row.amount }
  })
}
