import { sql, type Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Database } from '../../db/schema.js'
import { ACTIVE } from './escrow.js'
import { ORDER_STATUS } from './order-status.js'
import { dayStart } from '../time.js'

const CURVE_DAYS = 7

/** The unit price of the last trade completed before `before` (all time without it); the start price until the first trade. */
export async function lastPrice(db: Kysely<Database>, config: Config, before?: Date): Promise<bigint> {
  let query = db.selectFrom('trade_orders').select('price').where('status', '=', ORDER_STATUS.completed)
  if (before) query = query.where('completed_at', '<', before.toISOString())
  const row = await query.orderBy('completed_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row?.price ?? config.marketStartPrice
}

async function tradedSince(db: Kysely<Database>, from: Date | null, to: Date | null): Promise<{ quantity: bigint; amount: bigint }> {
  let query = db
    .selectFrom('trade_orders')
    .select([sql<bigint | null>`cast(sum(quantity) as bigint)`.as('quantity'), sql<bigint | null>`cast(sum(amount) as bigint)`.as('amount')])
    .where('status', '=', ORDER_STATUS.completed)
  if (from) query = query.where('completed_at', '>=', from.toISOString())
  if (to) query = query.where('completed_at', '<', to.toISOString())
  const row = await query.executeTakeFirstOrThrow()
  return { quantity: BigInt(row.quantity ?? 0), amount: BigInt(row.amount ?? 0) }
}

/** The market's figures: the price and its change since yesterday's close, za traded, open entrustments. */
export async function marketFigures(db: Kysely<Database>, config: Config, at: Date) {
  const today = dayStart(at)
  const yesterday = dayStart(at, 1)
  const [now, yesterdayClose, ever, todays, yesterdays, open] = await Promise.all([
    lastPrice(db, config),
    lastPrice(db, config, today),
    tradedSince(db, null, null),
    tradedSince(db, today, null),
    tradedSince(db, yesterday, today),
    db
      .selectFrom('entrustments')
      .select(['kind', sql<bigint>`count(*)`.as('entrustments')])
      .where('status', '=', ACTIVE)
      .where('remaining', '>', 0n)
      .groupBy('kind')
      .execute(),
  ])
  const openOf = (kind: 'buy' | 'sell') => Number(open.find((row) => row.kind === kind)?.entrustments ?? 0)
  // Percent with 2 decimals, half away from zero, in integers: (now - close) / close.
  const change = now - yesterdayClose
  const basisPoints = yesterdayClose === 0n ? 0n : (change * 10000n + (change >= 0n ? yesterdayClose / 2n : -yesterdayClose / 2n)) / yesterdayClose
  return {
    price: now,
    changeBasisPoints: basisPoints,
    tradedEver: ever.quantity,
    tradedToday: todays.quantity,
    tradedYesterday: yesterdays.quantity,
    openBuy: openOf('buy'),
    openSell: openOf('sell'),
    /** Fen. */
    turnoverToday: todays.amount,
  }
}

export type MarketFigures = Awaited<ReturnType<typeof marketFigures>>

/** The closing price (fen) of each of the last 7 days (today included), carried over days without trades. */
export async function priceCurve(db: Kysely<Database>, config: Config, at: Date): Promise<{ day: Date; close: bigint }[]> {
  const days = Array.from({ length: CURVE_DAYS }, (_, index) => dayStart(at, CURVE_DAYS - 1 - index))
  let close = await lastPrice(db, config, days[0])
  const trades = await db
    .selectFrom('trade_orders')
    .select(['price', 'completed_at'])
    .where('status', '=', ORDER_STATUS.completed)
    .where('completed_at', '>=', days[0].toISOString())
    .orderBy('completed_at')
    .orderBy('id')
    .execute()
  let next = 0
  return days.map((start, index) => {
    const end = index + 1 < days.length ? days[index + 1].toISOString() : '\uffff'
    while (next < trades.length && trades[next].completed_at! < end) close = trades[next++].price
    return { day: start, close }
  })
}
