import type { Config } from '../config.js'
import { mineCompletedIntervals } from '../domain/mining/engine.js'
import type { Job } from './job.js'

/** How often a job looks for completed periods: twice per period, at least once a minute. */
export function pollMs(periodSeconds: number): number {
  return Math.max(250, (Math.min(periodSeconds, 120) * 1000) / 2)
}

/** Mines each completed interval into bubbles (catching up after downtime). */
export function bubblesJob(config: Config): Job {
  return {
    name: 'bubbles',
    intervalMs: pollMs(config.mining.intervalSeconds),
    run: (db, at) => mineCompletedIntervals(db.kysely, config.mining, at),
  }
}
