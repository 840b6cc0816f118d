import type { Config } from '../config.js'
import { recountRanking } from '../domain/mines/mines.js'
import type { Job } from './job.js'

// Several processes: a figure is written only while the mine still holds the one read, so runs never undo newer counts.

/** Counts the mines' active hash power again for the ranking (hash power and auto-mining change outside the mines). */
export function mineRankingJob(config: Config): Job {
  return { name: 'mine-ranking', intervalMs: config.mines.rankingRefreshSeconds * 1000, run: (db) => recountRanking(db.kysely) }
}
