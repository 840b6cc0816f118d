import { sql, type Expression } from 'kysely'
import { isPostgres } from '../../db/migrations/helpers.js'
import { preparedQuery, writeAtOnce } from '../../db/prepared.js'
import type { Config } from '../../config.js'
import type { Db, Entrustment, TradeOrder, Trx, User } from '../../db/schema.js'
import { creditDailyTask } from '../mining/hashpower.js'
import { deliverSoon, raiseNotificationAtOnce, raisedAndQueued, raiseValuesOf, type RaiseValues } from '../notifications/events.js'
import { noticeOrderMoved, noticeOrderTaken, orderTakenNotice } from '../notifications/notices.js'
import { newOrderNo } from '../order-numbers.js'
import { PAYMENT_KINDS, receivingKinds, requireReceivingAccount, requireReceivingAccountAtOnce } from '../payment-accounts.js'
import { maskMobile, publicName } from '../people.js'
import { refuse } from '../refusal.js'
import { addMinutes, dayStart } from '../time.js'
import { requireTradePassword } from '../trade-password.js'
import { ACTIVE, freezeForOrder, freezeForOrderAtOnce, releaseToBuyer, returnEscrow } from './escrow.js'
import { forgetTopOfBook, NOT_VERIFIED, PAGE_SIZE } from './entrustments.js'
import { BUYER_LOCK, takeBatcher, type BatchedTake, type BuyerCounts, type DecidedTake, type LockedEntrustment, type Placed } from './take-batches.js'
import { KeyedGroups } from './take-groups.js'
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

interface Take {
  taker: User
  side: 'buy' | 'sell'
  entrustmentId: number
  price: bigint
  quantity: bigint
  at: Date
}

/**
 * Takes an entrustment: "buy" takes a sell entrustment (its frozen za become the order's escrow), "sell" takes
 * a buy entrustment (the taker's za are frozen for it). The order and its escrow come first, the claim of the
 * remaining quantity last, with one conditional update, so that parallel takes never exceed it and the
 * entrustment's row is locked for that one statement and the commit only. On PostgreSQL, takes of one
 * entrustment arriving together share one transaction and one claim (see takeTogether).
 */
export async function takeEntrustment(db: Db, config: Config, take: Take): Promise<Placed> {
  if (take.taker.real_name_verified !== 1) refuse(NOT_VERIFIED)
  const placed = isPostgres(db) ? await takeTogether(db, config, take) : await takeAlone(db, config, take)
  forgetTopOfBook(db)
  if (placed.pushes > 0) deliverSoon(db)
  return placed
}

async function takeAlone(db: Db, config: Config, take: Take): Promise<Placed> {
  if (!isPostgres(db)) return takeAtOnce(db, config, take)
  return db.transaction().execute(async (trx) => placeAndClaim(trx, config, await openEntrustmentLockingBuyer(trx, take), take))
}

/**
 * SQLite: the take's statements back to back in the write lock's turn, so that nothing runs between them and the
 * claim may come first: it answers the entrustment as it was and the buyer's counts before this take. Then the
 * same checks as planOrder's, in the same order, the order, its escrow and its notice. A refusal undoes the take's
 * own statements only.
 */
function takeAtOnce(db: Db, config: Config, take: Take): Promise<Placed> {
  // made before the turn, as everything the statements do not decide: the turn holds the write lock
  const orderNo = newOrderNo(take.at)
  const values = {
    entrustmentId: take.entrustmentId,
    price: take.price,
    quantity: take.quantity,
    at: take.at.toISOString(),
    side: take.side,
    takerId: take.taker.id,
    dayStart: dayStart(take.at).toISOString(),
  }
  return writeAtOnce(db, (step) => {
    const [claimed] = claimCountingBuyer.now(step, values)
    const entrustment = claimed ? { ...claimed, remaining: claimed.remaining + take.quantity } : entrustmentById.now(step, values)[0]
    const parties = partiesOf(entrustment, take)
    if (take.side === 'sell') requireReceivingAccountAtOnce(step, take.taker.id)
    const counts = claimed ?? orderCounts.now(step, { buyerId: parties.buyerId, dayStart: values.dayStart })[0]
    checkBuyer(config, take, parties.buyerId, { cancelled: Number(counts.cancelled), unpaid: Number(counts.unpaid) })
    const plan = orderPlan(parties, take, orderNo)
    checkQuantity(parties.entrustment, take, plan.values.amount)
    // Unclaimed, the entrustment as read fails a check above; should it not, no order stands without its claim.
    if (!claimed) refuse(OVER_REMAINING)
    const order = placedOrder(insertOrder.now(step, plan.values)[0].id, plan.values)
    if (plan.freezes) freezeForOrderAtOnce(step, order, take.at)
    const notice = raiseNotificationAtOnce(step, orderTakenNotice(order, plan.ownerSide, take.at))
    return { order, paymentMinutes: plan.paymentMinutes, pushes: notice?.pushes ?? 0 }
  })
}

const entrustmentById = preparedQuery((db, values: { entrustmentId: number }) =>
  db.selectFrom('entrustments').selectAll().where('id', '=', values.entrustmentId),
)

async function openEntrustment(trx: Trx, take: Take): Promise<Entrustment | undefined> {
  const [entrustment] = await entrustmentById(trx, { entrustmentId: take.entrustmentId })
  return entrustment
}

// PostgreSQL, a take alone: the same read takes the lock of the take's buyer (see lockBuyers) and draws the id of
// the order, in one round trip. The buyer is the taker of a sell entrustment and the publisher of a buy entrustment.
const entrustmentLockingBuyer = preparedQuery((db, values: { entrustmentId: number; side: Take['side']; takerId: number }) =>
  db
    .selectFrom('entrustments')
    .selectAll()
    .select([
      sql<string>`pg_advisory_xact_lock(hashtext(cast(${BUYER_LOCK} as text) || case when cast(${values.side} as text) = 'buy' then cast(${values.takerId} as integer) else entrustments.user_id end))`.as(
        'buyer_locked',
      ),
      sql<bigint>`nextval(pg_get_serial_sequence('trade_orders', 'id'))`.as('order_id'),
    ])
    .where('id', '=', values.entrustmentId),
)

async function openEntrustmentLockingBuyer(trx: Trx, take: Take): Promise<LockedEntrustment | undefined> {
  const [entrustment] = await entrustmentLockingBuyer(trx, { entrustmentId: take.entrustmentId, side: take.side, takerId: take.taker.id })
  return entrustment
}

/** The buyer of the order a take makes: the taker of a sell entrustment, the publisher of a buy entrustment. */
function buyerOf(take: Take, entrustment: Entrustment | undefined): number | undefined {
  return take.side === 'buy' ? take.taker.id : entrustment?.user_id
}

/**
 * The buyers' orders are counted one take after another, so parallel takes never pass the open-order limit
 * together: SQLite runs one writer at a time; on PostgreSQL a lock of each buyer's own, taken in id order before
 * any row lock (a row lock of the accounts here would deadlock with a send between the two sides).
 */
async function lockBuyers(trx: Trx, buyerIds: (number | undefined)[]): Promise<void> {
  if (!isPostgres(trx)) return
  const ids = [...new Set(buyerIds.filter((id) => id !== undefined))].sort((a, b) => a - b)
  for (const id of ids) await sql`select pg_advisory_xact_lock(hashtext(${`${BUYER_LOCK}${id}`}))`.execute(trx)
}

/** A take's order as its checks settle it, before anything is written. */
interface PlannedOrder {
  values: OrderValues
  /** Who published the entrustment, and hears of the order. */
  ownerSide: 'seller' | 'buyer'
  /** Taking a buy entrustment: the taker's za go into escrow. */
  freezes: boolean
  paymentMinutes: number
}

/** The two sides of the order a take makes; refuses a take of an entrustment closed, of one's own, or repriced. */
function partiesOf(entrustment: Entrustment | undefined, take: Take): { entrustment: Entrustment; buyerId: number; sellerId: number } {
  if (!entrustment || entrustment.status !== ACTIVE || entrustment.kind !== (take.side === 'buy' ? 'sell' : 'buy')) refuse(ENTRUSTMENT_CLOSED)
  if (entrustment.user_id === take.taker.id) refuse(OWN_ENTRUSTMENT)
  if (entrustment.price !== take.price) refuse(PRICE_CHANGED)
  const buyerId = take.side === 'buy' ? take.taker.id : entrustment.user_id
  return { entrustment, buyerId, sellerId: take.side === 'buy' ? entrustment.user_id : take.taker.id }
}

/** Refuses a take whose buyer cancelled too often today or has too many unpaid orders (before this one). */
function checkBuyer(config: Config, take: Take, buyerId: number, counts: BuyerCounts): void {
  if (counts.cancelled >= config.trading.cancelLimitPerDay) {
    refuse(buyerId === take.taker.id ? cancelLimitMessage(config.trading.cancelLimitPerDay) : PARTNER_BLOCKED)
  }
  if (counts.unpaid >= config.trading.maxOpenOrders) {
    refuse(buyerId === take.taker.id ? tooManyOpenOrders(config.trading.maxOpenOrders) : PARTNER_OPEN_ORDERS)
  }
}

/** Refuses a quantity past what is left, or an amount outside the entrustment's limits. */
function checkQuantity(entrustment: Entrustment, take: Take, amount: bigint): void {
  if (take.quantity > entrustment.remaining) refuse(OVER_REMAINING)
  // The last of an entrustment may be taken whole even when it is worth less than the minimum.
  const belowMinimum = amount < entrustment.min_amount && take.quantity !== entrustment.remaining
  if (amount === 0n || belowMinimum || amount > entrustment.max_amount) refuse(amountOutsideLimits(entrustment.min_amount, entrustment.max_amount))
}

function orderPlan({ entrustment, buyerId, sellerId }: ReturnType<typeof partiesOf>, take: Take, orderNo = newOrderNo(take.at)): PlannedOrder {
  const { quantity, at } = take
  return {
    values: {
      orderNo,
      entrustmentId: entrustment.id,
      buyerId,
      sellerId,
      price: entrustment.price,
      quantity,
      amount: amountOf(entrustment.price, quantity),
      createdAt: at.toISOString(),
      deadlineAt: addMinutes(at, entrustment.payment_minutes).toISOString(),
    },
    ownerSide: entrustment.kind === 'sell' ? 'seller' : 'buyer',
    freezes: entrustment.kind === 'buy',
    paymentMinutes: entrustment.payment_minutes,
  }
}

/** The take's checks, in this order; refuses, or answers the order to write. */
async function planOrder(trx: Trx, config: Config, entrustment: Entrustment | undefined, take: Take): Promise<PlannedOrder> {
  const parties = partiesOf(entrustment, take)
  if (take.side === 'sell') await requireReceivingAccount(trx, take.taker.id)
  checkBuyer(config, take, parties.buyerId, await buyerOrderCounts(trx, parties.buyerId, take.at))
  const plan = orderPlan(parties, take)
  checkQuantity(parties.entrustment, take, plan.values.amount)
  return plan
}

/** The take's checks, its order and (taking a buy entrustment) the taker's escrow; the claim is the caller's. */
async function placeOrder(trx: Trx, config: Config, entrustment: Entrustment | undefined, take: Take): Promise<Placed> {
  const plan = await planOrder(trx, config, entrustment, take)
  const [{ id }] = await insertOrder(trx, plan.values)
  const order = placedOrder(id, plan.values)
  if (plan.freezes) await freezeForOrder(trx, order, take.at)
  // in the take's own savepoint: a take refused or rolled back leaves no notice behind
  const notice = await noticeOrderTaken(trx, order, plan.ownerSide, take.at)
  return { order, paymentMinutes: plan.paymentMinutes, pushes: notice?.pushes ?? 0 }
}

/**
 * PostgreSQL, a take alone, after its buyer's lock: one statement counts the buyer's orders, claims the quantity and
 * writes the order and its notice; then the same checks as planOrder's, in the same order, and (taking a buy
 * entrustment) the escrow. Whatever refuses rolls back all of it.
 */
async function placeAndClaim(trx: Trx, config: Config, entrustment: LockedEntrustment | undefined, take: Take): Promise<Placed> {
  const parties = partiesOf(entrustment, take)
  if (take.side === 'sell') await requireReceivingAccount(trx, take.taker.id)
  const plan = orderPlan(parties, take)
  // partiesOf refused a take of no entrustment
  const { order, notice } = orderAndNotice(plan, entrustment!, take.at)
  const [written] = await countClaimAndWriteOrder(trx, {
    ...plan.values,
    ...notice,
    orderId: order.id,
    at: take.at.toISOString(),
    dayStart: dayStart(take.at).toISOString(),
  })
  const { pushes, claimed, cancelled, unpaid, ...placed } = written
  checkBuyer(config, take, parties.buyerId, { cancelled: Number(cancelled), unpaid: Number(unpaid) })
  checkQuantity(parties.entrustment, take, plan.values.amount)
  if (plan.freezes) await freezeForOrder(trx, placed, take.at)
  if (!claimed) refuse(OVER_REMAINING)
  return { order: placed, paymentMinutes: plan.paymentMinutes, pushes: Number(pushes) }
}

/** PostgreSQL: the order a take makes, with the id drawn when its entrustment was read, and its owner's notice. */
function orderAndNotice(plan: PlannedOrder, entrustment: LockedEntrustment, at: Date): Omit<DecidedTake, 'paymentMinutes'> {
  const order = placedOrder(Number(entrustment.order_id), plan.values)
  return { order, notice: raiseValuesOf(orderTakenNotice(order, plan.ownerSide, at)) }
}

interface OrderValues extends Record<string, unknown> {
  orderNo: string
  entrustmentId: number
  buyerId: number
  sellerId: number
  price: bigint
  quantity: bigint
  amount: bigint
  createdAt: string
  deadlineAt: string
}

function orderRow(values: OrderValues) {
  return {
    order_no: values.orderNo,
    entrustment_id: values.entrustmentId,
    buyer_id: values.buyerId,
    seller_id: values.sellerId,
    price: values.price,
    quantity: values.quantity,
    amount: values.amount,
    status: ORDER_STATUS.awaitingPayment,
    created_at: values.createdAt,
    deadline_at: values.deadlineAt,
    remark: '',
  }
}

/** The order a take writes, as it is stored under `id`. */
function placedOrder(id: number, values: OrderValues): TradeOrder {
  return {
    id,
    ...orderRow(values),
    paid_at: null,
    complained_at: null,
    completed_at: null,
    release_seconds: null,
    cancelled_at: null,
    cancelled_by: null,
  }
}

const insertOrder = preparedQuery((db, values: OrderValues) => db.insertInto('trade_orders').values(orderRow(values)).returning('id'))

// The counts read the orders as they were before this statement: never the one it writes.
const countClaimAndWriteOrder = preparedQuery(
  (db, values: OrderValues & RaiseValues & { orderId: number; dayStart: string }) =>
    sql<TradeOrder & { pushes: bigint; claimed: boolean; cancelled: bigint; unpaid: bigint }>`
    with counts as (${orderCountsQuery(db, values)}),
    claimed as (${claimStatement(db, values)}),
    placed as (${db
      .insertInto('trade_orders')
      .values({ id: values.orderId, ...orderRow(values) })
      .returningAll()}),
    ${raisedAndQueued(db, values)}
    select placed.*, (select count(*) from queued) as pushes, exists (select 1 from claimed) as claimed, counts.cancelled, counts.unpaid
    from placed cross join counts`,
)

/** Claims `quantity` of the entrustment as it was read; false when it changed or has less left. */
async function claimEntrustment(trx: Trx, entrustment: Entrustment, quantity: bigint, at: Date): Promise<boolean> {
  const claimed = await claimQuantity(trx, { entrustmentId: entrustment.id, price: entrustment.price, quantity, at: at.toISOString() })
  return claimed.length > 0
}

function claimStatement(db: Db, values: { entrustmentId: number; price: bigint; quantity: bigint; at: string }) {
  return db
    .updateTable('entrustments')
    .set({ remaining: sql<bigint>`remaining - ${values.quantity}`, updated_at: values.at })
    .where('id', '=', values.entrustmentId)
    .where('status', '=', ACTIVE)
    .where('price', '=', values.price)
    .where('remaining', '>=', values.quantity)
    .returning('id')
}

const claimQuantity = preparedQuery(claimStatement)

// SQLite: the buyer is the taker of a sell entrustment, the publisher of a buy entrustment (the claimed row's).
const claimCountingBuyer = preparedQuery(
  (db, values: { entrustmentId: number; price: bigint; quantity: bigint; at: string; side: Take['side']; takerId: number; dayStart: string }) =>
    claimStatement(db, values)
      .returningAll()
      .returning(
        orderCountColumns(db, {
          buyerId: sql<number>`case when ${values.side} = 'buy' then ${values.takerId} else entrustments.user_id end`,
          dayStart: values.dayStart,
        }),
      ),
)

interface WaitingTake {
  take: Take
  config: Config
  settle(outcome: { placed: Placed } | { failure: unknown }): void
}

// Each take of a group costs a few round trips inside the group's transaction; more would keep the first waiting long.
const MAX_GROUP = 32
// PostgreSQL aborted the group's transaction and nothing of it committed: a deadlock or a serialization failure.
const RETRYABLE = new Set(['40P01', '40001'])

const groupsOf = new WeakMap<Db, KeyedGroups<number, WaitingTake>>()

/**
 * On PostgreSQL every take of an entrustment locks its row from the claim to the commit, and a commit waits for
 * its fsync: when everyone takes the same entrustment, those waits come one after another. Takes of one
 * entrustment that arrive together in this process share one transaction instead, each in a savepoint of its
 * own, and one claim of their sum: one row lock and one fsync for all. Every caller is answered after the
 * commit; a refused take is rolled back to its savepoint only. When the sum cannot be claimed (the entrustment
 * changed, or has less left than all of them), nothing of the group stays and each take runs alone.
 */
function takeTogether(db: Db, config: Config, take: Take): Promise<Placed> {
  let groups = groupsOf.get(db)
  if (!groups) {
    groups = new KeyedGroups((_, items) => runGroup(db, items), MAX_GROUP)
    groupsOf.set(db, groups)
  }
  const joined = groups
  return new Promise((resolve, reject) => {
    joined.add(take.entrustmentId, {
      take,
      config,
      settle: (outcome) => ('placed' in outcome ? resolve(outcome.placed) : reject(outcome.failure)),
    })
  })
}

class GroupNotClaimed extends Error {}

async function runGroup(db: Db, group: WaitingTake[]): Promise<void> {
  if (group.length === 1) return settleInBatch(db, group[0])
  let outcomes: ({ placed: Placed } | { failure: unknown })[]
  try {
    outcomes = await db.transaction().execute(async (trx) => {
      const entrustment = await openEntrustment(trx, group[0].take)
      await lockBuyers(
        trx,
        group.map((waiting) => buyerOf(waiting.take, entrustment)),
      )
      const results: ({ placed: Placed } | { failure: unknown })[] = []
      let total = 0n
      for (const [index, waiting] of group.entries()) {
        await sql.raw(`savepoint take_${index}`).execute(trx)
        try {
          const placed = await placeOrder(trx, waiting.config, entrustment, waiting.take)
          await sql.raw(`release savepoint take_${index}`).execute(trx)
          total += waiting.take.quantity
          results.push({ placed })
        } catch (failure) {
          await sql.raw(`rollback to savepoint take_${index}`).execute(trx)
          results.push({ failure })
        }
      }
      if (entrustment && total > 0n && !(await claimEntrustment(trx, entrustment, total, group[0].take.at))) throw new GroupNotClaimed()
      return results
    })
  } catch (error) {
    const code = (error as { code?: unknown }).code
    if (error instanceof GroupNotClaimed || (typeof code === 'string' && RETRYABLE.has(code))) {
      for (const waiting of group) await settleAlone(db, waiting)
      return
    }
    for (const waiting of group) waiting.settle({ failure: error })
    return
  }
  group.forEach((waiting, index) => waiting.settle(outcomes[index]))
}

type BatchedWaitingTake = WaitingTake & BatchedTake

const batchersOf = new WeakMap<Db, (take: BatchedWaitingTake) => Promise<Placed>>()

/**
 * A take of a sell entrustment alone on its entrustment joins the takes of other entrustments arriving in the same
 * turn (take-batches.ts); a take of a buy entrustment (whose buyer is known only once it is read, and which freezes
 * the taker's za) runs alone.
 */
async function settleInBatch(db: Db, waiting: WaitingTake): Promise<void> {
  if (waiting.take.side !== 'buy') return settleAlone(db, waiting)
  let batcher = batchersOf.get(db)
  if (!batcher) {
    batcher = takeBatcher<BatchedWaitingTake>(db, {
      alone: (one) => takeAlone(db, one.config, one.take),
      counts: (trx, takes) => buyersOrderCounts(trx, takes),
      decide: (one, entrustment, counts) => decideInBatch(one, entrustment, counts),
    })
    batchersOf.set(db, batcher)
  }
  try {
    waiting.settle({ placed: await batcher({ ...waiting, buyerId: waiting.take.taker.id, entrustmentId: waiting.take.entrustmentId }) })
  } catch (failure) {
    waiting.settle({ failure })
  }
}

/** A take of a sell entrustment in a batch: placeAndClaim's checks, in its order, before anything is written. */
function decideInBatch({ config, take }: WaitingTake, entrustment: LockedEntrustment | undefined, counts: BuyerCounts): DecidedTake {
  const parties = partiesOf(entrustment, take)
  checkBuyer(config, take, parties.buyerId, counts)
  const plan = orderPlan(parties, take)
  checkQuantity(parties.entrustment, take, plan.values.amount)
  return { ...orderAndNotice(plan, entrustment!, take.at), paymentMinutes: plan.paymentMinutes }
}

async function settleAlone(db: Db, waiting: WaitingTake): Promise<void> {
  try {
    waiting.settle({ placed: await takeAlone(db, waiting.config, waiting.take) })
  } catch (failure) {
    waiting.settle({ failure })
  }
}

/**
 * In one query: the buyer's cancellations today (those they made themselves and their payment time-outs), and
 * their open orders whose payment is not marked yet (also those under a complaint made before it).
 */
async function buyerOrderCounts(trx: Trx, buyerId: number, at: Date): Promise<{ cancelled: number; unpaid: number }> {
  const [row] = await orderCounts(trx, { buyerId, dayStart: dayStart(at).toISOString() })
  return { cancelled: Number(row.cancelled), unpaid: Number(row.unpaid) }
}

function orderCountsQuery(db: Db, values: { buyerId: number; dayStart: string }) {
  return db.selectNoFrom(orderCountColumns(db, values))
}

/** The two counts as columns, of a buyer (and day) given as values or as expressions of the statement they are part of. */
function orderCountColumns(db: Db, values: { buyerId: number | Expression<number>; dayStart: string | Expression<string> }) {
  const orders = () =>
    db
      .selectFrom('trade_orders')
      .select((eb) => eb.fn.countAll<bigint>().as('n'))
      .where('buyer_id', '=', values.buyerId)
  return [
    orders()
      .where('status', '=', ORDER_STATUS.cancelled)
      .where((eb) => eb.or([eb('cancelled_by', '=', values.buyerId), eb.and([eb('cancelled_by', 'is', null), eb('remark', '=', TIMEOUT_REMARK)])]))
      .where('cancelled_at', '>=', values.dayStart)
      .as('cancelled'),
    orders().where('status', 'in', [ORDER_STATUS.awaitingPayment, ORDER_STATUS.underComplaint]).where('paid_at', 'is', null).as('unpaid'),
  ] as const
}

const orderCounts = preparedQuery(orderCountsQuery)

// PostgreSQL: the same counts of several buyers, in one statement.
const ordersCountsOfBuyers = preparedQuery(
  (db, values: { buyerIds: number[]; dayStarts: string[] }) =>
    sql<{ cancelled: bigint; unpaid: bigint }>`
    select counts.* from unnest(${values.buyerIds}::integer[], ${values.dayStarts}::text[]) with ordinality as buyer(id, day_start, n)
    cross join lateral (${db.selectNoFrom(orderCountColumns(db, { buyerId: sql<number>`buyer.id`, dayStart: sql<string>`buyer.day_start` }))}) as counts
    order by buyer.n`,
)

/** Each take's buyer's counts, as buyerOrderCounts reads them, in the order of the takes. */
async function buyersOrderCounts(trx: Trx, takes: BatchedWaitingTake[]): Promise<BuyerCounts[]> {
  const rows = await ordersCountsOfBuyers(trx, {
    buyerIds: takes.map((one) => one.buyerId),
    dayStarts: takes.map((one) => dayStart(one.take.at).toISOString()),
  })
  return rows.map((row) => ({ cancelled: Number(row.cancelled), unpaid: Number(row.unpaid) }))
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
