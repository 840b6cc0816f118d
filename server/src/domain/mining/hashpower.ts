import { sql, type RawBuilder } from 'kysely'
import type { Db, Trx } from '../../db/schema.js'
import { dayStart, shanghaiDay } from '../time.js'

/** The daily tasks of the task board, each +1 hash power once per Shanghai day. */
export const DAILY_TASKS = {
  weibo: '分享微博',
  yaoqing: '邀请好友',
  denglu: '每日登陆',
  jiaoyi: '每日交易',
  pengyouquan: '分享朋友圈',
  weixin: '分享微信',
  qqkongjian: '分享QQ空间',
  qqhaoyou: '分享QQ好友',
  community: '圈子发布',
} as const
export type DailyTask = keyof typeof DAILY_TASKS
export const DAILY_TASK_NAMES = Object.keys(DAILY_TASKS) as DailyTask[]
export const DAILY_TASK_REWARD = 1

/** The permanent tasks, each credited once for good. */
export const PERMANENT_TASKS = {
  gonghui: { title: '加入或创建矿场', value: 50 },
  realname: { title: '通过实名认证', value: 20 },
  official: { title: '关注微信公众号', value: 20 },
  checkin10: { title: '连续签到10天', value: 20 },
  invite10: { title: '邀请好友10人', value: 20 },
  invite30: { title: '邀请好友30人', value: 50 },
} as const
export type PermanentTask = keyof typeof PERMANENT_TASKS
export const PERMANENT_TASK_NAMES = Object.keys(PERMANENT_TASKS) as PermanentTask[]

export function dailyTaskKey(task: DailyTask, at: Date): string {
  return keyOfDay(task, shanghaiDay(at))
}

function keyOfDay(task: DailyTask, day: string): string {
  return `${dailyKeyStart(task)}${day}`
}

function dailyKeyStart(task: DailyTask): string {
  return `daily:${task}:`
}

/** A daily task's key of a day given in SQL (a bound value): a query then binds the day, not each key. */
export function dailyTaskKeyOfDay(task: DailyTask, day: unknown): RawBuilder<string> {
  return sql<string>`${sql.lit(dailyKeyStart(task))} || ${day}`
}

interface DayKeys {
  /** The Shanghai day, YYYY-MM-DD. */
  day: string
  /** Every daily task's key for that day, by task. */
  keys: Record<DailyTask, string>
}

// Every home visit asks for today's keys: they are made once a day.
let lastDayKeys: (DayKeys & { start: number }) | undefined

/** The Shanghai day holding `at` and its daily task keys. */
export function dailyTaskKeys(at: Date): DayKeys {
  const start = dayStart(at).getTime()
  if (lastDayKeys?.start !== start) {
    const day = shanghaiDay(at)
    const keys = Object.fromEntries(DAILY_TASK_NAMES.map((task) => [task, keyOfDay(task, day)])) as Record<DailyTask, string>
    lastDayKeys = { start, day, keys }
  }
  return lastDayKeys
}

export function permanentTaskKey(task: PermanentTask): string {
  return `task:${task}`
}

/**
 * The real-name task is done for every verified user, also one verified without its reward (seeded, or by an
 * operator): the board shows it done from the real-name flag, and every open-task count must say the same.
 */
export function realNameTaskDone(recorded: boolean, realNameVerified: number): boolean {
  return recorded || realNameVerified === 1
}

interface Change {
  userId: number
  title: string
  value: number
  key: string
  at: Date
}

/** Adds hash power with its record; a key already recorded for the user changes nothing. True when credited. */
async function addHashPower(trx: Trx, change: Change): Promise<boolean> {
  const inserted = await trx
    .insertInto('hash_power_records')
    .values({ user_id: change.userId, title: change.title, value: change.value, key: change.key, created_at: change.at.toISOString() })
    .onConflict((conflict) => conflict.columns(['user_id', 'key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) return false
  await trx
    .updateTable('users')
    .set({ hash_power: sql<number>`hash_power + ${change.value}` })
    .where('id', '=', change.userId)
    .execute()
  return true
}

export function creditDailyTask(trx: Trx, userId: number, task: DailyTask, at: Date): Promise<boolean> {
  return addHashPower(trx, { userId, title: DAILY_TASKS[task], value: DAILY_TASK_REWARD, key: dailyTaskKey(task, at), at })
}

export function creditPermanentTask(trx: Trx, userId: number, task: PermanentTask, at: Date): Promise<boolean> {
  const { title, value } = PERMANENT_TASKS[task]
  return addHashPower(trx, { userId, title, value, key: permanentTaskKey(task), at })
}

/** The record of the hash power a new user starts with (the users row already holds it). */
export async function recordNewUserHashPower(trx: Trx, userId: number, value: number, at: Date): Promise<void> {
  await trx
    .insertInto('hash_power_records')
    .values({ user_id: userId, title: '新用户注册', value, key: 'task:register', created_at: at.toISOString() })
    .execute()
}

export const RECORDS_PAGE_SIZE = 20

/** One page (from 1) of the user's hash-power changes, newest first. */
export function hashPowerRecords(db: Db, userId: number, page: number) {
  return db
    .selectFrom('hash_power_records')
    .select(['title', 'value', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(RECORDS_PAGE_SIZE)
    .offset((page - 1) * RECORDS_PAGE_SIZE)
    .execute()
}
