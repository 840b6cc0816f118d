import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { DatabaseHandle } from '../db/connect.js'
import type { Trx } from '../db/schema.js'

/** A periodic task. Every run must be idempotent and safe beside the same job on other instances. */
export interface Job {
  name: string
  intervalMs: number
  run(db: DatabaseHandle, at: Date): Promise<unknown>
}

/** How often a job looks for completed periods: twice per period, at least once a minute. */
export function pollMs(periodSeconds: number): number {
  return Math.max(250, (Math.min(periodSeconds, 120) * 1000) / 2)
}

/**
 * Runs `work` in one transaction, on PostgreSQL only while holding the job's advisory lock: when another
 * instance holds it, this run is skipped (undefined). The work still claims its rows with conditional updates.
 */
export async function underJobLock<T>(db: DatabaseHandle, name: string, work: (trx: Trx) => Promise<T>): Promise<T | undefined> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(hashtext(${`job:${name}`})) as locked`.execute(trx)
      if (!rows[0]?.locked) return undefined
    }
    return work(trx)
  })
}

/**
 * Starts each job on its interval (a run never overlaps its own previous one); `stop` waits for runs in progress.
 * `ran` hears of every finished run.
 */
export function startJobs(
  db: DatabaseHandle,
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
