/*
 * Ties an openid to a user through a short-lived six-digit code and credits the official task for
 * it. Issuing stores only the code's SHA-256 hash, in the openid's one official_codes row, and
 * accepting finds that row again by hashing what the user typed. Acceptance clears the hash and
 * sets used_by, after which issuing answers null for that openid. Wrong codes are counted per user
 * and Shanghai day in the miners row.
 */
import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../../db/schema.js'
import { refuse } from '../refusal.js'
import { creditPermanentTask, PERMANENT_TASKS, permanentTaskKey } from './hashpower.js'
import { shanghaiDay } from '../time.js'

export const OFFICIAL_KEYWORD = '微信认证'
export const OFFICIAL_CODE_TTL_MS = 30 * 60 * 1000
const OFFICIAL_FAILURES_PER_DAY = 10
export const WRONG_CODE = '验证码错误或已过期'
export const OFFICIAL_DONE = '您已完成关注公众号任务'
const TOO_MANY_WRONG = '验证码错误次数过多，请明天再试'
export const OFFICIAL_ACCEPTED = `验证成功，算力+${PERMANENT_TASKS.official.value}`

function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

/**
 * A fresh six-digit code for a follower of the official account (replacing their previous one), or null when
 * this follower has already proved an account. Only its hash is kept.
 */
export async function issueOfficialCode(db: Db, openid: string, now: Date): Promise<string | null> {
  // Only a clash with a stored hash goes round again with a new code; ten clashes in a row reach
  // the throw.
  for (let attempt = 0; attempt < 10; attempt++) {
    // Padding keeps low draws at six digits: 42 becomes "000042".
    const code = String(randomInt(1_000_000)).padStart(6, '0')
    const issued = await db.transaction().execute(async (trx) => {
      const existing = await trx.selectFrom('official_codes').select('used_by').where('openid', '=', openid).executeTakeFirst()
      if (existing?.used_by !== null && existing?.used_by !== undefined) return 'used'
      const clash = await trx.selectFrom('official_codes').select('openid').where('code_hash', '=', hashCode(code)).executeTakeFirst()
      if (clash) return 'clash'
      await trx
        .insertInto('official_codes')
        .values({ openid, code_hash: hashCode(code), issued_at: now.toISOString(), used_by: null, used_at: null })
        .onConflict((conflict) => conflict.column('openid').doUpdateSet({ code_hash: hashCode(code), issued_at: now.toISOString() }))
        .execute()
      return 'issued'
    })
    if (issued === 'used') return null
    if (issued === 'issued') return code
  }
  throw new Error('official account: no free code')
}

/** Accepts a code once: it binds the follower to the user and credits the official-account task. */
export async function acceptOfficialCode(db: Db, userId: number, code: string, now: Date): Promise<void> {
  const day = shanghaiDay(now)
  const outcome = await db.transaction().execute(async (trx) => {
    const done = await trx
      .selectFrom('hash_power_records')
      .select('id')
      .where('user_id', '=', userId)
      .where('key', '=', permanentTaskKey('official'))
      .executeTakeFirst()
    if (done) return OFFICIAL_DONE
    const miner = await trx.selectFrom('miners').select(['official_failures', 'official_failure_day']).where('user_id', '=', userId).executeTakeFirst()
    // A count stored under another day reads as 0, so yesterday's 7 failures become 1 at today's
    // first wrong code. From 10 on, even a right code is refused until the day changes.
    const failures = miner?.official_failure_day === day ? miner.official_failures : 0
    if (failures >= OFFICIAL_FAILURES_PER_DAY) return TOO_MANY_WRONG
    // Check and use are one statement, so a code cannot be spent between them. One issued exactly
    // 30 minutes ago no longer matches.
    const used = await trx
      .updateTable('official_codes')
      .set({ code_hash: null, used_by: userId, used_at: now.toISOString() })
      .where('code_hash', '=', hashCode(code))
      .where('used_by', 'is', null)
      .where('issued_at', '>', new Date(now.getTime() - OFFICIAL_CODE_TTL_MS).toISOString())
      .returning('openid')
      .executeTakeFirst()
    if (!used) {
      await trx
        .insertInto('miners')
        .values({ user_id: userId, official_failures: 1, official_failure_day: day })
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ official_failures: failures + 1, official_failure_day: day }))
        .execute()
      return WRONG_CODE
    }
    await creditPermanentTask(trx, userId, 'official', now)
    return null
  })
  // Refusals wait until the transaction has committed: a throw inside the callback would roll back
  // the failure count just written.
  if (outcome) refuse(outcome)
}
