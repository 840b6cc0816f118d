import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import type { Trx } from '../domain/ledger.js'

/**
 * Runs `work` in one transaction, on PostgreSQL only while holding the job's advisory lock: when another
 * instance holds it, this run is skipped (undefined). The work still claims its rows with conditional updates.
 */
export async function underJobLock<T>(db: Db, name: string, work: (trx: Trx) => Promise<T>): Promise<T | undefined> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(hashtext(${`job:${name}`})) as locked`.execute(trx)
      if (!rows[0]?.locked) return undefined
    }
    return work(trx)
  })
}
