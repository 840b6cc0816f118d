import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Database, User } from '../../db/schema.js'
import { findUserById } from '../accounts.js'
import { balancesOf } from '../ledger.js'
import { formatAmount } from '../money.js'
import { latestAnnouncements } from './castle.js'
import { minerState, SLOTS, type MinerState } from './engine.js'
import { creditDailyTask } from './hashpower.js'
import { miningProfileWithCheckin } from './tasks.js'
import { sharedFigure } from '../shared-cache.js'

type Db = Kysely<Database>

/** The tip line under the header: what the user's mining is doing now. */
function tipOf(state: MinerState): string {
  if (!state.autoMining) return `开启自动挖矿，按算力瓜分全网每小时${formatAmount(state.hourlyOutput)}za`
  if (state.blocked === 'stopped') return '超过48小时未领取za，已停止挖矿，领取后恢复'
  if (state.blocked === 'full') return `已有${SLOTS}个za待领取，领取后继续挖矿`
  return `自动挖矿中，预计每小时可挖${formatAmount(state.hourlyEstimate)}za`
}

/** The home's announcement titles, the same for everyone. */
const homeAnnouncements = sharedFigure((db) => latestAnnouncements(db))

/**
 * The mining home's figures. The first visit of a Shanghai day completes the daily-login task.
 */
export async function miningHome(db: Db, settings: Config['mining'], user: User, now: Date) {
  let { profile, checkedInToday } = await miningProfileWithCheckin(db, user, now)
  if (profile.renwu.denglu === 0) {
    await db.transaction().execute((trx) => creditDailyTask(trx, user.id, 'denglu', now))
    // The task raised the hash power: the profile is read again with the user as stored now.
    const credited = await findUserById(db, user.id)
    ;({ profile, checkedInToday } = await miningProfileWithCheckin(db, credited ?? user, now))
  }
  const [state, balances, announcements] = await Promise.all([
    minerState(db, settings, { ...user, hash_power: profile.suanli }, now),
    balancesOf(db, user.id),
    homeAnnouncements(db, now),
  ])
  return {
    wabao: tipOf(state),
    suanli: profile.suanli,
    yusuanlinum: profile.yusuanlinum,
    kvt: formatAmount(balances.main),
    isqiandao: checkedInToday ? 1 : 0,
    gonggao: announcements,
    kaiqi: state.autoMining ? 1 : 0,
  }
}
