import { sql, type ExpressionBuilder } from 'kysely'
import type { Database } from '../../db/schema.js'
import { ORDER_STATUS } from './order-status.js'

// A trader's figures as sub-selects of a query over `users`: each is one seek in the (buyer_id, status) or
// (seller_id, status) index, so a page of rows costs no further round trips.

type Users = ExpressionBuilder<Database, 'users'>
/** A count as the driver gives it. */
type Count = bigint | number

function ordersOf(eb: Users, side: 'buyer_id' | 'seller_id', statuses: number[]) {
  return eb
    .selectFrom('trade_orders')
    .select(sql<Count>`count(*)`.as('orders'))
    .whereRef(`trade_orders.${side}`, '=', 'users.id')
    .where('trade_orders.status', 'in', statuses)
}

/** Completed and finished (completed or cancelled) orders of the user on either side. */
export function tradeCounts(eb: Users) {
  return [
    ordersOf(eb, 'buyer_id', [ORDER_STATUS.completed]).as('bought'),
    ordersOf(eb, 'seller_id', [ORDER_STATUS.completed]).as('sold'),
    ordersOf(eb, 'buyer_id', [ORDER_STATUS.completed, ORDER_STATUS.cancelled]).as('finished_buying'),
    ordersOf(eb, 'seller_id', [ORDER_STATUS.completed, ORDER_STATUS.cancelled]).as('finished_selling'),
  ]
}

/** Seconds from the payment mark to the release, summed over the user's completed sales. */
export function releaseSeconds(eb: Users) {
  return eb
    .selectFrom('trade_orders')
    .select(sql<Count | null>`cast(sum(release_seconds) as bigint)`.as('seconds'))
    .whereRef('trade_orders.seller_id', '=', 'users.id')
    .where('trade_orders.status', '=', ORDER_STATUS.completed)
    .as('release_seconds')
}

type TradeCounts = Record<'bought' | 'sold' | 'finished_buying' | 'finished_selling', Count | null>

/** What the market rows and take screens show of a trader. */
export function traderStats(counts: TradeCounts) {
  const completed = Number(counts.bought) + Number(counts.sold)
  const finished = Number(counts.finished_buying) + Number(counts.finished_selling)
  return {
    /** Completed orders on either side. */
    completed,
    /** Completed among the finished orders, whole percent; 0 with none. */
    completionPercent: finished > 0 ? Math.round((completed * 100) / finished) : 0,
  }
}

/** Average minutes from the payment mark to the release as seller, rounded; 0 with none. */
export function releaseMinutes(figures: { sold: Count | null; release_seconds: Count | null }): number {
  const releases = Number(figures.sold)
  return releases > 0 ? Math.round(Number(figures.release_seconds ?? 0) / releases / 60) : 0
}
