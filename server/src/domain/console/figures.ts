/*
 * Gathers the operator console's numbers: a snapshot for one moment, a series per Shanghai day,
 * and a check that balances, ledger and escrow agree. The snapshot runs its queries side by side
 * and carries the supply check's result along; the daily series reads plain rows and sorts them
 * into days in memory. Nothing here writes to the database. Sums stay bigint until they are
 * formatted as text for the response, while counts become ordinary numbers.
 */
import { sql } from 'kysely'
import type { Config } from '../../config.js'
import type { Db } from '../../db/schema.js'
import { formatAmount } from '../money.js'
import { ACTIVE } from '../trading/escrow.js'
import { referencePrice } from '../trading/market.js'
import { OPEN_STATUSES, ORDER_STATUS, STATUS_TEXT } from '../trading/order-status.js'
import { yuan, zaText } from '../trading/values.js'
import { dayStart, shanghaiDay } from '../time.js'

/**
 * SQL's sum over no rows is null, which BigInt would refuse with an exception, so an empty table
 * counts as 0n.
 */
const total = (value: bigint | string | number | null | undefined) => BigInt(value ?? 0)

/**
 * The za supply check: every ledger change together (mining, rewards, income minus fees and purchases) equals all
 * balances; and the frozen za equal the escrow (remaining quantity of active sell entrustments plus open orders).
 */
export async function supplyCheck(db: Db) {
  const [accounts, minted, entrusted, ordered] = await Promise.all([
    db
      .selectFrom('accounts')
      .select([
        sql<bigint | null>`cast(sum(main) as bigint)`.as('main'),
        sql<bigint | null>`cast(sum(wallet) as bigint)`.as('wallet'),
        sql<bigint | null>`cast(sum(frozen) as bigint)`.as('frozen'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger')
      .select(sql<bigint | null>`cast(sum(delta) as bigint)`.as('total'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('entrustments')
      .select(sql<bigint | null>`cast(sum(remaining) as bigint)`.as('total'))
      .where('kind', '=', 'sell')
      .where('status', '=', ACTIVE)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('trade_orders')
      .select(sql<bigint | null>`cast(sum(quantity) as bigint)`.as('total'))
      .where('status', 'in', OPEN_STATUSES)
      .executeTakeFirstOrThrow(),
  ])
  const main = total(accounts.main)
  const wallet = total(accounts.wallet)
  const frozen = total(accounts.frozen)
  const mintedTotal = total(minted.total)
  // An open order counts with its whole quantity, an entrustment only with what remains of it.
  const escrow = total(entrusted.total) + total(ordered.total)
  // Both comparisons are exact, with no tolerance. With main 70, wallet 20, frozen 10, a ledger
  // sum of 100 and escrow 6 + 4, both hold; if open orders came to 3 instead of 4, balances would
  // still hold but escrow (10 against 9) would not, and ok would be false.
  const holds = { balances: main + wallet + frozen === mintedTotal, escrow: frozen === escrow }
  return {
    minted: formatAmount(mintedTotal),
    main: formatAmount(main),
    wallet: formatAmount(wallet),
    frozen: formatAmount(frozen),
    escrow: formatAmount(escrow),
    holds,
    ok: holds.balances && holds.escrow,
  }
}

export async function figures(db: Db, config: Config, at: Date) {
  const today = dayStart(at).toISOString()
  // One aliased expression shared by the queries below, which is why each of their results is read
  // through `.count`.
  const count = sql<bigint>`count(*)`.as('count')
  // Results are matched to names by position alone. Several queries return the same shape, so
  // swapping two of them would still type-check and put a number under the wrong heading.
  const [users, verified, newToday, frozen, byStatus, complaints, followUps, trades, price, supply] = await Promise.all([
    db.selectFrom('users').select(count).executeTakeFirstOrThrow(),
    db.selectFrom('users').select(count).where('real_name_verified', '=', 1).executeTakeFirstOrThrow(),
    db.selectFrom('users').select(count).where('created_at', '>=', today).executeTakeFirstOrThrow(),
    db.selectFrom('user_freezes').select(count).executeTakeFirstOrThrow(),
    db.selectFrom('trade_orders').select(['status', count]).groupBy('status').orderBy('status').execute(),
    db.selectFrom('trade_complaints').select(count).where('result', '=', '').executeTakeFirstOrThrow(),
    db
      .selectFrom('trade_complaints')
      .innerJoin('trade_orders', 'trade_orders.id', 'trade_complaints.order_id')
      .select(count)
      .where('trade_complaints.result', '=', '')
      .where('trade_orders.status', '=', ORDER_STATUS.completed)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('trade_orders')
      .select([count, sql<bigint | null>`cast(sum(quantity) as bigint)`.as('quantity'), sql<bigint | null>`cast(sum(amount) as bigint)`.as('amount')])
      .where('status', '=', ORDER_STATUS.completed)
      .where('completed_at', '>=', today)
      .executeTakeFirstOrThrow(),
    referencePrice(db, config, at),
    supplyCheck(db),
  ])
  // Grouping yields no row for a status that no order has, so a missing status is reported as 0.
  const ordersWith = (status: number) => Number(byStatus.find((row) => row.status === status)?.count ?? 0)
  // The follow-up complaints use the same filter as the open ones plus a completed order, so they
  // are already contained in complaintsOpen and the two must not be added up.
  return {
    users: { total: Number(users.count), verified: Number(verified.count), newToday: Number(newToday.count), frozen: Number(frozen.count) },
    orders: { byStatus: byStatus.map((row) => ({ status: row.status, text: STATUS_TEXT[row.status] ?? '', count: Number(row.count) })) },
    queues: {
      complaintsOpen: Number(complaints.count),
      complaintsFollowUp: Number(followUps.count),
      ordersAwaitingPayment: ordersWith(ORDER_STATUS.awaitingPayment),
      ordersPaid: ordersWith(ORDER_STATUS.paid),
    },
    today: { trades: Number(trades.count), volume: zaText(total(trades.quantity)), amount: yuan(total(trades.amount)), price: yuan(price) },
    supply,
    at: at.toISOString(),
  }
}

/** Per Shanghai day of the last `days` (today included), oldest first; every day present. */
export async function dailyFigures(db: Db, days: number, at: Date) {
  // Today is one of the days, hence the minus one: for 7 days the range starts 6 days back.
  const from = dayStart(at, days - 1).toISOString()
  const [registered, completed] = await Promise.all([
    db.selectFrom('users').select('created_at').where('created_at', '>=', from).execute(),
    db
      .selectFrom('trade_orders')
      .select(['completed_at', 'quantity', 'amount', 'price'])
      .where('status', '=', ORDER_STATUS.completed)
      .where('completed_at', '>=', from)
      .orderBy('completed_at')
      .orderBy('id')
      .execute(),
  ])
  const series = new Map<string, { newUsers: number; trades: number; volume: bigint; amount: bigint; closePrice: bigint | null }>()
  // Days are seeded before any row is counted, so a quiet day keeps its zeros and a null closing
  // price. A Map iterates in insertion order, so counting back from days - 1 to 0 is what puts the
  // oldest first; for 3 days the steps are 2, 1, 0.
  for (let back = days - 1; back >= 0; back--) series.set(shanghaiDay(dayStart(at, back)), { newUsers: 0, trades: 0, volume: 0n, amount: 0n, closePrice: null })
  for (const user of registered) {
    // The queries have no upper bound, so a row dated after the day of `at` finds no bucket and is
    // skipped.
    const day = series.get(shanghaiDay(user.created_at))
    if (day) day.newUsers += 1
  }
  for (const order of completed) {
    // completed_at cannot be null here: the query's `>=` is not true for null, so such rows were
    // never selected.
    const day = series.get(shanghaiDay(order.completed_at!))
    if (!day) continue
    day.trades += 1
    day.volume += order.quantity
    day.amount += order.amount
    // Each order overwrites the one before, so the day ends with the price of its last completed
    // order. This rests on the query's order by completed_at, with id deciding between equal
    // times: orders at 10:00 and 15:00 leave the 15:00 price.
    day.closePrice = order.price
  }
  return {
    days: [...series].map(([day, figures]) => ({
      day,
      newUsers: figures.newUsers,
      trades: figures.trades,
      volume: zaText(figures.volume),
      amount: yuan(figures.amount),
      closePrice: figures.closePrice === null ? null : yuan(figures.closePrice),
    })),
  }
}
