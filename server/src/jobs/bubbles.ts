import type { Config } from '../config.js'
import { mineCompletedIntervals } from '../domain/mining/engine.js'
import { pollMs, type Job } from './job.js'

// Several processes: each interval is claimed by inserting its row (conflict: another process mined it), once.

/** Mines each completed interval into bubbles (catching up after downtime). */
export function bubblesJob(config: Config): Job {
  return {
    name: 'bubbles',
    intervalMs: pollMs(config.mining.intervalSeconds),
    run: (db, at) => mineCompletedIntervals(db.kysely, config.mining, at),
  }
}
