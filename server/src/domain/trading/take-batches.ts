import { sql } from 'kysely'
import { batchedCalls } from '../../db/batched-calls.js'
import { preparedQuery } from '../../db/prepared.js'
import type { Db, Entrustment, TradeOrder, Trx } from '../../db/schema.js'
import { queuePushes, RAISED_ENTRY, type RaiseValues } from '../notifications/events.js'
import { ACTIVE } from './escrow.js'
import { ORDER_STATUS } from './order-status.js'

// PostgreSQL: takes of different entrustments that arrive in the same turn of the event loop share one
// transaction of three statements (the buyers' locks and the entrustments, the buyers' counts, then every order
// with its claim and notice), instead of four round trips and a commit each.

/** The name of a buyer's lock, before their id: a buyer's orders are counted and written one take at a time. */
export const BUYER_LOCK = 'open-orders:'

export interface Placed {
  order: TradeOrder
  paymentMinutes: number
  /** Pushes its notice queued: the sender is kicked after the commit only then. */
  pushes: number
}

/** A take that may share a batch: the buyer is known before the entrustment is read (the taker of a sell entrustment). */
export interface BatchedTake {
  buyerId: number
  entrustmentId: number
}

export interface BuyerCounts {
  cancelled: number
  unpaid: number
}

/** A take that passed its checks: the order to write (its id drawn), its owner's notice. */
export interface DecidedTake {
  order: TradeOrder
  notice: RaiseValues
  paymentMinutes: number
}

export type LockedEntrustment = Entrustment & { order_id: bigint }

export interface TakeRules<T extends BatchedTake> {
  /** The take in a transaction of its own: a batch of one, and each take of a batch that failed. */
  alone(take: T): Promise<Placed>
  /** Each take's buyer's counts, read after their locks. */
  counts(trx: Trx, takes: T[]): Promise<BuyerCounts[]>
  /** The take's checks, in their order, on the entrustment as read: refuses, or answers what to write. */
  decide(take: T, entrustment: LockedEntrustment | undefined, counts: BuyerCounts): DecidedTake
}

type Outcome = { placed: Placed } | { failure: unknown }

/**
 * Most takes in one batch, and batches of one process in flight at once (each holds a pooled connection for its
 * transaction; the rest of the pool serves everything else).
 */
const TAKE_BATCH = 32
const TAKE_BATCHES_IN_FLIGHT = 4

/**
 * Takes through batches: a buyer's takes go one batch after another (so their counts see each other), and the
 * caller settles each entrustment's takes one group at a time (so an entrustment is never twice in a batch).
 */
export function takeBatcher<T extends BatchedTake>(db: Db, rules: TakeRules<T>): (take: T) => Promise<Placed> {
  const run = batchedCalls<T, Outcome>({
    keyOf: (take) => take.buyerId,
    maxBatch: TAKE_BATCH,
    maxInFlight: TAKE_BATCHES_IN_FLIGHT,
    runBatch: (takes) => (takes.length === 1 ? outcomesAlone(rules, takes[0]) : takeInOneTransaction(db, rules, takes)),
  })
  return async (take) => {
    const outcome = await run(take)
    if ('failure' in outcome) throw outcome.failure
    return outcome.placed
  }
}

async function outcomesAlone<T extends BatchedTake>(rules: TakeRules<T>, take: T): Promise<Outcome[]> {
  try {
    return [{ placed: await rules.alone(take) }]
  } catch (failure) {
    return [{ failure }]
  }
}

class NotAllClaimed extends Error {}

/**
 * The batch's takes in one transaction. The buyers' locks are taken in id order, as every take takes them, so
 * batches of different processes cannot deadlock on them; the entrustments are claimed in id order. A refused take
 * writes nothing; when a claim misses (the entrustment changed since it was read) the whole batch rolls back and
 * the batcher runs each take alone.
 */
async function takeInOneTransaction<T extends BatchedTake>(db: Db, rules: TakeRules<T>, takes: T[]): Promise<Outcome[]> {
  return db.transaction().execute(async (trx) => {
    const buyerIds = [...new Set(takes.map((take) => take.buyerId))].sort((a, b) => a - b)
    const read = await lockBuyersAndRead(trx, {
      lockNames: buyerIds.map((id) => `${BUYER_LOCK}${id}`),
      entrustmentIds: takes.map((take) => take.entrustmentId),
    })
    const entrustments = new Map(read.map((row) => [row.id, row]))
    const counts = await rules.counts(trx, takes)
    const outcomes: (Outcome | DecidedTake)[] = takes.map((take, index) => {
      try {
        return rules.decide(take, entrustments.get(take.entrustmentId), counts[index])
      } catch (failure) {
        return { failure }
      }
    })
    const decided = outcomes.filter((outcome) => 'notice' in outcome)
    const pushesOf = decided.length > 0 ? await writeTakes(trx, decided) : new Map<number, number>()
    return outcomes.map((outcome) =>
      'notice' in outcome
        ? { placed: { order: outcome.order, paymentMinutes: outcome.paymentMinutes, pushes: pushesOf.get(outcome.notice.screenId) ?? 0 } }
        : outcome,
    )
  })
}

// The locks come first in the statement and the rows are read in its snapshot, taken before any wait for a lock:
// the claims are conditional on what was read, and the counts are read by the next statement.
const lockBuyersAndRead = preparedQuery(
  (_db, values: { lockNames: string[]; entrustmentIds: number[] }) =>
    sql<LockedEntrustment>`
    with locked as (select pg_advisory_xact_lock(hashtext(name)) from unnest(${values.lockNames}::text[]) as lock(name))
    select entrustments.*, nextval(pg_get_serial_sequence('trade_orders', 'id')) as order_id
    from unnest(${values.entrustmentIds}::integer[]) as wanted(id)
    join entrustments on entrustments.id = wanted.id
    where (select count(*) from locked) >= 0`,
)

interface WriteValues extends Record<string, unknown> {
  ids: number[]
  orderNos: string[]
  entrustmentIds: number[]
  buyerIds: number[]
  sellerIds: number[]
  prices: string[]
  quantities: string[]
  amounts: string[]
  createdAts: string[]
  deadlineAts: string[]
  noticeUserIds: number[]
  kinds: string[]
  titles: string[]
  bodies: string[]
  data: string[]
  screens: string[]
  screenIds: number[]
  onceKeys: (string | null)[]
  noticeAts: string[]
}

// Every order with its claim and its owner's notice (and the notice's pushes), in one statement. The claims are
// conditional as a take alone's claim; the caller compares their number.
const writeTakesStatement = preparedQuery(
  (db, values: WriteValues) => sql<{ claimed: bigint; pushed: number[] }>`
    with input as (
      select * from unnest(${values.ids}::integer[], ${values.orderNos}::text[], ${values.entrustmentIds}::integer[],
        ${values.buyerIds}::integer[], ${values.sellerIds}::integer[], ${values.prices}::bigint[], ${values.quantities}::bigint[],
        ${values.amounts}::bigint[], ${values.createdAts}::text[], ${values.deadlineAts}::text[], ${values.noticeUserIds}::integer[],
        ${values.kinds}::text[], ${values.titles}::text[], ${values.bodies}::text[], ${values.data}::text[], ${values.screens}::text[],
        ${values.screenIds}::integer[], ${values.onceKeys}::text[], ${values.noticeAts}::text[])
      as input(id, order_no, entrustment_id, buyer_id, seller_id, price, quantity, amount, created_at, deadline_at,
        notice_user_id, kind, title, body, data, screen, screen_id, once_key, notice_at)
    ),
    claimed as (
      update entrustments set remaining = entrustments.remaining - input.quantity, updated_at = input.created_at
      from input
      where entrustments.id = input.entrustment_id and entrustments.status = ${ACTIVE}
        and entrustments.price = input.price and entrustments.remaining >= input.quantity
      returning entrustments.id
    ),
    placed as (
      insert into trade_orders (id, order_no, entrustment_id, buyer_id, seller_id, price, quantity, amount, status, created_at, deadline_at, remark)
      select id, order_no, entrustment_id, buyer_id, seller_id, price, quantity, amount, ${ORDER_STATUS.awaitingPayment}, created_at, deadline_at, ''
      from input
    ),
    raised as (
      insert into notifications (user_id, kind, title, body, data, screen, screen_id, once_key, read_at, created_at)
      select notice_user_id, kind, title, body, data, screen, screen_id, once_key, null, notice_at from input
      on conflict (once_key) do nothing
      returning id, user_id, screen_id, created_at
    ),
    queued as (${queuePushes(db, RAISED_ENTRY)})
    select (select count(*) from claimed) as claimed,
      array(select raised.screen_id from queued join raised on raised.id = queued.notification_id) as pushed`,
)

/** Writes the decided takes, in entrustment order; the pushes queued by the screen id of each notice (its order). */
async function writeTakes(trx: Trx, decided: DecidedTake[]): Promise<Map<number, number>> {
  const sorted = [...decided].sort((a, b) => a.order.entrustment_id - b.order.entrustment_id)
  const orders = sorted.map((take) => take.order)
  const notices = sorted.map((take) => take.notice)
  const [written] = await writeTakesStatement(trx, {
    ids: orders.map((order) => order.id),
    orderNos: orders.map((order) => order.order_no),
    entrustmentIds: orders.map((order) => order.entrustment_id),
    buyerIds: orders.map((order) => order.buyer_id),
    sellerIds: orders.map((order) => order.seller_id),
    prices: orders.map((order) => String(order.price)),
    quantities: orders.map((order) => String(order.quantity)),
    amounts: orders.map((order) => String(order.amount)),
    createdAts: orders.map((order) => order.created_at),
    deadlineAts: orders.map((order) => order.deadline_at),
    noticeUserIds: notices.map((notice) => notice.userId),
    kinds: notices.map((notice) => notice.kind),
    titles: notices.map((notice) => notice.title),
    bodies: notices.map((notice) => notice.body),
    data: notices.map((notice) => notice.data),
    screens: notices.map((notice) => notice.screen),
    screenIds: notices.map((notice) => notice.screenId),
    onceKeys: notices.map((notice) => notice.onceKey),
    noticeAts: notices.map((notice) => notice.at),
  })
  if (Number(written.claimed) !== decided.length) throw new NotAllClaimed()
  const pushes = new Map<number, number>()
  for (const screenId of written.pushed) pushes.set(screenId, (pushes.get(screenId) ?? 0) + 1)
  return pushes
}
