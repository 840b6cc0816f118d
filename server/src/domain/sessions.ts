import { createHash, randomBytes } from 'node:crypto'
import { preparedQuery } from '../db/prepared.js'
import type { Db, Session, SessionEnd, Trx, User } from '../db/schema.js'
import { DAY_MS, HOUR_MS } from './time.js'

// Writing last_seen on every call would turn each read into a write, and so would a touch every minute for a user
// who looks in now and then. Against an idle limit of days an hour's precision is enough: a session may end up to
// an hour before its idle limit, never after it.
export const TOUCH_EVERY_MS = HOUR_MS

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session for the user on a device and ends every older session of that user. Returns the bearer token (only its hash is kept). */
export async function issueSession(trx: Trx, userId: number, deviceId: string, at: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await endSessionsOf(trx, userId, 'sign-in', at)
  await trx
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      device_id: deviceId,
      created_at: at.toISOString(),
      last_seen_at: at.toISOString(),
      revoked_at: null,
      ended_by: null,
    })
    .execute()
  return token
}

interface SessionRules {
  idleDays: number
}

/**
 * The user of a token's live session (known, not revoked, used within the idle limit), read with the session in
 * one query. Touches last_seen at most once a minute.
 */
export async function verifySession(db: Db, token: string, at: Date, rules: SessionRules): Promise<User | undefined> {
  if (token === '') return undefined
  const [row] = await sessionWithUser(db, { tokenHash: hashToken(token) })
  if (!row) return undefined
  const { session_id, session_last_seen_at, session_revoked_at, ...user } = row
  if (!isLive({ revoked_at: session_revoked_at, last_seen_at: session_last_seen_at }, at, rules)) return undefined
  if (at.getTime() - Date.parse(session_last_seen_at) > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_seen_at: at.toISOString() }).where('id', '=', session_id).execute()
  }
  return user
}

// Every signed-in call reads it.
const sessionWithUser = preparedQuery((db, values: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at as session_last_seen_at', 'sessions.revoked_at as session_revoked_at'])
    .where('sessions.token_hash', '=', values.tokenHash),
)

function isLive(session: Pick<Session, 'revoked_at' | 'last_seen_at'>, at: Date, rules: SessionRules): boolean {
  return session.revoked_at === null && at.getTime() - Date.parse(session.last_seen_at) <= rules.idleDays * DAY_MS
}

/** Ends the session of a token (sign-out); unknown tokens are ignored. */
export async function revokeSession(db: Db, token: string, at: Date): Promise<void> {
  if (token === '') return
  await db
    .updateTable('sessions')
    .set({ revoked_at: at.toISOString(), ended_by: 'sign-out' })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute()
}

/** Ends every live session of a user, optionally but one (a password change keeps the caller's). */
export async function endSessionsOf(db: Db, userId: number, endedBy: SessionEnd, at: Date, exceptSessionId?: number): Promise<void> {
  let update = db.updateTable('sessions').set({ revoked_at: at.toISOString(), ended_by: endedBy }).where('user_id', '=', userId).where('revoked_at', 'is', null)
  if (exceptSessionId !== undefined) update = update.where('id', '!=', exceptSessionId)
  await update.execute()
}

type DeviceSessionState = 'live' | 'replaced' | 'ended'

/**
 * The state of the caller's session for the single-sign-on guard: 'live' when the token's session belongs to
 * the user on this device and is still valid; 'replaced' when a newer sign-in ended it; 'ended' otherwise
 * (no token, unknown token, signed out, idle too long, another user or device).
 */
export async function deviceSessionState(
  db: Db,
  check: { token: string; userId: number; deviceId: string; at: Date },
  rules: SessionRules,
): Promise<DeviceSessionState> {
  if (check.token === '') return 'ended'
  const session = await db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(check.token)).executeTakeFirst()
  if (!session || session.user_id !== check.userId || session.device_id !== check.deviceId) return 'ended'
  if (isLive(session, check.at, rules)) return 'live'
  return session.ended_by === 'sign-in' ? 'replaced' : 'ended'
}
