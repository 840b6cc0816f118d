import { sql } from 'kysely'
import type { Db } from '../db/schema.js'
import { refuse } from './refusal.js'

/** At most `max` events of `bucket` within the last `windowMs`; `message` refuses the next one. */
export interface Limit {
  bucket: string
  max: number
  windowMs: number
  message: string
}

function since(at: Date, windowMs: number): string {
  return new Date(at.getTime() - windowMs).toISOString()
}

async function countSince(db: Db, bucket: string, from: string): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('bucket', '=', bucket)
    .where('at', '>', from)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Refuses with the first limit already reached. */
export async function checkLimits(db: Db, limits: readonly Limit[], at: Date): Promise<void> {
  for (const limit of limits) {
    if ((await countSince(db, limit.bucket, since(at, limit.windowMs))) >= limit.max) refuse(limit.message)
  }
}

/** Counts one event in each bucket of the limits, dropping events older than the longest window of that bucket. */
export async function recordEvent(db: Db, limits: readonly Limit[], at: Date): Promise<void> {
  const longest = new Map<string, number>()
  for (const limit of limits) longest.set(limit.bucket, Math.max(longest.get(limit.bucket) ?? 0, limit.windowMs))
  for (const [bucket, windowMs] of longest) {
    await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('at', '<=', since(at, windowMs)).execute()
    await db.insertInto('rate_events').values({ bucket, at: at.toISOString() }).execute()
  }
}

/** Refuses when a limit is reached, else counts the event. */
export async function takeLimits(db: Db, limits: readonly Limit[], at: Date): Promise<void> {
  await checkLimits(db, limits, at)
  await recordEvent(db, limits, at)
}

export async function clearBucket(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute()
}

/**
 * Takes one of `max` slots of `bucket` for the Shanghai day `day` in a single statement; refuses with `message`
 * when none is left. Concurrent takers never get more than `max` between them.
 */
export async function takeDailySlot(db: Db, slot: { bucket: string; day: string; max: number; message: string }): Promise<void> {
  const taken = await db
    .insertInto('daily_counts')
    .values({ bucket: slot.bucket, day: slot.day, count: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['bucket', 'day'])
        .doUpdateSet({ count: sql<number>`daily_counts.count + 1` })
        .where('daily_counts.count', '<', slot.max),
    )
    .returning('count')
    .executeTakeFirst()
  if (!taken || slot.max < 1) refuse(slot.message)
}

/** Drops the counters of days before `day`. */
export async function dropDailyCountsBefore(db: Db, day: string): Promise<void> {
  await db.deleteFrom('daily_counts').where('day', '<', day).execute()
}
