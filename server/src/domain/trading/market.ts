import { sql } from 'kysely'
import type { Config } from '../../config.js'
import type { Db } from '../../db/schema.js'
import { UNITS_PER_ZA } from '../money.js'
import { refuse } from '../refusal.js'
import { ACTIVE } from './escrow.js'
import { ORDER_STATUS } from './order-status.js'
import { yuan } from './values.js'
import { DAY_MS, dayStart } from '../time.js'

const CURVE_DAYS = 7
const REFERENCE_WINDOW_MS = DAY_MS

type Reader = Db

/**
 * The reference price (fen per za) at `at`: the volume-weighted average unit price of the trades of at least the
 * minimum size completed in the 24 hours up to `at` — or, when none were, in the 24 hours up to the last such
 * trade; the start price before the first. One tiny trade at an odd price therefore moves it by its weight only.
 */
export async function referencePrice(db: Reader, config: Config, at: Date): Promise<bigint> {
  const sized = (from: Date | null, to: Date) => {
    let query = db
      .selectFrom('trade_orders')
      .where('status', '=', ORDER_STATUS.completed)
      .where('quantity', '>=', config.trading.referenceMinQuantity)
      .where('completed_at', '<=', to.toISOString())
    if (from) query = query.where('completed_at', '>', from.toISOString())
    return query
  }
  let end = at
  const recent = await sized(new Date(at.getTime() - REFERENCE_WINDOW_MS), at)
    .select('id')
    .limit(1)
    .executeTakeFirst()
  if (!recent) {
    const last = await sized(null, at).select('completed_at').orderBy('completed_at', 'desc').limit(1).executeTakeFirst()
    if (!last?.completed_at) return config.marketStartPrice
    end = new Date(last.completed_at)
  }
  const row = await sized(new Date(end.getTime() - REFERENCE_WINDOW_MS), end)
    .select([sql<bigint | null>`cast(sum(quantity) as bigint)`.as('quantity'), sql<bigint | null>`cast(sum(amount) as bigint)`.as('amount')])
    .executeTakeFirstOrThrow()
  const quantity = BigInt(row.quantity ?? 0)
  if (quantity === 0n) return config.marketStartPrice
  // fen per za, half up: amount (fen) × units per za / quantity (units).
  return (BigInt(row.amount ?? 0) * UNITS_PER_ZA * 2n + quantity) / (2n * quantity)
}

export function priceOutsideBand(low: bigint, high: bigint): string {
  return `委托价格须在参考价上下浮动范围内（${yuan(low)}-${yuan(high)}元）`
}

/** Refuses an entrustment price farther than the band from the reference price. */
export async function requirePriceInBand(db: Reader, config: Config, price: bigint, at: Date): Promise<void> {
  const reference = await referencePrice(db, config, at)
  const band = BigInt(config.trading.priceBandPercent)
  const low = (reference * (100n - band) + 99n) / 100n
  const high = (reference * (100n + band)) / 100n
  if (price < low || price > high) refuse(priceOutsideBand(low, high))
}

async function tradedSince(db: Db, from: Date | null, to: Date | null): Promise<{ quantity: bigint; amount: bigint }> {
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
export async function marketFigures(db: Db, config: Config, at: Date) {
  const today = dayStart(at)
  const yesterday = dayStart(at, 1)
  const [now, yesterdayClose, ever, todays, yesterdays, open] = await Promise.all([
    referencePrice(db, config, at),
    referencePrice(db, config, today),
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

/** The reference price (fen) at the close of each of the last 7 days, today's as of now. */
export async function priceCurve(db: Db, config: Config, at: Date): Promise<{ day: Date; close: bigint }[]> {
  const days = Array.from({ length: CURVE_DAYS }, (_, index) => dayStart(at, CURVE_DAYS - 1 - index))
  return Promise.all(
    days.map(async (day, index) => {
      const close = index + 1 < days.length ? new Date(days[index + 1].getTime() - 1) : at
      return { day, close: await referencePrice(db, config, close) }
    }),
  )
}
