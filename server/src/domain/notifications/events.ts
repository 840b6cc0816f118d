import { sql, type AliasedRawBuilder } from 'kysely'
import { isPostgres } from '../../db/migrations/helpers.js'
import { preparedQuery, type WriteStep } from '../../db/prepared.js'
import type { Db, Trx } from '../../db/schema.js'

/** Every kind of event the app tells a user about. */
export type NotificationKind =
  | 'order-taken'
  | 'order-paid'
  | 'order-released'
  | 'order-cancelled'
  | 'order-timed-out'
  | 'payment-due'
  | 'complaint-decided'
  | 'identity-decided'
  | 'mine-application-decided'
  | 'chat-reply'

export interface NewNotification {
  userId: number
  kind: NotificationKind
  title: string
  body: string
  /** The figures the user needs, as texts (amounts formatted, never floats). */
  data: Record<string, string | number>
  /** The page path a tap opens, and its `id` parameter (0 when it takes none). */
  screen: string
  screenId: number
  /** Raises the event at most once for this key (the insert of a second one does nothing). */
  onceKey?: string
  at: Date
}

export interface RaiseValues extends Record<string, unknown> {
  userId: number
  kind: NotificationKind
  title: string
  body: string
  data: string
  screen: string
  screenId: number
  onceKey: string | null
  at: string
}

function insertNotification(db: Db, values: RaiseValues) {
  return db
    .insertInto('notifications')
    .values({
      user_id: values.userId,
      kind: values.kind,
      title: values.title,
      body: values.body,
      data: values.data,
      screen: values.screen,
      screen_id: values.screenId,
      once_key: values.onceKey,
      read_at: null,
      created_at: values.at,
    })
    .onConflict((conflict) => conflict.column('once_key').doNothing())
    .returning(['id', 'user_id', 'created_at'])
}

/** A notification a statement raised, as queuePushes reads it. */
type RaisedRow = { id: number; user_id: number; created_at: string }

/** A statement's `with` entry `raised` (its inserted notifications), for queuePushes. */
export const RAISED_ENTRY = sql<RaisedRow>`raised`.as('raised')

/**
 * One push per subscription whose session is still signed in, of each notification's user, for the notifications
 * `raised` holds (one, or a batch's).
 */
export function queuePushes(db: Db, raised: AliasedRawBuilder<RaisedRow, 'raised'>) {
  return db
    .insertInto('push_deliveries')
    .columns(['notification_id', 'subscription_id', 'state', 'next_at'])
    .expression(
      db
        .selectFrom(raised)
        .innerJoin('push_subscriptions', 'push_subscriptions.user_id', 'raised.user_id')
        .innerJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
        .select(['raised.id', 'push_subscriptions.id as subscription_id', sql<string>`'pending'`.as('state'), 'raised.created_at'])
        .where('sessions.revoked_at', 'is', null),
    )
    .returning(['notification_id', 'subscription_id'])
}

/**
 * The part of a PostgreSQL statement that raises a notification: `with` entries `raised` (the notification) and
 * `queued` (its pushes), for a statement of the caller's to write beside other work and read from.
 */
export function raisedAndQueued(db: Db, values: RaiseValues) {
  return sql`raised as (${insertNotification(db, values)}), queued as (${queuePushes(db, RAISED_ENTRY)})`
}

const raiseInOneStatement = preparedQuery(
  (db, values: RaiseValues) =>
    sql<{ id: number; pushes: bigint }>`with ${raisedAndQueued(db, values)} select raised.id, (select count(*) from queued) as pushes from raised`,
)
const insertNotificationAlone = preparedQuery(insertNotification)
const queuePushesAlone = preparedQuery((db, values: RaiseValues & { notificationId: number }) =>
  queuePushes(
    db,
    sql<RaisedRow>`(select cast(${values.notificationId} as integer) as id, cast(${values.userId} as integer) as user_id, cast(${values.at} as text) as created_at)`.as(
      'raised',
    ),
  ),
)

/** The values a notification is written with. */
export function raiseValuesOf(event: NewNotification): RaiseValues {
  return {
    userId: event.userId,
    kind: event.kind,
    title: event.title,
    body: event.body,
    data: JSON.stringify(event.data),
    screen: event.screen,
    screenId: event.screenId,
    onceKey: event.onceKey ?? null,
    at: event.at.toISOString(),
  }
}

/** A raised notification: its id, and how many pushes of it wait to be sent. */
export interface Raised {
  id: number
  pushes: number
}

/**
 * Records an event for a user inside the caller's transaction, so it exists exactly when the change it reports
 * commits, and queues one push per live subscription of the user. Nothing is sent here: after the commit the
 * caller calls `deliverSoon(db)` (needed only when pushes were queued), and the delivery job picks up anything a
 * kick missed. Null when `onceKey` was raised before.
 */
export async function raiseNotification(trx: Trx, event: NewNotification): Promise<Raised | null> {
  const values = raiseValuesOf(event)
  if (isPostgres(trx)) {
    const [row] = await raiseInOneStatement(trx, values)
    return row ? { id: row.id, pushes: Number(row.pushes) } : null
  }
  const [row] = await insertNotificationAlone(trx, values)
  if (!row) return null
  const queued = await queuePushesAlone(trx, { ...values, notificationId: row.id })
  return { id: row.id, pushes: queued.length }
}

/** `raiseNotification` inside a transaction run at once (SQLite). */
export function raiseNotificationAtOnce(step: WriteStep, event: NewNotification): Raised | null {
  const values = raiseValuesOf(event)
  const [row] = insertNotificationAlone.now(step, values)
  if (!row) return null
  const queued = queuePushesAlone.now(step, { ...values, notificationId: row.id })
  return { id: row.id, pushes: queued.length }
}

// The delivery of each database handle in this process, kicked after a commit that raised events.
const kicks = new WeakMap<Db, () => void>()

/** The sender of this process for `db` (one per app); returns its removal. */
export function onNotificationsCommitted(db: Db, kick: () => void): () => void {
  kicks.set(db, kick)
  return () => {
    if (kicks.get(db) === kick) kicks.delete(db)
  }
}

/** Called after a transaction that raised events committed: this process sends them now rather than at the next sweep. */
export function deliverSoon(db: Db): void {
  kicks.get(db)?.()
}
