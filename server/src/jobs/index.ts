import type { Config } from '../config.js'
import { bubblesJob } from './bubbles.js'
import { expiredGuardsJob } from './expired-guards.js'
import type { Job } from './job.js'
import { machineIncomeJob } from './machine-income.js'
import { paymentTimeoutsJob } from './payment-timeouts.js'

/** Every job the server runs when JOBS is on. */
export function jobsOf(config: Config): Job[] {
  return [paymentTimeoutsJob(config), bubblesJob(config), machineIncomeJob(config), expiredGuardsJob()]
}
