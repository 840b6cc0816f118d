import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { COMPLETED, CANCELLED } from './order-status.js'

/** What the market rows and take screens show of a trader. */
interface TraderStats {
  /** Completed orders on either side. */
  completed: number
  /** Completed among the finished (completed or cancelled) orders, whole percent; 0 with none. */
  completionPercent: number
  /** Average minutes from the payment mark to the release as seller, rounded; 0 with none. */
  releaseMinutes: number
}

export async function traderStats(db: Kysely<Database>, userIds: readonly number[]): Promise<Map<number, TraderStats>> {
  const stats = new Map<number, TraderStats>()
  if (userIds.length === 0) return stats
  const ids = [...new Set(userIds)]
  const sides = ['buyer_id', 'seller_id'] as const
  const counts = new Map<number, { completed: number; finished: number; releaseSeconds: number; releases: number }>()
  for (const side of sides) {
    const rows = await db
      .selectFrom('trade_orders')
      .select([
        sql<number>`${sql.ref(side)}`.as('user_id'),
        'status',
        sql<bigint>`count(*)`.as('orders'),
        sql<bigint | null>`cast(sum(release_seconds) as bigint)`.as('release_seconds'),
      ])
      .where(side, 'in', ids)
      .where('status', 'in', [COMPLETED, CANCELLED])
      .groupBy([side, 'status'])
      .execute()
    for (const row of rows) {
      const entry = counts.get(row.user_id) ?? { completed: 0, finished: 0, releaseSeconds: 0, releases: 0 }
      const orders = Number(row.orders)
      entry.finished += orders
      if (row.status === COMPLETED) {
        entry.completed += orders
        if (side === 'seller_id') {
          entry.releases += orders
          entry.releaseSeconds += Number(row.release_seconds ?? 0)
        }
      }
      counts.set(row.user_id, entry)
    }
  }
  for (const id of ids) {
    const entry = counts.get(id)
    stats.set(id, {
      completed: entry?.completed ?? 0,
      completionPercent: entry && entry.finished > 0 ? Math.round((entry.completed * 100) / entry.finished) : 0,
      releaseMinutes: entry && entry.releases > 0 ? Math.round(entry.releaseSeconds / entry.releases / 60) : 0,
    })
  }
  return stats
}
