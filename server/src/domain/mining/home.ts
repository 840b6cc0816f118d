import { sql, type AliasedRawBuilder, type RawBuilder } from 'kysely'
import type { Config } from '../../config.js'
import { isPostgres } from '../../db/migrations/helpers.js'
import { preparedQuery } from '../../db/prepared.js'
import type { Db, User } from '../../db/schema.js'
import { formatAmount } from '../money.js'
import { sharedFigure } from '../shared-cache.js'
import { latestAnnouncements } from './castle.js'
import { minerState, SLOTS, type MinerState } from './engine.js'
import {
  creditDailyTask,
  DAILY_TASK_NAMES,
  dailyTaskKeyOfDay,
  dailyTaskKeys,
  PERMANENT_TASK_NAMES,
  permanentTaskKey,
  realNameTaskDone,
  type DailyTask,
} from './hashpower.js'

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
// Counted apart from the others: a verified user has it done with or without its record.
const REAL_NAME_TASK_KEY = permanentTaskKey('realname')
const PERMANENT_TASK_KEYS = PERMANENT_TASK_NAMES.map(permanentTaskKey)

/** Today's key of each daily task (by task name), the user and the Shanghai day. */
type HomeValues = Record<DailyTask, string> & { userId: number; day: string }

/** The task board's records of the user: done besides the real-name task, the real-name task, today's login. */
type TaskBoardCounts = { tasks_done: number | bigint | string; real_name_recorded: number | bigint | string; login_done: number | bigint | string }

/**
 * The counts of the user's task-board records, one probe of the (user_id, key) index per key of the board: a
 * user's older daily records are never read. SQLite probes an `in` list so; PostgreSQL's plan, which expects a
 * user to have a few records, reads all of the user's history for one and filters it (months of daily records
 * each visit), so there every key is a lateral lookup of its own, which it can neither flatten nor hash. The
 * permanent keys are written into the statement. PostgreSQL makes the daily keys from the day (each value bound
 * costs pg more than the concatenation costs the database); SQLite's probes are faster with them bound.
 */
function taskBoard(db: Db, values: HomeValues): AliasedRawBuilder<TaskBoardCounts, 'task_board'> {
  const postgres = isPostgres(db)
  const dailyKey = (task: DailyTask) => (postgres ? dailyTaskKeyOfDay(task, values.day) : sql<string>`${values[task]}`)
  const keys = [...DAILY_TASK_NAMES.map(dailyKey), ...PERMANENT_TASK_KEYS.map((key) => sql.lit(key))]
  const realName = sql.lit(REAL_NAME_TASK_KEY)
  const counts = (key: RawBuilder<string>) => sql`count(*) filter (where ${key} <> ${realName}) as tasks_done,
    count(*) filter (where ${key} = ${realName}) as real_name_recorded, count(*) filter (where ${key} = ${dailyKey('denglu')}) as login_done`
  if (postgres) {
    return sql<TaskBoardCounts>`(select ${counts(sql.ref('found.key'))}
      from (values ${sql.join(keys.map((key) => sql`(${key})`))}) as board(key)
      cross join lateral (select key from hash_power_records where user_id = ${values.userId} and key = board.key offset 0) as found)`.as('task_board')
  }
  return sql<TaskBoardCounts>`(select ${counts(sql.ref('key'))} from hash_power_records
    where user_id = ${values.userId} and key in (${sql.join(keys)}))`.as('task_board')
}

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
    .innerJoin(taskBoard(db, values), (join) => join.onTrue())
    .where('users.id', '=', values.userId)
    .select((eb) => [
      'users.hash_power',
      'users.real_name_verified',
      'accounts.main',
      'miners.auto_mining',
      'open_field.open_bubbles',
      'open_field.oldest_open_at',
      'task_board.tasks_done',
      'task_board.real_name_recorded',
      'task_board.login_done',
      eb
        .selectFrom('checkins')
        .select((checkins) => checkins.fn.countAll().as('today'))
        .whereRef('checkins.user_id', '=', 'users.id')
        .where('checkins.day', '=', values.day)
        .as('checked_in'),
    ]),
)

// Every home visit asks for the day's values: made once a day.
let lastHomeDay: { keys: ReturnType<typeof dailyTaskKeys>; values: Omit<HomeValues, 'userId'> } | undefined

/** What `homeFigures` reads besides the user: the keys of the Shanghai day of `now` (shared: not to be changed). */
export function homeDay(now: Date): Omit<HomeValues, 'userId'> {
  const today = dailyTaskKeys(now)
  if (lastHomeDay?.keys !== today) lastHomeDay = { keys: today, values: { ...today.keys, day: today.day } }
  return lastHomeDay.values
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
