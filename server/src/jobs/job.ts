import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { DatabaseSetting } from '../config.js'
import { openDatabase, type DatabaseHandle } from '../db/connect.js'
import type { Db, Trx } from '../db/schema.js'

/** A periodic task. Every run must be idempotent and safe beside the same job on other instances. */
export interface Job {
  name: string
  intervalMs: number
  run(db: DatabaseHandle, at: Date): Promise<unknown>
}

/** Connections the jobs of one process keep for themselves on PostgreSQL: a pass works one statement at a time; the second keeps a short job from waiting behind it. */
export const JOBS_POOL_SIZE = 2

/**
 * The database the jobs work through: on PostgreSQL a small pool of their own beside the requests' pool, so that a
 * request never waits for a connection behind a batch; on SQLite the same database (one writer at a time anyway).
 * Closing it leaves `db` open.
 */
export function jobsDatabase(db: DatabaseHandle, setting: DatabaseSetting): DatabaseHandle {
  if (setting.kind !== 'postgres') return { ...db, close: async () => {} }
  return openDatabase({ ...setting, poolSize: JOBS_POOL_SIZE }, { schema: db.schema })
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

/** Rows one batch takes at most: its transaction holds the write lock a few milliseconds. */
export const BATCH_SIZE = 200
/** Key ranges one pass is split into; each is claimed by one runner at a time. */
export const SHARDS = 8
/** A runner that has not finished a batch for this long loses its shard to the next runner that asks. */
export const LEASE_MS = 60_000

/** This process among the runners that share a pass. */
export const THIS_RUNNER = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`

/** A clock that starts at `at` and moves with real time: several passes of one run share it. */
export function movingClock(at: Date): () => Date {
  const started = performance.now()
  return () => new Date(at.getTime() + (performance.now() - started))
}

/** Lets requests waiting on the event loop run between two batches. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

/**
 * Runs `work` batch after batch, each in its own short transaction under the job's lock, yielding between
 * batches, until one does fewer than `batch` rows (work that claims rows out of what it selects next, such as
 * orders past a deadline). Returns the rows done.
 */
export async function drainInBatches(
  db: DatabaseHandle,
  name: string,
  work: (trx: Trx, batch: number) => Promise<number>,
  batch = BATCH_SIZE,
): Promise<number> {
  let total = 0
  for (;;) {
    const done = (await underJobLock(db, name, (trx) => work(trx, batch))) ?? 0
    total += done
    if (done < batch) return total
    await yieldToEventLoop()
  }
}

/** Keys `first` … `last`, both included. */
export interface KeyRange {
  first: number
  last: number
}

/** Keys 1 … lastKey in `count` ranges of equal width (the last ones may be empty). */
export function evenShards(lastKey: number, count = SHARDS): KeyRange[] {
  const width = Math.max(1, Math.ceil(lastKey / count))
  return Array.from({ length: count }, (_, shard) => ({ first: shard * width + 1, last: (shard + 1) * width }))
}

/** One batch of a shard: keys after `after` up to `last`, at most `limit` of them; `total` and `count` so far. */
export interface Batch {
  shard: number
  after: number
  last: number
  limit: number
  total: bigint
  count: number
}

/** What a batch did: the last key it covered (`last` of the batch, or null, once the shard has no more) and what it adds. */
export interface BatchResult {
  lastKey: number | null
  total?: bigint
  count?: number
}

export interface PassSpec<R = undefined> {
  job: string
  /** Names this pass among the job's passes (an interval, a day); a pass is done once per job and period. */
  period: string
  /** The shards' key ranges, fixed by whichever runner starts the pass. */
  plan(db: Db): Promise<KeyRange[]>
  /**
   * What a batch needs to read, before its transaction (on SQLite without the write lock); the transaction
   * goes ahead only while the shard's cursor is still where the read began.
   */
  read?(db: Db, batch: Batch): Promise<R>
  /** One batch, inside its transaction, given what `read` found; the shard's cursor moves in the same transaction. */
  step(trx: Trx, batch: Batch, read: R): Promise<BatchResult>
  at: Date
  batch?: number
  runner?: string
  leaseMs?: number
}

export interface ShardState extends KeyRange {
  shard: number
  cursor: number
  total: bigint
  count: number
  owner: string | null
  done: boolean
  slowestBatchMs: number
}

export interface PassState {
  /** Every shard is done. */
  complete: boolean
  shards: ShardState[]
  total: bigint
  count: number
}

/** Where a pass stands, or undefined before it started. */
export async function passState(db: Db, job: string, period: string): Promise<PassState | undefined> {
  const rows = await db.selectFrom('job_passes').selectAll().where('job', '=', job).where('period', '=', period).orderBy('shard').execute()
  if (rows.length === 0) return undefined
  const shards = rows.map((row) => ({
    shard: row.shard,
    first: Number(row.first_key),
    last: Number(row.last_key),
    cursor: Number(row.cursor),
    total: BigInt(row.total),
    count: Number(row.count),
    owner: row.owner,
    done: row.done_at !== null,
    slowestBatchMs: Number(row.slowest_batch_ms),
  }))
  return {
    complete: shards.every((shard) => shard.done),
    shards,
    total: shards.reduce((sum, shard) => sum + shard.total, 0n),
    count: shards.reduce((sum, shard) => sum + shard.count, 0),
  }
}

/**
 * Streams a pass over a key range: the range is split into shards (rows of `job_passes`), each claimed by one
 * runner with a lease and walked in batches of `batch` keys, one short transaction each that also moves the
 * shard's cursor, yielding to the event loop between batches. A pass stopped by a crash goes on from its cursors
 * (the same runner at once, another once the lease ran out); a batch that failed is redone whole. Several
 * runners share the shards; a shard held by another is left to it. Returns where the pass stands afterwards:
 * incomplete while shards are held elsewhere.
 */
export async function streamPass<R = undefined>(db: Db, spec: PassSpec<R>): Promise<PassState> {
  const runner = spec.runner ?? THIS_RUNNER
  const leaseMs = spec.leaseMs ?? LEASE_MS
  const limit = spec.batch ?? BATCH_SIZE
  const now = movingClock(spec.at)
  let state = await passState(db, spec.job, spec.period)
  if (!state) {
    const ranges = await spec.plan(db)
    await db
      .insertInto('job_passes')
      .values(
        ranges.map((range, shard) => ({
          job: spec.job,
          period: spec.period,
          shard,
          first_key: range.first,
          last_key: range.last,
          cursor: range.first - 1,
          created_at: spec.at.toISOString(),
          owner: null,
          lease_until: null,
          done_at: null,
        })),
      )
      .onConflict((conflict) => conflict.columns(['job', 'period', 'shard']).doNothing())
      .execute()
    state = await passState(db, spec.job, spec.period)
    if (!state) throw new Error(`${spec.job}: the pass ${spec.period} has no shards`)
  }
  // Runners start at different shards, so that several meet as late as possible.
  const open = state.shards.filter((shard) => !shard.done)
  const offset = open.length === 0 ? 0 : [...runner].reduce((hash, char) => (hash * 31 + char.charCodeAt(0)) >>> 0, 7) % open.length
  for (const shard of [...open.slice(offset), ...open.slice(0, offset)]) {
    if (await claimShard(db, spec, shard.shard, runner, now(), leaseMs)) await walkShard(db, spec, shard.shard, runner, now, leaseMs, limit)
  }
  return (await passState(db, spec.job, spec.period)) ?? state
}

function shardRow(spec: { job: string; period: string }, shard: number) {
  return { job: spec.job, period: spec.period, shard }
}

async function claimShard(db: Db, spec: { job: string; period: string }, shard: number, runner: string, at: Date, leaseMs: number): Promise<boolean> {
  const key = shardRow(spec, shard)
  const claimed = await db
    .updateTable('job_passes')
    .set({ owner: runner, lease_until: new Date(at.getTime() + leaseMs).toISOString() })
    .where('job', '=', key.job)
    .where('period', '=', key.period)
    .where('shard', '=', key.shard)
    .where('done_at', 'is', null)
    .where((eb) => eb.or([eb('owner', 'is', null), eb('owner', '=', runner), eb('lease_until', '<', at.toISOString())]))
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

async function walkShard<R>(db: Db, spec: PassSpec<R>, shard: number, runner: string, now: () => Date, leaseMs: number, limit: number): Promise<void> {
  const key = shardRow(spec, shard)
  for (;;) {
    const batchBegan = performance.now()
    const row = await db
      .selectFrom('job_passes')
      .select(['cursor', 'last_key', 'total', 'count', 'owner', 'done_at'])
      .where('job', '=', key.job)
      .where('period', '=', key.period)
      .where('shard', '=', key.shard)
      .executeTakeFirst()
    if (!row || row.owner !== runner || row.done_at !== null) return
    const batch: Batch = { shard, after: Number(row.cursor), last: Number(row.last_key), limit, total: BigInt(row.total), count: Number(row.count) }
    const read = spec.read ? await spec.read(db, batch) : (undefined as R)
    const finished = await db.transaction().execute(async (trx) => {
      const at = now()
      const began = performance.now()
      // Taking the row first (and its lock on PostgreSQL) keeps a runner that lost its lease, or a read the
      // cursor has moved past, from moving the cursor.
      const held = await trx
        .updateTable('job_passes')
        .set({ lease_until: new Date(at.getTime() + leaseMs).toISOString() })
        .where('job', '=', key.job)
        .where('period', '=', key.period)
        .where('shard', '=', key.shard)
        .where('owner', '=', runner)
        .where('done_at', 'is', null)
        .where('cursor', '=', batch.after)
        .returning(['slowest_batch_ms'])
        .executeTakeFirst()
      if (!held) return false
      const result = await spec.step(trx, batch, read)
      if (result.lastKey !== null && result.lastKey <= batch.after) throw new Error(`${spec.job}: a batch must move past key ${batch.after}`)
      const done = result.lastKey === null || result.lastKey >= batch.last
      await trx
        .updateTable('job_passes')
        .set((eb) => ({
          cursor: done ? batch.last : (result.lastKey ?? batch.last),
          total: eb('total', '+', result.total ?? 0n),
          count: eb('count', '+', result.count ?? 0),
          done_at: done ? at.toISOString() : null,
          slowest_batch_ms: Math.max(Number(held.slowest_batch_ms), Math.ceil(performance.now() - began)),
        }))
        .where('job', '=', key.job)
        .where('period', '=', key.period)
        .where('shard', '=', key.shard)
        .execute()
      return done
    })
    if (finished) return
    await restAfter(performance.now() - batchBegan)
  }
}

/**
 * Between two batches a pass rests as long as the batch took (up to 50 ms, at least one turn of the event loop):
 * the pass then holds the event loop and the write lock at most about half the time, whatever the load.
 */
function restAfter(batchMs: number): Promise<void> {
  const rest = Math.min(50, Math.floor(batchMs))
  return rest < 1 ? yieldToEventLoop() : new Promise((resolve) => setTimeout(resolve, rest))
}

/** Drops the bookkeeping of passes begun before `before` (finished or abandoned long ago); the number dropped. */
export async function forgetOldPasses(db: DatabaseHandle, before: Date): Promise<number> {
  return drainInBatches(db, 'forget-passes', async (trx, batch) => {
    const old = await trx.selectFrom('job_passes').select(['job', 'period', 'shard']).where('created_at', '<', before.toISOString()).limit(batch).execute()
    for (const row of old) {
      await trx.deleteFrom('job_passes').where('job', '=', row.job).where('period', '=', row.period).where('shard', '=', row.shard).execute()
    }
    return old.length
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
