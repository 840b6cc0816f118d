import type { PushSettings } from '../../config.js'
import type { Db, Trx } from '../../db/schema.js'
import { refuse } from '../refusal.js'
import { hashToken } from '../sessions.js'

export const BAD_SUBSCRIPTION = '推送订阅无效'
export const SUBSCRIBED = '已开启消息通知'
const MAX_ENDPOINT_LENGTH = 2048

/**
 * Whether the server may send to this endpoint: a push service named in the settings, over https (plain http
 * only where the setting says "http://host"). Anything else would have the server post to an address a user chose.
 */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return false
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username !== '' || url.password !== '') return false
  const host = url.hostname.toLowerCase()
  return hosts.some((entry) => {
    const plain = entry.startsWith('http://')
    const pattern = plain ? entry.slice('http://'.length) : entry
    if (url.protocol !== 'https:' && !(plain && url.protocol === 'http:')) return false
    return pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1 : host === pattern
  })
}

function keyBytes(text: string): Buffer {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0)
}

/**
 * Saves the device's subscription for the session the request came with. The same endpoint saved by another
 * session (a new sign-in on the device, maybe of another user) replaces the old row and drops what was queued for it.
 */
export async function saveSubscription(
  db: Db,
  push: PushSettings,
  input: { userId: number; token: string; endpoint: string; p256dh: string; auth: string; at: Date },
): Promise<void> {
  const endpoint = input.endpoint.trim()
  const point = keyBytes(input.p256dh.trim())
  const secret = keyBytes(input.auth.trim())
  if (!endpointAllowed(endpoint, push.endpointHosts) || point.length !== 65 || point[0] !== 4 || secret.length !== 16) refuse(BAD_SUBSCRIPTION)
  const session = await db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', hashToken(input.token))
    .where('user_id', '=', input.userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  if (!session) refuse(BAD_SUBSCRIPTION)
  const keys = { p256dh: point.toString('base64url'), auth: secret.toString('base64url') }
  await db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('push_subscriptions').select(['id', 'user_id', 'session_id']).where('endpoint', '=', endpoint).executeTakeFirst()
    // Saved again by the same session (each start of the app): new keys, and what is queued still goes.
    if (old && old.user_id === input.userId && old.session_id === session.id) {
      await trx.updateTable('push_subscriptions').set(keys).where('id', '=', old.id).execute()
      return
    }
    if (old) await deleteSubscriptions(trx, [old.id])
    await trx
      .insertInto('push_subscriptions')
      .values({ user_id: input.userId, session_id: session.id, endpoint, ...keys, created_at: input.at.toISOString() })
      .execute()
  })
}

/** Sign-out: the devices subscribed with this session get nothing more. */
export async function removeSessionSubscriptions(db: Db, token: string): Promise<void> {
  if (token === '') return
  await db.transaction().execute(async (trx) => {
    const ids = (
      await trx
        .selectFrom('push_subscriptions')
        .innerJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
        .select('push_subscriptions.id')
        .where('sessions.token_hash', '=', hashToken(token))
        .execute()
    ).map((row) => row.id)
    await deleteSubscriptions(trx, ids)
  })
}

async function deleteSubscriptions(trx: Trx, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  await trx.deleteFrom('push_deliveries').where('subscription_id', 'in', ids).execute()
  await trx.deleteFrom('push_subscriptions').where('id', 'in', ids).execute()
}

/** Drops subscriptions with their queued pushes (the push service says the device is gone, or its session ended). */
export async function removeSubscriptions(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.transaction().execute((trx) => deleteSubscriptions(trx, ids))
}
