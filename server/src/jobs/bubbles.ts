import type { Config } from '../config.js'
import { mineCompletedIntervals } from '../domain/mining/engine.js'
import { pollMs, type Job } from './job.js'

// Several processes: each shard of an interval's passes is leased to one runner and its cursor moves with its batch; a bubble is unique per user and interval.

/** Mines each completed interval into bubbles (catching up after downtime). */
export function bubblesJob(config: Config): Job {
  return {
    name: 'bubbles',
    intervalMs: pollMs(config.mining.intervalSeconds),
    run: (db, at) => mineCompletedIntervals(db.kysely, config.mining, at),
  }
}
