/*
 * Manages console operator accounts. Creation and reset both draw on freshCredentials: the plain
 * password and second-factor secret go back to the caller in an Enrolment, while the row keeps a
 * hash and a sealed secret. Create, update, reset and password change each write their audit row
 * in the same transaction as the change, so both commit or neither does. Passwords are hashed
 * before the transaction opens. Disabling, a role change, a reset and a password change also end
 * sessions.
 */
import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db, OperatorRole, OperatorsTable } from '../../db/schema.js'
import { hashPassword, verifyPassword } from '../accounts.js'
import { recordAudit, type Actor } from './audit.js'
import { badInput, conflict, fail, notFound } from './failure.js'
import { seal, type ConsoleKeys } from './sealed.js'
import { enrolmentUri, newTotpSecret } from './totp.js'

export type Operator = Selectable<OperatorsTable>

const NAME = /^[\w.-]{2,32}$/
export const NAME_TAKEN = '该账号已存在'
const BAD_NAME = '账号须为2-32位字母、数字或 _ . -'
export const MIN_PASSWORD = 10
const MAX_PASSWORD = 128

/**
 * Picks fields by name, so the password hash and the sealed secret stay out of the audit log,
 * which stores this shape as before and after.
 */
export function operatorRow(operator: Operator) {
  return {
    id: operator.id,
    name: operator.name,
    role: operator.role,
    disabled: operator.disabled === 1,
    mustChangePassword: operator.must_change_password === 1,
    createdAt: operator.created_at,
    lastSignInAt: operator.last_sign_in_at,
  }
}

/** What a new or reset operator needs once: the one-time password and the second-factor enrolment. */
export interface Enrolment {
  operator: Operator
  password: string
  totp: { secret: string; uri: string }
}

// 20 characters of base64url: about 120 bits, typed once.
function oneTimePassword(): string {
  return randomBytes(15).toString('base64url')
}

async function freshCredentials(keys: ConsoleKeys, name: string) {
  const password = oneTimePassword()
  const secret = newTotpSecret()
  // Hashing first: no write transaction waits on it.
  const passwordHash = await hashPassword(password)
  // The secret is sealed rather than hashed because checking a TOTP code needs the secret itself
  // back; the password only ever needs comparing.
  return { password, secret, uri: enrolmentUri(name, secret), passwordHash, sealedSecret: seal(keys.sealing, secret) }
}

export async function createOperator(db: Db, keys: ConsoleKeys, input: { name: string; role: OperatorRole; actor: Actor; at: Date }): Promise<Enrolment> {
  if (!NAME.test(input.name)) badInput(BAD_NAME)
  const credentials = await freshCredentials(keys, input.name)
  return db.transaction().execute(async (trx) => {
    const operator = await trx
      .insertInto('operators')
      .values({
        name: input.name,
        role: input.role,
        password_hash: credentials.passwordHash,
        must_change_password: 1,
        totp_secret: credentials.sealedSecret,
        disabled: 0,
        created_at: input.at.toISOString(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .returningAll()
      .executeTakeFirst()
    // A duplicate name inserts nothing and returns no row; throwing here rolls the transaction
    // back before anything is logged.
    if (!operator) conflict(NAME_TAKEN)
    await recordAudit(trx, input.actor, { action: 'operator.create', target: `operator:${operator.id}`, after: operatorRow(operator) }, input.at)
    return { operator, password: credentials.password, totp: { secret: credentials.secret, uri: credentials.uri } }
  })
}

/**
 * Full rows, hash and sealed secret included; operatorRow gives the form without them.
 */
export function listOperators(db: Db) {
  return db.selectFrom('operators').selectAll().orderBy('id').execute()
}

export async function findOperator(db: Db, id: number): Promise<Operator> {
  return (await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()) ?? notFound()
}

/** Role and disabling; a disabled operator's sessions end. An admin cannot lock themselves out. */
export async function updateOperator(db: Db, input: { id: number; role?: OperatorRole; disabled?: boolean; actor: Actor; at: Date }): Promise<Operator> {
  // Only a change to the actor's own row is refused: sending role 'admin' or disabled false for
  // oneself still passes. An actor with a null operatorId matches no id.
  if (input.id === input.actor.operatorId && ((input.role !== undefined && input.role !== 'admin') || input.disabled === true)) {
    conflict('不能停用自己或取消自己的管理员角色')
  }
  return db.transaction().execute(async (trx) => {
    // Read before the update, since both the role comparison and the audit entry need the old
    // values; an unknown id stops here.
    const before = (await trx.selectFrom('operators').selectAll().where('id', '=', input.id).executeTakeFirst()) ?? notFound()
    // An omitted field is left out of the set: with only a role given, disabled keeps its stored
    // value.
    const after = await trx
      .updateTable('operators')
      .set({
        ...(input.role !== undefined ? { role: input.role } : {}),
        ...(input.disabled !== undefined ? { disabled: input.disabled ? 1 : 0 } : {}),
      })
      .where('id', '=', input.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    // A role change ends sessions too, so the operator has to sign in again under the new role.
    // Re-enabling with the same role ends none.
    if (after.disabled === 1 || after.role !== before.role) await endOperatorSessions(trx, input.id, input.at)
    await recordAudit(
      trx,
      input.actor,
      { action: 'operator.update', target: `operator:${input.id}`, before: operatorRow(before), after: operatorRow(after) },
      input.at,
    )
    return after
  })
}

/** A new one-time password and second factor; the lock-out is lifted and every session ends. */
export async function resetOperator(db: Db, keys: ConsoleKeys, input: { id: number; actor: Actor; at: Date }): Promise<Enrolment> {
  const existing = await findOperator(db, input.id)
  const credentials = await freshCredentials(keys, existing.name)
  return db.transaction().execute(async (trx) => {
    // Role and disabled are untouched, so a disabled operator stays disabled after a reset.
    // last_totp_step returns to 0 because the recorded step belonged to the old secret.
    const operator = await trx
      .updateTable('operators')
      .set({ password_hash: credentials.passwordHash, totp_secret: credentials.sealedSecret, must_change_password: 1, last_totp_step: 0 })
      .where('id', '=', input.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx.deleteFrom('operator_sign_in_guard').where('key', '=', nameGuardKey(operator.name)).execute()
    await endOperatorSessions(trx, input.id, input.at)
    // Logged without before or after, as only credentials changed.
    await recordAudit(trx, input.actor, { action: 'operator.reset', target: `operator:${input.id}` }, input.at)
    return { operator, password: credentials.password, totp: { secret: credentials.secret, uri: credentials.uri } }
  })
}

/** The operator's own password; their other sessions end. */
export async function changeOperatorPassword(
  db: Db,
  input: { operator: Operator; sessionId: number; oldPassword: string; newPassword: string; actor: Actor; at: Date },
): Promise<Operator> {
  if (input.newPassword.length < MIN_PASSWORD || input.newPassword.length > MAX_PASSWORD) badInput(`新密码须为${MIN_PASSWORD}-${MAX_PASSWORD}位`)
  if (input.newPassword === input.oldPassword) badInput('新密码不能与原密码相同')
  if (!(await verifyPassword(input.operator.password_hash, input.oldPassword))) fail(400, 'bad-credentials', '原密码错误')
  const passwordHash = await hashPassword(input.newPassword)
  return db.transaction().execute(async (trx) => {
    // Matching the hash that was just verified guards against a race: if a reset or another change
    // replaced it during the hashing, no row matches and the newer password stands.
    const operator = await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: 0 })
      .where('id', '=', input.operator.id)
      .where('password_hash', '=', input.operator.password_hash)
      .returningAll()
      .executeTakeFirst()
    if (!operator) conflict('密码已被修改，请重新登录')
    // The session making the change is excluded, so the operator stays signed in there.
    await trx
      .updateTable('operator_sessions')
      .set({ ended_at: input.at.toISOString() })
      .where('operator_id', '=', operator.id)
      .where('id', '!=', input.sessionId)
      .where('ended_at', 'is', null)
      .execute()
    await recordAudit(trx, input.actor, { action: 'operator.password', target: `operator:${operator.id}` }, input.at)
    return operator
  })
}

/**
 * Sessions already ended keep their first end time. Pass the transaction as db to commit this with
 * the change that caused it.
 */
export async function endOperatorSessions(db: Db, operatorId: number, at: Date): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: at.toISOString() }).where('operator_id', '=', operatorId).where('ended_at', 'is', null).execute()
}

/**
 * Lower-cased, so 'Ops' and 'ops' share one key. resetOperator deletes the guard row by this key;
 * a row stored under another form would survive the reset.
 */
export function nameGuardKey(name: string): string {
  return `name:${name.toLowerCase()}`
}
