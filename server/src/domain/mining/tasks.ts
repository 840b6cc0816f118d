import type { Db, User } from '../../db/schema.js'
import { currentStreak, STREAK_TASK_DAYS } from './checkin.js'
import {
  creditDailyTask,
  DAILY_TASK_NAMES,
  dailyTaskKeys,
  permanentTaskKey,
  PERMANENT_TASK_NAMES,
  realNameTaskDone,
  type DailyTask,
  type PermanentTask,
} from './hashpower.js'
import { verifiedInviteeCount } from './invitations.js'

/** Share scenes as the share services report them, and the daily task each completes. */
export const SHARE_SCENES = { timeline: 'pengyouquan', session: 'weixin', QZone: 'qqkongjian', QFriend: 'qqhaoyou', weibo: 'weibo' } as const satisfies Record<
  string,
  DailyTask
>
export type ShareScene = keyof typeof SHARE_SCENES

export const SHARE_CREDITED = '分享成功，算力+1'
export const SHARE_ALREADY_CREDITED = '分享成功，今日该任务已完成'

/** Credits a completed share: +1 hash power once per scene per Shanghai day. True when credited now. */
export async function creditShare(db: Db, userId: number, scene: ShareScene, at: Date): Promise<boolean> {
  return db.transaction().execute((trx) => creditDailyTask(trx, userId, SHARE_SCENES[scene], at))
}

export const INVITE_GOALS = { invite10: 10, invite30: 30 } as const

/** The task board of a user: hash power, which tasks are done, and the progress of the counted ones. */
export interface MiningProfile {
  hashPower: number
  openTasks: number
  /** Today's daily tasks. */
  dailyDone: Record<DailyTask, boolean>
  permanentDone: Record<PermanentTask, boolean>
  /** Check-in days in a row, up to the task's goal. */
  streakProgress: number
  /** Verified invitees, up to each invitation task's goal. */
  inviteProgress: Record<keyof typeof INVITE_GOALS, number>
}

/** The hash-power figures and task states of the task board (today's daily tasks, the permanent ones). `user` as just read. */
export async function miningProfile(db: Db, user: User, now: Date): Promise<MiningProfile> {
  const todayKeys = dailyTaskKeys(now).keys
  const [records, streak, invited] = await Promise.all([
    db
      .selectFrom('hash_power_records')
      .select('key')
      .where('user_id', '=', user.id)
      .where((eb) => eb.or([eb('key', 'in', Object.values(todayKeys)), eb('key', 'like', 'task:%')]))
      .execute(),
    currentStreak(db, user.id, now),
    verifiedInviteeCount(db, user.id),
  ])
  const done = new Set(records.map((record) => record.key))
  const dailyDone = Object.fromEntries(DAILY_TASK_NAMES.map((task) => [task, done.has(todayKeys[task])])) as Record<DailyTask, boolean>
  const permanentDone = Object.fromEntries(PERMANENT_TASK_NAMES.map((task) => [task, done.has(permanentTaskKey(task))])) as Record<PermanentTask, boolean>
  permanentDone.realname = realNameTaskDone(permanentDone.realname, user.real_name_verified)
  const open = [...Object.values(dailyDone), ...Object.values(permanentDone)].filter((taskDone) => !taskDone).length
  return {
    hashPower: user.hash_power,
    openTasks: open,
    dailyDone,
    permanentDone,
    streakProgress: Math.min(streak.streak, STREAK_TASK_DAYS),
    inviteProgress: { invite10: Math.min(invited, INVITE_GOALS.invite10), invite30: Math.min(invited, INVITE_GOALS.invite30) },
  }
}
