import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import type { PictureStorage } from '../providers/storage.js'
import { bubblesJob } from './bubbles.js'
import { identityPicturesJob } from './identity-pictures.js'
import { machineIncomeJob } from './machine-income.js'
import { paymentTimeoutsJob } from './payment-timeouts.js'

/** A periodic task. Every run must be idempotent and safe beside the same job on other instances. */
export interface Job {
  name: string
  intervalMs: number
  run(db: Db, at: Date): Promise<unknown>
}

/** Every job the server runs when JOBS is on. */
export function jobsOf(config: Config, stores: { identityPictures: PictureStorage }): Job[] {
  return [paymentTimeoutsJob(config), bubblesJob(config), machineIncomeJob(config), identityPicturesJob(config, stores.identityPictures)]
}

/** Starts each job on its interval (a run never overlaps its own previous one); `stop` waits for runs in progress. */
export function startJobs(db: Db, jobs: readonly Job[], now: () => Date, log: FastifyBaseLogger): { stop(): Promise<void> } {
  const running = new Set<Promise<void>>()
  const timers = jobs.map((job) => {
    let busy = false
    return setInterval(() => {
      if (busy) return
      busy = true
      const run = job
        .run(db, now())
        .then(
          () => undefined,
          (error: unknown) => log.error({ err: error, job: job.name }, 'job failed'),
        )
        .finally(() => {
          busy = false
          running.delete(run)
        })
      running.add(run)
    }, job.intervalMs)
  })
  return {
    async stop() {
      for (const timer of timers) clearInterval(timer)
      await Promise.all(running)
    },
  }
}
