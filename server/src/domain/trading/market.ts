import { sql, type Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Database } from '../../db/schema.js'
import { ACTIVE } from './escrow.js'
import { COMPLETED } from './order-status.js'
import { dayLabel, dayStart } from '../time.js'
import { yuan, zaText } from './values.js'

const CURVE_DAYS = 7

/** The unit price of the last trade completed before `before` (all time without it); the start price until the first trade. */
export async function lastPrice(db: Kysely<Database>, config: Config, before?: Date): Promise<bigint> {
  let query = db.selectFrom('trade_orders').select('price').where('status', '=', COMPLETED)
  if (before) query = query.where('completed_at', '<', before.toISOString())
  const row = await query.orderBy('completed_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row?.price ?? config.marketStartPrice
}

async function tradedSince(db: Kysely<Database>, from: Date | null, to: Date | null): Promise<{ quantity: bigint; amount: bigint }> {
  let query = db
    .selectFrom('trade_orders')
    .select([sql<bigint | null>`cast(sum(quantity) as bigint)`.as('quantity'), sql<bigint | null>`cast(sum(amount) as bigint)`.as('amount')])
    .where('status', '=', COMPLETED)
  if (from) query = query.where('completed_at', '>=', from.toISOString())
  if (to) query = query.where('completed_at', '<', to.toISOString())
  const row = await query.executeTakeFirstOrThrow()
  return { quantity: BigInt(row.quantity ?? 0), amount: BigInt(row.amount ?? 0) }
}

/** `/Transaction/NowPrice`, by the screen's captions. */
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
    NowPrice: yuan(now),
    Float: yuan(basisPoints),
    MaxPrice: zaText(ever.quantity), // 历史成交za
    MinPrice: zaText(todays.quantity), // 今日成交za
    StartPrice: zaText(yesterdays.quantity), // 昨日成交za
    TotalVolume: openOf('buy') + openOf('sell'), // 全部委托
    Volume: openOf('buy'), // 买入委托
    Turnover: openOf('sell'), // 卖出委托
    RMB: yuan(todays.amount), // today's turnover in 元
  }
}

/** The closing price of each of the last 7 days (today included), carried over days without trades. */
export async function priceCurve(db: Kysely<Database>, config: Config, at: Date): Promise<{ dateList: string[]; priceList: number[] }> {
  const days = Array.from({ length: CURVE_DAYS }, (_, index) => dayStart(at, CURVE_DAYS - 1 - index))
  let close = await lastPrice(db, config, days[0])
  const trades = await db
    .selectFrom('trade_orders')
    .select(['price', 'completed_at'])
    .where('status', '=', COMPLETED)
    .where('completed_at', '>=', days[0].toISOString())
    .orderBy('completed_at')
    .orderBy('id')
    .execute()
  const dateList: string[] = []
  const priceList: number[] = []
  let next = 0
  for (const [index, start] of days.entries()) {
    const end = index + 1 < days.length ? days[index + 1].toISOString() : '\uffff'
    while (next < trades.length && trades[next].completed_at! < end) close = trades[next++].price
    dateList.push(dayLabel(start))
    // A chart value; the price itself stays an integer of fen until here.
    priceList.push(Number(yuan(close)))
  }
  return { dateList, priceList }
}
