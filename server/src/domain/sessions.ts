import { hash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { isPostgres } from '../db/migrations/helpers.js'
import { preparedQuery, type PreparedQuery } from '../db/prepared.js'
import type { Db, Session, SessionEnd, Trx, User } from '../db/schema.js'
import { sessionCacheOf, sessionsEnded } from './session-cache.js'
import { DAY_MS, HOUR_MS } from './time.js'

// Writing last_seen on every call would turn each read into a write, and so would a touch every minute for a user
// who looks in now and then. Against an idle limit of days an hour's precision is enough: a session may end up to
// an hour before its idle limit, never after it.
export const TOUCH_EVERY_MS = HOUR_MS

// Every check's reads are by key, and so are the user reads checked with them.
const PIPELINED = { pipelined: true }

// Every signed-in call not kept here hashes its token: the one-shot form makes no Hash object.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/**
 * Starts a session for the user on a device and ends every older session of that user. Returns the bearer token
 * (only its hash is kept). The caller calls `sessionsEnded` once the transaction committed.
 */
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
 * The user of a token's live session (known, not revoked, used within the idle limit). A session kept in this
 * process costs one read of the user by id; otherwise session and user are read in one query and the session kept.
 */
export async function verifySession(db: Db, token: string, at: Date, rules: SessionRules): Promise<User | undefined> {
  const found = await checkSession(db, token, at, rules, async (tokenHash) => {
    const [row] = await sessionWithUser(db, { tokenHash }, PIPELINED)
    if (!row) return undefined
    const { session_id, session_last_seen_at, session_revoked_at, ...user } = row
    return { session: { id: session_id, user_id: user.id, last_seen_at: session_last_seen_at, revoked_at: session_revoked_at }, alongside: user }
  })
  if (!found) return undefined
  return found.alongside ?? (await userById(db, { id: found.userId }, PIPELINED))[0]
}

/** The id of the user of a token's live session, as `verifySession` decides it; a kept session runs no query. */
export async function verifySessionUserId(db: Db, token: string, at: Date, rules: SessionRules): Promise<number | undefined> {
  const found = await checkSession(db, token, at, rules, (tokenHash) => sessionAlone(db, tokenHash))
  return found?.userId
}

/** The session of a token hash, read by itself. */
async function sessionAlone(db: Db, tokenHash: string): Promise<{ session: SessionState } | undefined> {
  const [session] = await sessionByToken(db, { tokenHash }, PIPELINED)
  return session && { session }
}

/** A quick read of one user's rows by `userId`, that a session check can run in the same statement as the session's. */
export type UserRead<Values, Row> = PreparedQuery<Values & { userId: number }, Row>

/**
 * The id of the user of a token's live session, as `verifySession` decides it, and the rows `read` finds for that
 * user. On PostgreSQL a session not kept here is read in one statement with the rows (one round trip, not two); the
 * rows then come in no set order. A kept session, or SQLite, runs the read after the check.
 */
export async function verifySessionRead<Values extends Record<string, unknown>, Row>(
  db: Db,
  check: { token: string; at: Date },
  rules: SessionRules,
  read: UserRead<Values, Row>,
  values: Values,
): Promise<{ userId: number; rows: Row[] } | undefined> {
  const found = await checkSession(db, check.token, check.at, rules, async (tokenHash) => {
    if (!isPostgres(db)) return sessionAlone(db, tokenHash)
    const joined = await joinedWithSession(read)(db, { ...values, tokenHash }, PIPELINED)
    if (joined.length === 0) return undefined
    const { session_id: id, session_user_id: user_id, session_last_seen_at: last_seen_at, session_revoked_at: revoked_at } = joined[0]
    const rows: Row[] = []
    for (const { session_id: _id, session_user_id: _userId, session_last_seen_at: _seen, session_revoked_at: _revoked, session_read_row, ...row } of joined) {
      if (session_read_row !== null) rows.push(row as Row)
    }
    return { session: { id, user_id, last_seen_at, revoked_at }, alongside: rows }
  })
  if (!found) return undefined
  return { userId: found.userId, rows: found.alongside ?? (await read(db, { ...values, userId: found.userId }, PIPELINED)) }
}

interface SessionColumns {
  session_id: number
  session_user_id: number
  session_last_seen_at: string
  session_revoked_at: string | null
  /** 1 on a row of the read; null on the one row of a session whose read found nothing (or was not run). */
  session_read_row: number | null
}

const joinedReads = new WeakMap<object, unknown>()

/**
 * The session of a token with `read`'s rows for its user beside it, run only for a session not signed out. The
 * read's `userId` becomes the session's column, so it can name no one else.
 */
function joinedWithSession<Values extends Record<string, unknown>, Row>(
  read: UserRead<Values, Row>,
): PreparedQuery<Values & { tokenHash: string }, SessionColumns & Record<string, unknown>> {
  let joined = joinedReads.get(read) as PreparedQuery<Values & { tokenHash: string }, SessionColumns & Record<string, unknown>> | undefined
  if (!joined) {
    joined = preparedQuery((db, values: Values & { tokenHash: string }) => {
      const byUser = new Proxy(values, { get: (target, name) => (name === 'userId' ? sql.ref('sessions.user_id') : target[name as keyof typeof target]) })
      const inner = read.build(db, byUser as unknown as Values & { userId: number })
      return sql<SessionColumns & Record<string, unknown>>`select sessions.id as session_id, sessions.user_id as session_user_id,
        sessions.last_seen_at as session_last_seen_at, sessions.revoked_at as session_revoked_at, joined.*
        from sessions left join lateral (select 1 as session_read_row, user_read.* from (${inner}) as user_read) as joined
        on sessions.revoked_at is null
        where sessions.token_hash = ${values.tokenHash}`
    })
    joinedReads.set(read, joined)
  }
  return joined
}

type SessionState = Pick<Session, 'id' | 'user_id' | 'last_seen_at' | 'revoked_at'>

/**
 * The session kept in this process, or else the one `read` finds, when live: touched when the hourly touch is due,
 * then kept. A kept session whose touch is due is read again, so a kept one was touched within the hour and cannot
 * pass the idle limit (a day at least) while kept. `alongside`: what `read` read with the session, given back.
 */
async function checkSession<Row>(
  db: Db,
  token: string,
  at: Date,
  rules: SessionRules,
  read: (tokenHash: string) => Promise<{ session: SessionState; alongside?: Row } | undefined>,
): Promise<{ userId: number; alongside?: Row } | undefined> {
  if (token === '') return undefined
  const tokenHash = hashToken(token)
  const cache = sessionCacheOf(db)
  const kept = cache?.get(tokenHash, at.getTime())
  if (kept && at.getTime() - kept.lastSeenMs <= TOUCH_EVERY_MS) return { userId: kept.userId }
  const stamp = cache?.stamp() ?? 0
  const found = await read(tokenHash)
  if (!found || !isLive(found.session, at, rules)) return undefined
  const { session } = found
  let lastSeenMs = Date.parse(session.last_seen_at)
  if (at.getTime() - lastSeenMs > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_seen_at: at.toISOString() }).where('id', '=', session.id).execute()
    lastSeenMs = at.getTime()
  }
  cache?.keep(tokenHash, { userId: session.user_id, lastSeenMs }, stamp, at.getTime())
  return { userId: session.user_id, alongside: found.alongside }
}

// Every signed-in call reads one of these when its session is not kept.
const sessionWithUser = preparedQuery((db, values: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at as session_last_seen_at', 'sessions.revoked_at as session_revoked_at'])
    .where('sessions.token_hash', '=', values.tokenHash),
)

const sessionByToken = preparedQuery((db, values: { tokenHash: string }) =>
  db.selectFrom('sessions').select(['id', 'user_id', 'last_seen_at', 'revoked_at']).where('token_hash', '=', values.tokenHash),
)

const userById = preparedQuery((db, values: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', values.id))

function isLive(session: Pick<Session, 'revoked_at' | 'last_seen_at'>, at: Date, rules: SessionRules): boolean {
  return session.revoked_at === null && at.getTime() - Date.parse(session.last_seen_at) <= rules.idleDays * DAY_MS
}

/** Ends the session of a token (sign-out); unknown tokens are ignored. */
export async function revokeSession(db: Db, token: string, at: Date): Promise<void> {
  if (token === '') return
  const ended = await db
    .updateTable('sessions')
    .set({ revoked_at: at.toISOString(), ended_by: 'sign-out' })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .returning('user_id')
    .execute()
  sessionsEnded(
    db,
    ended.map((row) => row.user_id),
  )
}

/**
 * Ends every live session of a user, optionally but one (a password change keeps the caller's). Inside a
 * transaction: its caller calls `sessionsEnded` once it committed.
 */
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
