import type { Config } from '../config.js'
import { computeDividendPools } from '../domain/mines/dividends.js'
import type { Job } from './job.js'

// Several processes: each shard adds its memberships in the transaction that moves its cursor, under one runner's lease; the day's row is inserted once.

// Each look is one read by key once the day is done.
const POLL_MS = 10_000

/** Works out each day's dividend pools once, soon after the day begins. */
export function mineDividendsJob(config: Config): Job {
  return { name: 'mine-dividends', intervalMs: POLL_MS, run: (db, at) => computeDividendPools(db.kysely, config.mines, at) }
}
