import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Config } from '../../config.js'
import type { Db } from '../../db/schema.js'
import { verifyAgainstDummy, verifyPassword } from '../accounts.js'
import { HOUR_MS, MINUTE_MS } from '../time.js'
import { recordAudit, type Actor } from './audit.js'
import { fail } from './failure.js'
import { nameGuardKey, type Operator } from './operators.js'
import { unseal, type ConsoleKeys } from './sealed.js'
import { totpStep } from './totp.js'

type Rules = Config['console']

export const BAD_CREDENTIALS = '账号、密码或动态码错误'
export function lockedMessage(minutes: number): string {
  return `登录失败次数过多，请${minutes}分钟后再试`
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Takes one sign-in attempt of a key (a name, an address) before anything is checked: at most `max` per window,
 * each taken by one conditional statement, so a burst of requests gets exactly the allowance. False when none is left.
 */
async function takeAttempt(db: Db, key: string, max: number, windowMs: number, at: Date): Promise<boolean> {
  const iso = at.toISOString()
  const windowOpenSince = new Date(at.getTime() - windowMs).toISOString()
  for (let round = 0; round < 5; round++) {
    const inWindow = await db
      .updateTable('operator_sign_in_guard')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('key', '=', key)
      .where('window_start', '>', windowOpenSince)
      .where('attempts', '<', max)
      .executeTakeFirst()
    if (inWindow.numUpdatedRows === 1n) return true
    const restarted = await db
      .updateTable('operator_sign_in_guard')
      .set({ window_start: iso, attempts: 1 })
      .where('key', '=', key)
      .where('window_start', '<=', windowOpenSince)
      .executeTakeFirst()
    if (restarted.numUpdatedRows === 1n) return true
    const inserted = await db
      .insertInto('operator_sign_in_guard')
      .values({ key, window_start: iso, attempts: 1 })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (BigInt(inserted.numInsertedOrUpdatedRows ?? 0n) === 1n) return true
    // Someone else started the window meanwhile: take from it, unless it is full.
    const row = await db.selectFrom('operator_sign_in_guard').select(['window_start', 'attempts']).where('key', '=', key).executeTakeFirst()
    if (row && row.window_start > windowOpenSince && row.attempts >= max) return false
  }
  return false
}

export interface SignedInOperator {
  operator: Operator
  token: string
}

/**
 * Name, password and TOTP code. Each attempt is counted (per address, per name) before the password is checked; a
 * right sign-in gives the name's count back. A TOTP code is good once: its time step is claimed by a conditional update.
 */
export async function signInOperator(
  db: Db,
  keys: ConsoleKeys,
  rules: Rules,
  input: { name: string; password: string; code: string; address: string; at: Date },
): Promise<SignedInOperator> {
  const { at } = input
  const windowMs = rules.lockMinutes * MINUTE_MS
  const nameKey = nameGuardKey(input.name)
  const addressKey = `address:${input.address}`
  if (!(await takeAttempt(db, addressKey, rules.maxFailuresPerAddress, windowMs, at)) || !(await takeAttempt(db, nameKey, rules.maxFailures, windowMs, at))) {
    fail(429, 'locked', lockedMessage(rules.lockMinutes))
  }
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', input.name).executeTakeFirst()
  const actor: Actor = { operatorId: operator?.id ?? null, operatorName: input.name.slice(0, 64), address: input.address }
  const refused = async (why: string): Promise<never> => {
    await recordAudit(db, actor, { action: 'session.sign-in-failed', target: operator ? `operator:${operator.id}` : '', after: { why } }, at)
    return fail(401, 'bad-credentials', BAD_CREDENTIALS)
  }
  // an unknown name costs as much time as a known one
  const passwordRight = operator ? await verifyPassword(operator.password_hash, input.password) : await verifyAgainstDummy(input.password)
  if (!operator || !passwordRight) return refused('password')
  const step = totpStep(unseal(keys.sealing, operator.totp_secret), input.code, at)
  if (step === null) return refused('code')
  const claimed = await db
    .updateTable('operators')
    .set({ last_totp_step: step })
    .where('id', '=', operator.id)
    .where('last_totp_step', '<', step)
    .executeTakeFirst()
  if (claimed.numUpdatedRows !== 1n) return refused('code used')
  if (operator.disabled === 1) {
    await recordAudit(db, actor, { action: 'session.sign-in-failed', target: `operator:${operator.id}`, after: { why: 'disabled' } }, at)
    fail(403, 'disabled', '账号已停用')
  }
  const token = randomBytes(32).toString('base64url')
  const iso = at.toISOString()
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('operator_sessions')
      .values({ token_hash: hashOf(token), operator_id: operator.id, address: input.address, created_at: iso, last_seen_at: iso })
      .execute()
    await trx.updateTable('operators').set({ last_sign_in_at: iso }).where('id', '=', operator.id).execute()
    await trx.updateTable('operator_sign_in_guard').set({ attempts: 0 }).where('key', '=', nameKey).execute()
    await trx
      .updateTable('operator_sign_in_guard')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('key', '=', addressKey)
      .where('attempts', '>', 0)
      .execute()
    await recordAudit(trx, actor, { action: 'session.sign-in', target: `operator:${operator.id}` }, at)
  })
  return { operator: { ...operator, last_sign_in_at: iso }, token }
}

export interface OperatorSession {
  operator: Operator
  sessionId: number
}

// A touch per request would turn every read into a write.
const TOUCH_EVERY_MS = 15_000

/** The operator of a live session: not ended, used within the idle time, younger than the session length, operator not disabled. */
export async function operatorOfSession(db: Db, rules: Rules, token: string, at: Date): Promise<OperatorSession | undefined> {
  if (token === '') return undefined
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select([
      'operator_sessions.id as session_id',
      'operator_sessions.created_at as session_created_at',
      'operator_sessions.last_seen_at as session_last_seen_at',
      'operator_sessions.ended_at as session_ended_at',
    ])
    .where('operator_sessions.token_hash', '=', hashOf(token))
    .executeTakeFirst()
  if (!row) return undefined
  const { session_id, session_created_at, session_last_seen_at, session_ended_at, ...operator } = row
  const now = at.getTime()
  if (session_ended_at !== null || operator.disabled === 1) return undefined
  if (now - Date.parse(session_last_seen_at) > rules.idleMinutes * MINUTE_MS || now - Date.parse(session_created_at) > rules.sessionHours * HOUR_MS)
    return undefined
  if (now - Date.parse(session_last_seen_at) > TOUCH_EVERY_MS) {
    await db.updateTable('operator_sessions').set({ last_seen_at: at.toISOString() }).where('id', '=', session_id).execute()
  }
  return { operator, sessionId: session_id }
}

export async function endSession(db: Db, sessionId: number, actor: Actor, at: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operator_sessions').set({ ended_at: at.toISOString() }).where('id', '=', sessionId).where('ended_at', 'is', null).execute()
    await recordAudit(trx, actor, { action: 'session.sign-out', target: `operator:${actor.operatorId}` }, at)
  })
}

/** The CSRF token of a session: bound to its cookie token, the same for its whole life. */
export function csrfTokenOf(keys: ConsoleKeys, token: string): string {
  return createHmac('sha256', keys.csrf).update(token).digest('base64url')
}

export function csrfMatches(keys: ConsoleKeys, token: string, sent: string): boolean {
  const expected = Buffer.from(csrfTokenOf(keys, token))
  const given = Buffer.from(sent)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
