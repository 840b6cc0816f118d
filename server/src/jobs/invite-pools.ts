import type { Config } from '../config.js'
import { payDailyPool, payTotalPool } from '../domain/mining/invite-pools.js'
import type { Job } from './job.js'

// Several processes: each pool's row (day, period) is claimed by its primary key in the paying transaction, so paid once.

/** Shares the invitation boards' pools: the previous day's after 00:00 Shanghai, the overall one after its period. */
export function invitePoolsJob(config: Config): Job {
  return {
    name: 'invite-pools',
    intervalMs: 60_000,
    run: async (db, at) => {
      await payDailyPool(db.kysely, config.invitePools, at)
      await payTotalPool(db.kysely, config.invitePools, at)
    },
  }
}
