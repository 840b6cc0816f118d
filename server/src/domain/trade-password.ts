import { setTimeout } from 'node:timers/promises'
import { sql, type Selectable } from 'kysely'
import type { Config } from '../config.js'
import type { Db, TradePasswordGuardTable } from '../db/schema.js'
import { verifyPassword } from './accounts.js'
import { takeSlot, type Limit } from './rate-limits.js'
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

export const CHECKS_TOO_FREQUENT = '交易密码验证过于频繁，请稍后再试'

/** Every check, right or wrong, takes a slot of this: after one right entry, more prove nothing new. */
function checksLimit(userId: number, rules: TradePasswordRules): Limit {
  return { bucket: `trade-password:checks:${userId}`, max: rules.checksPerMinute, windowMs: MINUTE_MS, message: CHECKS_TOO_FREQUENT }
}

/** The refusal of a check that found no free try: the day's limit or the pause; undefined while the tries are only in flight. */
function refusalOfFullGuard(guard: Selectable<TradePasswordGuardTable>, now: Date, rules: TradePasswordRules): TradePasswordResult | undefined {
  if (guard.day === shanghaiDay(now) && guard.wrong_on_day >= rules.maxWrongPerDay) return { ok: false, message: DAY_LIMIT_REACHED }
  if (guard.paused_until !== null && guard.paused_until > now.toISOString()) {
    return { ok: false, message: pausedMessage(Math.ceil((Date.parse(guard.paused_until) - now.getTime()) / MINUTE_MS)) }
  }
  return undefined
}

// While every try is taken by checks still running (parallel checks of one user), a check waits for one to settle,
// this long at most. Tries of a process that died while checking count as free again after IN_FLIGHT_STALE_MS.
const IN_FLIGHT_WAIT_MS = 10_000
const IN_FLIGHT_POLL_MS = 10
const IN_FLIGHT_STALE_MS = 30_000

/** Checks still running, as the guard row counts them (none once the newest is stale). */
function liveInFlight(now: Date) {
  const stale = new Date(now.getTime() - IN_FLIGHT_STALE_MS).toISOString()
  return sql<number>`(case when in_flight_since is null or in_flight_since < ${stale} then 0 else in_flight end)`
}

const settledInFlight = sql<number>`(case when in_flight > 0 then in_flight - 1 else 0 end)`

/**
 * Takes one try by one conditional update: the wrong entries in a row and on the day, with the checks still
 * running, must stay under their limits — so parallel guesses get exactly the tries left. Or the refusal.
 */
async function takeTry(db: Db, userId: number, now: Date, rules: TradePasswordRules): Promise<TradePasswordResult | undefined> {
  const today = shanghaiDay(now)
  // a new day starts the day's count again, in the same statement
  const wrongToday = sql<number>`(case when day = ${today} then wrong_on_day else 0 end)`
  const waitUntil = performance.now() + IN_FLIGHT_WAIT_MS
  for (;;) {
    const live = liveInFlight(now)
    const tried = await db
      .updateTable('trade_password_guard')
      .set({ in_flight: sql`${live} + 1`, in_flight_since: now.toISOString(), wrong_on_day: wrongToday, day: today })
      .where('user_id', '=', userId)
      .where(sql<boolean>`${wrongToday} + ${live} < ${rules.maxWrongPerDay}`)
      .where(sql<boolean>`wrong_in_row + ${live} < ${rules.maxWrong}`)
      .where((eb) => eb.or([eb('paused_until', 'is', null), eb('paused_until', '<=', now.toISOString())]))
      .executeTakeFirst()
    if (tried.numUpdatedRows === 1n) return undefined
    const guard = await db.selectFrom('trade_password_guard').selectAll().where('user_id', '=', userId).executeTakeFirst()
    if (!guard) {
      // the user's first check
      await db
        .insertInto('trade_password_guard')
        .values({ user_id: userId, day: today })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute()
      continue
    }
    const refusal = refusalOfFullGuard(guard, now, rules)
    if (refusal) return refusal
    if (performance.now() > waitUntil) return { ok: false, message: CHECKS_TOO_FREQUENT }
    await setTimeout(IN_FLIGHT_POLL_MS)
  }
}

/**
 * Verifies the user's trade password and keeps the lock-out in the database, so every instance sees it:
 * `maxWrong` wrong entries in a row pause checks for `pauseMinutes`, at most `maxWrongPerDay` wrong entries
 * per day, a right entry ends the run.
 *
 * Each check first takes a try (see `takeTry`); the hash is then checked outside any transaction, and a short
 * transaction settles the try, re-checking that the hash is still the one checked.
 * A wrong entry stays counted even when the call it guards then fails.
 */
export async function checkTradePassword(db: Db, userId: number, password: string, now: Date, rules: TradePasswordRules): Promise<TradePasswordResult> {
  const user = await db.selectFrom('users').select('trade_password_hash').where('id', '=', userId).executeTakeFirst()
  if (!user || user.trade_password_hash === '') return { ok: false, message: NO_TRADE_PASSWORD }
  if (!(await takeSlot(db, checksLimit(userId, rules), now))) return { ok: false, message: CHECKS_TOO_FREQUENT }
  const refused = await takeTry(db, userId, now, rules)
  if (refused) return refused

  const right = await verifyPassword(user.trade_password_hash, password)
  return db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('users').select('trade_password_hash').where('id', '=', userId).executeTakeFirstOrThrow()
    if (right && current.trade_password_hash === user.trade_password_hash) {
      await trx.updateTable('trade_password_guard').set({ in_flight: settledInFlight, wrong_in_row: 0 }).where('user_id', '=', userId).execute()
      return { ok: true }
    }
    const counted = await trx
      .updateTable('trade_password_guard')
      .set((eb) => ({ in_flight: settledInFlight, wrong_in_row: eb('wrong_in_row', '+', 1), wrong_on_day: eb('wrong_on_day', '+', 1) }))
      .where('user_id', '=', userId)
      .returning(['wrong_in_row', 'wrong_on_day'])
      .executeTakeFirstOrThrow()
    const pause = counted.wrong_in_row >= rules.maxWrong
    if (pause) {
      await trx
        .updateTable('trade_password_guard')
        .set({ wrong_in_row: 0, paused_until: new Date(now.getTime() + rules.pauseMinutes * MINUTE_MS).toISOString() })
        .where('user_id', '=', userId)
        .execute()
    }
    if (counted.wrong_on_day >= rules.maxWrongPerDay) return { ok: false, message: DAY_LIMIT_REACHED }
    if (pause) return { ok: false, message: pausedMessage(rules.pauseMinutes) }
    return { ok: false, message: wrongMessage(Math.min(rules.maxWrong - counted.wrong_in_row, rules.maxWrongPerDay - counted.wrong_on_day)) }
  })
}

/**
 * For calls that move za out of the user's hands: refuses with the check's message unless the trade password
 * the request carries is right. Call it before opening the transaction that moves the za (not inside it),
 * so that a wrong entry is counted even though the call then fails.
 */
export async function requireTradePassword(db: Db, userId: number, password: string, now: Date, rules: TradePasswordRules): Promise<void> {
  const result = await checkTradePassword(db, userId, password, now, rules)
  if (!result.ok) refuse(result.message)
}
