import type { Config } from '../config.js'
import { recountRanking } from '../domain/mines/mines.js'
import type { Job } from './job.js'

// Several processes: the pass's shards are leased to one runner each, and a figure is written only while the mine still holds the one read.

/** Counts the mines' active hash power again for the ranking (hash power and auto-mining change outside the mines). */
export function mineRankingJob(config: Config): Job {
  const slotMs = config.mines.rankingRefreshSeconds * 1000
  return { name: 'mine-ranking', intervalMs: slotMs, run: (db, at) => recountRanking(db.kysely, at, { slotMs }) }
}
