import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { isPostgres } from '../db/migrations/helpers.js'
import { verifyPassword } from './accounts.js'
import { MINUTE_MS, shanghaiDay } from './time.js'
import { refuse } from './refusal.js'

type TradePasswordRules = Config['tradePassword']

export const NO_TRADE_PASSWORD = '请先设置交易密码'
export const TRADE_PASSWORD_RIGHT = '验证成功'
export const DAY_LIMIT_REACHED = '交易密码今日错误次数过多，请明天再试'

export function pausedMessage(minutesLeft: number): string {
  return `交易密码错误次数过多，请在${minutesLeft}分钟后重试`
}

export function wrongMessage(triesLeft: number): string {
  return `交易密码错误，还可输入${triesLeft}次`
}

type TradePasswordResult = { ok: true } | { ok: false; message: string }

/**
 * Verifies the user's trade password and keeps the lock-out in the database, so every instance sees it:
 * `maxWrong` wrong entries in a row pause checks for `pauseMinutes`, at most `maxWrongPerDay` wrong entries
 * per day, a right entry ends the run. The user's guard row is locked while checking, so parallel guesses
 * of one user are counted one after the other.
 *
 * Runs in its own transaction: a wrong entry stays counted even when the call it guards then fails.
 */
export async function checkTradePassword(
  db: Kysely<Database>,
  userId: number,
  password: string,
  now: Date,
  rules: TradePasswordRules,
): Promise<TradePasswordResult> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('trade_password_hash').where('id', '=', userId).executeTakeFirst()
    if (!user || user.trade_password_hash === '') return { ok: false, message: NO_TRADE_PASSWORD }

    await trx.insertInto('trade_password_guard').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    let guardQuery = trx.selectFrom('trade_password_guard').selectAll().where('user_id', '=', userId)
    // SQLite runs one writer at a time; PostgreSQL needs the row lock.
    if (isPostgres(trx)) guardQuery = guardQuery.forUpdate()
    const guard = await guardQuery.executeTakeFirstOrThrow()

    const today = shanghaiDay(now)
    const wrongToday = guard.day === today ? guard.wrong_on_day : 0
    if (wrongToday >= rules.maxWrongPerDay) return { ok: false, message: DAY_LIMIT_REACHED }
    if (guard.paused_until !== null && guard.paused_until > now.toISOString()) {
      const minutesLeft = Math.ceil((Date.parse(guard.paused_until) - now.getTime()) / MINUTE_MS)
      return { ok: false, message: pausedMessage(minutesLeft) }
    }

    if (await verifyPassword(user.trade_password_hash, password)) {
      await trx.updateTable('trade_password_guard').set({ wrong_in_row: 0, paused_until: null }).where('user_id', '=', userId).execute()
      return { ok: true }
    }

    const wrongOnDay = wrongToday + 1
    const wrongInRow = guard.wrong_in_row + 1
    const pause = wrongInRow >= rules.maxWrong
    await trx
      .updateTable('trade_password_guard')
      .set({
        day: today,
        wrong_on_day: wrongOnDay,
        wrong_in_row: pause ? 0 : wrongInRow,
        paused_until: pause ? new Date(now.getTime() + rules.pauseMinutes * MINUTE_MS).toISOString() : null,
      })
      .where('user_id', '=', userId)
      .execute()
    if (wrongOnDay >= rules.maxWrongPerDay) return { ok: false, message: DAY_LIMIT_REACHED }
    if (pause) return { ok: false, message: pausedMessage(rules.pauseMinutes) }
    return { ok: false, message: wrongMessage(Math.min(rules.maxWrong - wrongInRow, rules.maxWrongPerDay - wrongOnDay)) }
  })
}

/**
 * For calls that move za out of the user's hands: refuses with the check's message unless the trade password
 * the request carries is right. Call it before opening the transaction that moves the za (not inside it),
 * so that a wrong entry is counted even though the call then fails.
 */
export async function requireTradePassword(
  db: Kysely<Database>,
  userId: number,
  password: string,
  now: Date,
  rules: TradePasswordRules,
): Promise<void> {
  const result = await checkTradePassword(db, userId, password, now, rules)
  if (!result.ok) refuse(result.message)
}
