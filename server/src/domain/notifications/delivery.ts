import { randomBytes } from 'node:crypto'
import { sql, type ExpressionBuilder } from 'kysely'
import { isPostgres } from '../../db/migrations/helpers.js'
import type { Database, Db } from '../../db/schema.js'
import type { PushAnswer, PushTransport } from '../../providers/web-push.js'
import { HOUR_MS } from '../time.js'
import { removeSubscriptions } from './subscriptions.js'

// Each (notification, subscription) is one delivery row. A sender claims due rows with one conditional update
// (its own lease token, only on rows nobody holds or whose lease ran out), sends them outside any transaction, and
// records each answer only while it still holds the lease. A row recorded sent is never sent again. A sender that
// dies between sending and recording leaves its lease to run out and the push is sent once more: it carries the
// same Topic (the push service replaces a copy it still holds) and the same tag (the device replaces one it shows).

/** A sender holds its rows this long: well above a push's time-out, so a live sender always records first. */
export const LEASE_MS = 60_000
/** Pushes tried before giving up on a device that keeps failing. */
export const MAX_ATTEMPTS = 8
const FIRST_RETRY_MS = 15_000
const TTL_SECONDS = 24 * 3600

export interface ClaimedDelivery {
  id: number
  lease: string
  attempts: number
  subscriptionId: number
  endpoint: string
  p256dh: string
  auth: string
  notification: { id: number; kind: string; title: string; body: string; screen: string; screenId: number; data: string }
}

/** Wait before the next try of a push that failed its `attempts`-th try: doubling from 15 s, at most an hour, never sooner than Retry-After. */
export function retryDelayMs(attempts: number, retryAfterMs = 0): number {
  return Math.min(HOUR_MS, Math.max(retryAfterMs, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1)))
}

/** Claims up to `limit` due deliveries for this sender. */
export async function claimDeliveries(db: Db, at: Date, limit: number): Promise<ClaimedDelivery[]> {
  const iso = at.toISOString()
  const lease = randomBytes(12).toString('base64url')
  // Rows nobody holds, or whose holder's lease ran out.
  const free = (eb: ExpressionBuilder<Database, 'push_deliveries'>) =>
    eb.and([eb('state', '=', 'pending'), eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', iso)])])
  let due = db.selectFrom('push_deliveries').select('id').where(free).where('next_at', '<=', iso).orderBy('next_at').orderBy('id').limit(limit)
  // On PostgreSQL another sender's claim in flight is stepped over rather than waited for.
  if (isPostgres(db)) due = due.forUpdate().skipLocked()
  const claimed = await db
    .updateTable('push_deliveries')
    .set((eb) => ({ lease, lease_until: new Date(at.getTime() + LEASE_MS).toISOString(), attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', due)
    .where(free)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) return []
  const rows = await db
    .selectFrom('push_deliveries as d')
    .innerJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
    .innerJoin('notifications as n', 'n.id', 'd.notification_id')
    .select(['d.id', 'd.lease', 'd.attempts', 's.id as subscription_id', 's.endpoint', 's.p256dh', 's.auth'])
    .select(['n.id as notification_id', 'n.kind', 'n.title', 'n.body', 'n.screen', 'n.screen_id', 'n.data'])
    .where('d.lease', '=', lease)
    .orderBy('d.id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    lease,
    attempts: row.attempts,
    subscriptionId: row.subscription_id,
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
    notification: { id: row.notification_id, kind: row.kind, title: row.title, body: row.body, screen: row.screen, screenId: row.screen_id, data: row.data },
  }))
}

/** What the service worker receives: what to show, and which screen a tap opens. */
export function pushPayload(notification: ClaimedDelivery['notification']): string {
  return JSON.stringify({
    id: notification.id,
    kind: notification.kind,
    title: notification.title,
    body: notification.body,
    screen: notification.screen,
    params: notification.screenId > 0 ? { id: notification.screenId } : {},
    data: JSON.parse(notification.data) as unknown,
  })
}

export type DeliveryOutcome = 'sent' | 'retry' | 'gone' | 'failed'

export function outcomeOf(answer: PushAnswer, attempts: number): DeliveryOutcome {
  if (answer.status >= 200 && answer.status < 300) return 'sent'
  if (answer.status === 404 || answer.status === 410) return 'gone'
  const transient = answer.status === 0 || answer.status === 429 || answer.status >= 500
  return transient && attempts < MAX_ATTEMPTS ? 'retry' : 'failed'
}

/** Records what the push services answered, for the rows this sender still holds. */
export async function recordAnswers(db: Db, answered: { delivery: ClaimedDelivery; answer: PushAnswer }[], at: Date): Promise<Record<DeliveryOutcome, number>> {
  const iso = at.toISOString()
  const counts: Record<DeliveryOutcome, number> = { sent: 0, retry: 0, gone: 0, failed: 0 }
  const byOutcome = new Map<DeliveryOutcome, typeof answered>()
  for (const item of answered) {
    const outcome = outcomeOf(item.answer, item.delivery.attempts)
    counts[outcome] += 1
    byOutcome.set(outcome, [...(byOutcome.get(outcome) ?? []), item])
  }
  const held = (items: typeof answered) => (eb: ExpressionBuilder<Database, 'push_deliveries'>) =>
    eb.or(items.map(({ delivery }) => eb.and([eb('id', '=', delivery.id), eb('lease', '=', delivery.lease)])))
  const sent = byOutcome.get('sent') ?? []
  if (sent.length > 0) {
    await db
      .updateTable('push_deliveries')
      .set({ state: 'sent', sent_at: iso, lease: null, lease_until: null, last_status: sql<number>`200` })
      .where(held(sent))
      .execute()
  }
  const failed = byOutcome.get('failed') ?? []
  for (const { delivery, answer } of failed) {
    await db
      .updateTable('push_deliveries')
      .set({ state: 'failed', lease: null, lease_until: null, last_status: answer.status })
      .where(held([{ delivery, answer }]))
      .execute()
  }
  for (const { delivery, answer } of byOutcome.get('retry') ?? []) {
    const next = new Date(at.getTime() + retryDelayMs(delivery.attempts, answer.retryAfterMs)).toISOString()
    await db
      .updateTable('push_deliveries')
      .set({ next_at: next, lease: null, lease_until: null, last_status: answer.status })
      .where(held([{ delivery, answer }]))
      .execute()
  }
  const gone = new Set((byOutcome.get('gone') ?? []).map(({ delivery }) => delivery.subscriptionId))
  if (gone.size > 0) await removeSubscriptions(db, [...gone])
  return counts
}

/** Subscriptions whose session was signed out or replaced: their devices are no longer the user's to push to. */
export async function removeEndedSubscriptions(db: Db): Promise<number> {
  const ended = await db
    .selectFrom('push_subscriptions')
    .leftJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
    .select('push_subscriptions.id')
    .where((eb) => eb.or([eb('sessions.id', 'is', null), eb('sessions.revoked_at', 'is not', null)]))
    .limit(500)
    .execute()
  await removeSubscriptions(
    db,
    ended.map((row) => row.id),
  )
  return ended.length
}

/**
 * Sends what is due in batches of `batch` until nothing is left, each batch's pushes at once; answers the counts.
 * Safe beside other senders in this and other processes: every row is claimed before it is sent.
 */
export async function deliverDue(db: Db, transport: PushTransport, now: () => Date, batch = 50): Promise<Record<DeliveryOutcome, number>> {
  const total: Record<DeliveryOutcome, number> = { sent: 0, retry: 0, gone: 0, failed: 0 }
  for (;;) {
    const claimed = await claimDeliveries(db, now(), batch)
    if (claimed.length === 0) return total
    const answered = await Promise.all(
      claimed.map(async (delivery) => ({
        delivery,
        answer: await transport(delivery, { payload: pushPayload(delivery.notification), topic: `n${delivery.notification.id}`, ttlSeconds: TTL_SECONDS }),
      })),
    )
    const counts = await recordAnswers(db, answered, now())
    for (const outcome of Object.keys(total) as DeliveryOutcome[]) total[outcome] += counts[outcome]
    if (claimed.length < batch) return total
  }
}
