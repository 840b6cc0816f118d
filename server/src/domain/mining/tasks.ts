import type { Db, User } from '../../db/schema.js'
import { currentStreak, STREAK_TASK_DAYS } from './checkin.js'
import { creditDailyTask, DAILY_TASK_NAMES, dailyTaskKeys, permanentTaskKey, PERMANENT_TASK_NAMES, type DailyTask, type PermanentTask } from './hashpower.js'
import { verifiedInviteeCount } from './invitations.js'

/** Share scenes as the share services report them, and the daily task each completes. */
export const SHARE_SCENES = { timeline: 'pengyouquan', session: 'weixin', QZone: 'qqkongjian', QFriend: 'qqhaoyou', weibo: 'weibo' } as const satisfies Record<string, DailyTask>
export type ShareScene = keyof typeof SHARE_SCENES

export const SHARE_CREDITED = '分享成功，算力+1'
export const SHARE_ALREADY_CREDITED = '分享成功，今日该任务已完成'

/** Credits a completed share: +1 hash power once per scene per Shanghai day. True when credited now. */
export async function creditShare(db: Db, userId: number, scene: ShareScene, at: Date): Promise<boolean> {
  return db.transaction().execute((trx) => creditDailyTask(trx, userId, SHARE_SCENES[scene], at))
}

export const INVITE_GOALS = { invite10: 10, invite30: 30 } as const

type MiningProfile = {
  suanli: number
  yusuanlinum: number
  gonghui: 0 | 1
  data: { isweixin: 0 | 1; back2: 0 | 1 }
  renwu: Record<DailyTask, 0 | 1> & {
    islianxudenglu10: 0 | 1
    lianxudenglu10: number
    isyaoqinghaoyou10: 0 | 1
    yaoqinghaoyou10: number
    isyaoqinghaoyou30: 0 | 1
    yaoqinghaoyou30: number
  }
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
  const flag = (value: boolean): 0 | 1 => (value ? 1 : 0)
  const daily = Object.fromEntries(DAILY_TASK_NAMES.map((task) => [task, flag(done.has(todayKeys[task]))])) as Record<DailyTask, 0 | 1>
  const permanent = (task: PermanentTask) => flag(done.has(permanentTaskKey(task)))
  const renwu = {
    ...daily,
    islianxudenglu10: permanent('checkin10'),
    lianxudenglu10: Math.min(streak.streak, STREAK_TASK_DAYS),
    isyaoqinghaoyou10: permanent('invite10'),
    yaoqinghaoyou10: Math.min(invited, INVITE_GOALS.invite10),
    isyaoqinghaoyou30: permanent('invite30'),
    yaoqinghaoyou30: Math.min(invited, INVITE_GOALS.invite30),
  }
  const open = Object.values(daily).filter((value) => value === 0).length + PERMANENT_TASK_NAMES.filter((task) => permanent(task) === 0).length
  return {
    suanli: user.hash_power,
    yusuanlinum: open,
    gonghui: permanent('gonghui'),
    data: { isweixin: permanent('official'), back2: flag(user.real_name_verified === 1) },
    renwu,
  }
}
