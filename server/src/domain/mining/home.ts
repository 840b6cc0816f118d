import type { Config } from '../../config.js'
import { preparedQuery } from '../../db/prepared.js'
import type { Db, User } from '../../db/schema.js'
import { formatAmount } from '../money.js'
import { sharedFigure } from '../shared-cache.js'
import { latestAnnouncements } from './castle.js'
import { minerState, SLOTS, type MinerState } from './engine.js'
import { creditDailyTask, DAILY_TASK_NAMES, dailyTaskKeys, PERMANENT_TASK_NAMES, permanentTaskKey, realNameTaskDone, type DailyTask } from './hashpower.js'

/** An hourly figure for reading, not for booking: to 4 decimals, like the bubbles (106.24999999 → 106.25). */
export function hourlyText(units: bigint): string {
  const step = 10_000n
  return formatAmount(((units + step / 2n) / step) * step)
}

/** The tip line under the header: what the user's mining is doing now. */
function tipOf(state: MinerState): string {
  if (!state.autoMining) return `开启自动挖矿，按算力瓜分全网每小时${hourlyText(state.hourlyOutput)}za`
  if (state.blocked === 'stopped') return '超过48小时未领取za，已停止挖矿，领取后恢复'
  if (state.blocked === 'full') return `已有${SLOTS}个za待领取，领取后继续挖矿`
  return `自动挖矿中，预计每小时可挖${hourlyText(state.hourlyEstimate)}za`
}

/** The home's announcement titles, the same for everyone. */
const homeAnnouncements = sharedFigure((db) => latestAnnouncements(db))

const TASK_BOARD_SIZE = DAILY_TASK_NAMES.length + PERMANENT_TASK_NAMES.length
const REAL_NAME_TASK_KEY = permanentTaskKey('realname')
// Counted apart: a verified user has it done with or without its record.
const COUNTED_TASKS = PERMANENT_TASK_NAMES.filter((task) => task !== 'realname').map(permanentTaskKey)

/** Today's key of each daily task (by task name), the user and the Shanghai day. */
type HomeValues = Record<DailyTask, string> & { userId: number; day: string }

/**
 * Everything the home reads of one user, in one query: hash power, task-board records done (today's daily
 * tasks and the permanent ones; a key is recorded once per user), today's login task and check-in, the
 * auto-mining switch, the open bubbles and the main balance. The open bubbles' count and oldest come from one
 * aggregate, which SQLite answers from the index of open bubbles alone; asked apart, it finds the oldest by
 * walking every bubble the user ever collected.
 */
export const homeFigures = preparedQuery((db, values: HomeValues) =>
  db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.user_id', 'users.id')
    .leftJoin('miners', 'miners.user_id', 'users.id')
    .innerJoin(
      (eb) =>
        eb
          .selectFrom('bubbles')
          .select((bubbles) => [bubbles.fn.countAll().as('open_bubbles'), bubbles.fn.min('bubbles.created_at').as('oldest_open_at')])
          .where('bubbles.user_id', '=', values.userId)
          .where('bubbles.collected_at', 'is', null)
          .as('open_field'),
      (join) => join.onTrue(),
    )
    .where('users.id', '=', values.userId)
    .select((eb) => [
      'users.hash_power',
      'users.real_name_verified',
      'accounts.main',
      'miners.auto_mining',
      'open_field.open_bubbles',
      'open_field.oldest_open_at',
      eb
        .selectFrom('hash_power_records')
        .select((records) => records.fn.countAll().as('done'))
        .whereRef('hash_power_records.user_id', '=', 'users.id')
        .where('hash_power_records.key', 'in', [...DAILY_TASK_NAMES.map((task) => values[task]), ...COUNTED_TASKS])
        .as('tasks_done'),
      eb
        .selectFrom('hash_power_records')
        .select((records) => records.fn.countAll().as('done'))
        .whereRef('hash_power_records.user_id', '=', 'users.id')
        .where('hash_power_records.key', '=', REAL_NAME_TASK_KEY)
        .as('real_name_recorded'),
      eb
        .selectFrom('hash_power_records')
        .select((records) => records.fn.countAll().as('done'))
        .whereRef('hash_power_records.user_id', '=', 'users.id')
        .where('hash_power_records.key', '=', values.denglu)
        .as('login_done'),
      eb
        .selectFrom('checkins')
        .select((checkins) => checkins.fn.countAll().as('today'))
        .whereRef('checkins.user_id', '=', 'users.id')
        .where('checkins.day', '=', values.day)
        .as('checked_in'),
    ]),
)

/** What `homeFigures` reads besides the user: the keys of the Shanghai day of `now`. */
export function homeDay(now: Date): Omit<HomeValues, 'userId'> {
  const today = dailyTaskKeys(now)
  return { ...today.keys, day: today.day }
}

type HomeRow = Awaited<ReturnType<typeof homeFigures>>[number]

async function readHome(db: Db, userId: number, now: Date, read?: HomeRow[]) {
  const [row] = read ?? (await homeFigures(db, { ...homeDay(now), userId }))
  if (!row) throw new Error(`home: no user ${userId} with accounts`)
  return {
    hashPower: row.hash_power,
    openTasks: TASK_BOARD_SIZE - Number(row.tasks_done) - (realNameTaskDone(Number(row.real_name_recorded) > 0, row.real_name_verified) ? 1 : 0),
    loggedInToday: Number(row.login_done) > 0,
    checkedInToday: Number(row.checked_in) > 0,
    autoMining: row.auto_mining === 1,
    open: { count: Number(row.open_bubbles), oldestAt: row.oldest_open_at ?? null },
    main: row.main,
  }
}

/**
 * The mining home's figures. The first visit of a Shanghai day completes the daily-login task. `read`: what
 * `homeFigures` already found for the user and `homeDay(now)`.
 */
export async function miningHome(db: Db, settings: Config['mining'], user: Pick<User, 'id'>, now: Date, read?: HomeRow[]) {
  let home = await readHome(db, user.id, now, read)
  if (!home.loggedInToday) {
    await db.transaction().execute((trx) => creditDailyTask(trx, user.id, 'denglu', now))
    // The task raised the hash power: the figures are read again as stored now.
    home = await readHome(db, user.id, now)
  }
  const [state, announcements] = await Promise.all([minerState(db, settings, home, now), homeAnnouncements(db, now)])
  return {
    tip: tipOf(state),
    hashPower: home.hashPower,
    openTasks: home.openTasks,
    main: home.main,
    checkedInToday: home.checkedInToday,
    announcements,
    autoMining: state.autoMining,
  }
}

export type MiningHome = Awaited<ReturnType<typeof miningHome>>
