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

/** A slot taken by `takeSlot`; `releaseSlots` gives it back. */
export interface TakenSlot {
  bucket: string
  slot: number
  expiresAt: string
}

/**
 * A bucket is `max` numbered slots (rows of `rate_slots`, made when first needed); an event holds a slot until its
 * window ends. Every slot is taken by one conditional statement (an update of an expired slot, or an insert of a
 * missing one that loses to any concurrent insert), so parallel callers never share a slot: a burst of N gets
 * exactly the free slots, on SQLite and on PostgreSQL alike. A lost race only means another caller took that slot;
 * try the next.
 */
export async function takeSlot(db: Db, limit: Limit, at: Date): Promise<TakenSlot | undefined> {
  const now = at.toISOString()
  const expiresAt = new Date(at.getTime() + limit.windowMs).toISOString()
  for (;;) {
    const slots = await db
      .selectFrom('rate_slots')
      .select(['slot', 'expires_at'])
      .where('bucket', '=', limit.bucket)
      .where('slot', '<', limit.max)
      .orderBy('expires_at')
      .execute()
    const expired = slots.find((row) => row.expires_at <= now)
    if (expired) {
      const taken = await db
        .updateTable('rate_slots')
        .set({ expires_at: expiresAt })
        .where('bucket', '=', limit.bucket)
        .where('slot', '=', expired.slot)
        .where('expires_at', '<=', now)
        .executeTakeFirst()
      if (taken.numUpdatedRows === 1n) return { bucket: limit.bucket, slot: expired.slot, expiresAt }
      continue
    }
    if (slots.length >= limit.max) return undefined
    const numbers = new Set(slots.map((row) => row.slot))
    let missing = 0
    while (numbers.has(missing)) missing += 1
    const inserted = await db
      .insertInto('rate_slots')
      .values({ bucket: limit.bucket, slot: missing, expires_at: expiresAt })
      .onConflict((oc) => oc.columns(['bucket', 'slot']).doNothing())
      .executeTakeFirst()
    if (BigInt(inserted.numInsertedOrUpdatedRows ?? 0n) === 1n) return { bucket: limit.bucket, slot: missing, expiresAt }
  }
}

/** Gives slots back (the work they guarded did not happen or does not count). */
export async function releaseSlots(db: Db, slots: readonly TakenSlot[]): Promise<void> {
  for (const slot of slots) {
    await db.deleteFrom('rate_slots').where('bucket', '=', slot.bucket).where('slot', '=', slot.slot).where('expires_at', '=', slot.expiresAt).execute()
  }
}

/**
 * Takes a slot of every limit, in order, before the work they guard; at the first full one gives back those
 * already taken and refuses with its message. Returns the slots, for the work to give back when it does not count.
 */
export async function takeLimits(db: Db, limits: readonly Limit[], at: Date): Promise<TakenSlot[]> {
  const taken: TakenSlot[] = []
  for (const limit of limits) {
    const slot = await takeSlot(db, limit, at)
    if (!slot) {
      await releaseSlots(db, taken)
      refuse(limit.message)
    }
    taken.push(slot)
  }
  return taken
}

/** Whether every limit has a free slot, without taking one. */
export async function limitsOpen(db: Db, limits: readonly Limit[], at: Date): Promise<boolean> {
  for (const limit of limits) {
    const row = await db
      .selectFrom('rate_slots')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('bucket', '=', limit.bucket)
      .where('slot', '<', limit.max)
      .where('expires_at', '>', at.toISOString())
      .executeTakeFirstOrThrow()
    if (Number(row.count) >= limit.max) return false
  }
  return true
}

export async function clearBucket(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_slots').where('bucket', '=', bucket).execute()
}

/** Drops slots whose window has ended (a missing slot is a free one). */
/** Drops up to `batch` slots past their time; the number dropped. */
export async function dropExpiredSlots(db: Db, at: Date, batch: number): Promise<number> {
  const expired = db.selectFrom('rate_slots').select(['bucket', 'slot']).where('expires_at', '<=', at.toISOString()).limit(batch)
  const dropped = await db
    .deleteFrom('rate_slots')
    .where((eb) => eb(eb.refTuple('bucket', 'slot'), 'in', expired.$asTuple('bucket', 'slot')))
    .executeTakeFirst()
  return Number(dropped.numDeletedRows)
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
