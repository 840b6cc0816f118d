import { sql } from 'kysely'
import type { Db } from '../db/schema.js'
import { BUYER_LOCK } from '../domain/trading/take-batches.js'

// PostgreSQL fixtures shared by the take tests.

/**
 * Starts `taking` while another connection holds the buyer's lock, runs `change` on that connection once the take
 * waits for the lock (so the take has read the entrustment as it was), then lets the take go on; answers its result.
 */
export async function takeWhileBuyerLocked<T>(db: Db, buyerId: number, taking: () => Promise<T>, change: (other: Db) => Promise<unknown>): Promise<T> {
  return db.connection().execute(async (other) => {
    const key = `${BUYER_LOCK}${buyerId}`
    await sql`begin`.execute(other)
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(other)
    const taken = taking()
    for (let tries = 0; ; tries++) {
      const waiting = await sql<{ n: bigint }>`
        select count(*) as n from pg_locks
        where locktype = 'advisory' and not granted and database = (select oid from pg_database where datname = current_database())
          and objid::text::bigint = (hashtext(${key})::bigint & 4294967295)`.execute(other)
      if (waiting.rows[0].n > 0n) break
      if (tries > 500) throw new Error('the take never waited for the lock')
      await new Promise((wait) => setTimeout(wait, 10))
    }
    await change(other)
    await sql`commit`.execute(other)
    return taken
  })
}
