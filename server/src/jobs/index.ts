import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import { bubblesJob } from './bubbles.js'
import type { Job } from './job.js'
import { machineIncomeJob } from './machine-income.js'
import { paymentTimeoutsJob } from './payment-timeouts.js'

/** Every job the server runs when JOBS is on. */
export function jobsOf(config: Config): Job[] {
  return [paymentTimeoutsJob(config), bubblesJob(config), machineIncomeJob(config)]
}

/**
 * Starts each job on its interval (a run never overlaps its own previous one); `stop` waits for runs in progress.
 * `ran` hears of every finished run.
 */
export function startJobs(
  db: Db,
  jobs: readonly Job[],
  now: () => Date,
  log: FastifyBaseLogger,
  ran: (job: string, ok: boolean, seconds: number) => void = () => {},
): { stop(): Promise<void> } {
  const running = new Set<Promise<void>>()
  const timers = jobs.map((job) => {
    let busy = false
    return setInterval(() => {
      if (busy) return
      busy = true
      const started = performance.now()
      const run = job
        .run(db, now())
        .then(
          () => ran(job.name, true, (performance.now() - started) / 1000),
          (error: unknown) => {
            ran(job.name, false, (performance.now() - started) / 1000)
            log.error({ err: error, job: job.name }, 'job failed')
          },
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
