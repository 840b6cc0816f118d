import { sql } from 'kysely'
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

/**
 * Records an event for a user inside the caller's transaction, so it exists exactly when the change it reports
 * commits, and queues one push per live subscription of the user. Nothing is sent here: after the commit the
 * caller calls `deliverSoon(db)`, and the delivery job picks up anything a kick missed. The notification's id, or
 * null when `onceKey` was raised before.
 */
export async function raiseNotification(trx: Trx, event: NewNotification): Promise<number | null> {
  const at = event.at.toISOString()
  const row = await trx
    .insertInto('notifications')
    .values({
      user_id: event.userId,
      kind: event.kind,
      title: event.title,
      body: event.body,
      data: JSON.stringify(event.data),
      screen: event.screen,
      screen_id: event.screenId,
      once_key: event.onceKey ?? null,
      read_at: null,
      created_at: at,
    })
    .onConflict((conflict) => conflict.column('once_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return null
  // Only devices of sessions still signed in get the push.
  await trx
    .insertInto('push_deliveries')
    .columns(['notification_id', 'subscription_id', 'state', 'next_at'])
    .expression((eb) =>
      eb
        .selectFrom('push_subscriptions')
        .innerJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
        .select([
          sql<number>`cast(${row.id} as integer)`.as('notification_id'),
          'push_subscriptions.id',
          sql<string>`'pending'`.as('state'),
          sql<string>`cast(${at} as text)`.as('next_at'),
        ])
        .where('push_subscriptions.user_id', '=', event.userId)
        .where('sessions.revoked_at', 'is', null),
    )
    .execute()
  return row.id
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
