import type { Config } from '../../config.js'
import type { Db } from '../../db/schema.js'
import { balancesOf, post } from '../ledger.js'
import { refuse } from '../refusal.js'
import { creditPermanentTask } from './hashpower.js'
import { previousDay, shanghaiDay } from '../time.js'

export const ALREADY_CHECKED_IN = '今日已签到，请明天再来'
export const CHECKED_IN = '签到成功'
const STRIP_DAYS = 7
export const STREAK_TASK_DAYS = 10

export interface CheckinView {
  checkedInToday: boolean
  /** Today's place among all check-ins of the day, 0 before checking in. */
  place: number
  /** Today's reward, 0 before checking in. */
  reward: bigint
  main: bigint
  /** The Shanghai day of today's check-in (today before it), YYYY-MM-DD. */
  day: string
  /** The seven-day strip: each day's reward and whether it is done in the current streak. */
  strip: { reward: bigint; done: boolean }[]
}

/** Checks the user in for today (Shanghai): once per day, the streak's reward into the main account. */
export async function checkIn(db: Db, settings: Config['mining'], userId: number, now: Date): Promise<void> {
  const day = shanghaiDay(now)
  await db.transaction().execute(async (trx) => {
    const yesterday = await trx.selectFrom('checkins').select('streak').where('user_id', '=', userId).where('day', '=', previousDay(now)).executeTakeFirst()
    const streak = (yesterday?.streak ?? 0) + 1
    const amount = settings.checkinRewards[(streak - 1) % STRIP_DAYS]
    const inserted = await trx
      .insertInto('checkins')
      .values({ user_id: userId, day, streak, amount, created_at: now.toISOString() })
      .onConflict((conflict) => conflict.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) refuse(ALREADY_CHECKED_IN)
    if (amount > 0n) await post(trx, { userId, account: 'main', delta: amount, reason: 'checkin', ref: `checkin:${inserted.id}`, at: now })
    if (streak >= STREAK_TASK_DAYS) await creditPermanentTask(trx, userId, 'checkin10', now)
  })
}

/** The current streak: days in a row ending today or, before today's check-in, yesterday. */
export async function currentStreak(db: Db, userId: number, now: Date): Promise<{ streak: number; today: boolean }> {
  const day = shanghaiDay(now)
  const rows = await db
    .selectFrom('checkins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', 'in', [day, previousDay(now)])
    .execute()
  const today = rows.find((row) => row.day === day)
  if (today) return { streak: today.streak, today: true }
  return { streak: rows[0]?.streak ?? 0, today: false }
}

export async function checkinView(db: Db, settings: Config['mining'], userId: number, now: Date): Promise<CheckinView> {
  const day = shanghaiDay(now)
  const [todayRow, streak, balances] = await Promise.all([
    db.selectFrom('checkins').selectAll().where('user_id', '=', userId).where('day', '=', day).executeTakeFirst(),
    currentStreak(db, userId, now),
    balancesOf(db, userId),
  ])
  let place = 0
  if (todayRow) {
    const row = await db
      .selectFrom('checkins')
      .select((eb) => eb.fn.countAll<bigint>().as('place'))
      .where('day', '=', day)
      .where('id', '<=', todayRow.id)
      .executeTakeFirstOrThrow()
    place = Number(row.place)
  }
  const done = streak.today ? ((streak.streak - 1) % STRIP_DAYS) + 1 : streak.streak % STRIP_DAYS
  return {
    checkedInToday: todayRow !== undefined,
    place,
    reward: todayRow?.amount ?? 0n,
    main: balances.main,
    day: shanghaiDay(todayRow?.created_at ?? now),
    strip: settings.checkinRewards.map((reward, index) => ({ reward, done: index < done })),
  }
}
