import type { Config } from '../config.js'
import { mineCompletedIntervals } from '../domain/mining/engine.js'
import { pollMs, type Job } from './job.js'

// Several processes: an interval is claimed by inserting its row; a process that finds it there mines nothing.

/** Mines each completed interval into bubbles (catching up after downtime). */
export function bubblesJob(config: Config): Job {
  return {
    name: 'bubbles',
    intervalMs: pollMs(config.mining.intervalSeconds),
    run: (db, at) => mineCompletedIntervals(db.kysely, config.mining, at),
  }
}
