/*
 * Creates, lists and disables the operators' invitation codes, and tells whether a given code is
 * currently accepted. Both changes run in a transaction together with their audit entry, so
 * neither is stored without the other. Creating and updating finish by reading the code back
 * through the same query and mapping as the list, so callers get one shape everywhere.
 */
import { randomInt } from 'node:crypto'
import type { Db } from '../../db/schema.js'
import { recordAudit, type Actor } from '../operators/audit.js'
import { notFound } from '../operators/failure.js'

// The users' alphabet (no 0/O, 1/I), 8 characters: codes are read aloud and typed.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/**
 * With 32 characters in the alphabet this gives 32^8, about 1.1 trillion codes, so a clash is rare
 * but still handled below.
 */
const LENGTH = 8

/** An operator's code that registration accepts: the new user has no inviter, so no invitation reward is paid. */
export async function isOperatorInviteCode(db: Db, code: string): Promise<boolean> {
  // The comparison is exact, with no trimming or change of case here. Unknown and disabled codes
  // both give false, so the caller cannot tell them apart.
  const row = await db.selectFrom('operator_invite_codes').select('code').where('code', '=', code).where('disabled', '=', 0).executeTakeFirst()
  return row !== undefined
}

function codeRow(row: { code: string; note: string; disabled: number; created_at: string; operator_name: string }) {
  return { code: row.code, note: row.note, disabled: row.disabled === 1, operatorName: row.operator_name, createdAt: row.created_at }
}

/** The operators' codes with the name of the operator who made each. */
function codesWithMaker(db: Db) {
  // An inner join: a code appears only while its operator's row exists.
  return db
    .selectFrom('operator_invite_codes')
    .innerJoin('operators', 'operators.id', 'operator_invite_codes.operator_id')
    .select([
      'operator_invite_codes.code',
      'operator_invite_codes.note',
      'operator_invite_codes.disabled',
      'operator_invite_codes.created_at',
      'operators.name as operator_name',
    ])
}

export async function listInviteCodes(db: Db) {
  const rows = await codesWithMaker(db).orderBy('operator_invite_codes.created_at', 'desc').execute()
  return rows.map(codeRow)
}

async function codeOf(db: Db, code: string) {
  const row = await codesWithMaker(db).where('operator_invite_codes.code', '=', code).executeTakeFirst()
  return row ? codeRow(row) : notFound('邀请码不存在')
}

/** A fresh code, unused by any user or operator. */
export async function createInviteCode(db: Db, input: { note: string; actor: Actor; at: Date }) {
  // Each attempt draws a new code in its own transaction. A clash returns false and leads to the
  // next draw; after 20 clashes the loop ends in an error instead of running on.
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = Array.from({ length: LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')
    const created = await db.transaction().execute(async (trx) => {
      // Users' codes live in another table, which the insert's conflict clause on `code` does not
      // cover, so they need a lookup of their own.
      const taken = await trx.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst()
      if (taken) return false
      const inserted = await trx
        .insertInto('operator_invite_codes')
        .values({ code, operator_id: input.actor.operatorId!, note: input.note, disabled: 0, created_at: input.at.toISOString() })
        .onConflict((oc) => oc.column('code').doNothing())
        .executeTakeFirst()
      // On a conflict the insert does nothing and reports 0 rows. Leaving here keeps the audit
      // free of a creation that did not happen.
      if (BigInt(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1n) return false
      await recordAudit(trx, input.actor, { action: 'invite-code.create', target: `invite-code:${code}`, after: { note: input.note } }, input.at)
      return true
    })
    if (created) return codeOf(db, code)
  }
  throw new Error('no free invitation code')
}

export async function setInviteCodeDisabled(db: Db, input: { code: string; disabled: boolean; actor: Actor; at: Date }) {
  // Supplies the old state for the audit entry and also refuses an unknown code before anything is
  // written.
  const before = await codeOf(db, input.code)
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operator_invite_codes')
      .set({ disabled: input.disabled ? 1 : 0 })
      .where('code', '=', input.code)
      .execute()
    await recordAudit(
      trx,
      input.actor,
      { action: 'invite-code.update', target: `invite-code:${input.code}`, before: { disabled: before.disabled }, after: { disabled: input.disabled } },
      input.at,
    )
  })
  return codeOf(db, input.code)
}
