/*
 * Assembles the server's periodic jobs from the configuration, the identity picture storage and
 * the push sender. Nothing runs here: each factory returns a Job with a name, an interval and a
 * run function, which startJobs can put on a timer.
 */
import type { Config } from '../config.js'
import type { PictureStorage } from '../providers/storage.js'
import { bubblesJob } from './bubbles.js'
import { expiredGuardsJob } from './expired-guards.js'
import { goodsReceiptsJob } from './goods-receipts.js'
import { identityPicturesJob } from './identity-pictures.js'
import { invitePoolsJob } from './invite-pools.js'
import type { Job } from './job.js'
import { machineIncomeJob } from './machine-income.js'
import { mineDividendsJob } from './mine-dividends.js'
import { mineRankingJob } from './mine-ranking.js'
import { paymentRemindersJob } from './payment-reminders.js'
import { paymentTimeoutsJob } from './payment-timeouts.js'
import { storagePruningJob } from './storage-pruning.js'
import { pushDeliveryJob, type PushSender } from './push-delivery.js'

/** Every job the server runs when JOBS is on. */
export function jobsOf(config: Config, resources: { identityPictures: PictureStorage; push: PushSender }): Job[] {
  // The order of entries is no order of execution. startJobs gives each job its own timer, so a
  // job must not rely on an earlier entry having finished.
  return [
    paymentTimeoutsJob(config),
    bubblesJob(config),
    machineIncomeJob(config),
    goodsReceiptsJob(config),
    mineDividendsJob(config),
    mineRankingJob(config),
    identityPicturesJob(config, resources.identityPictures),
    invitePoolsJob(config),
    expiredGuardsJob(),
    storagePruningJob(),
    paymentRemindersJob(config),
    pushDeliveryJob(resources.push),
  ]
}
