import type { Config } from '../config.js'
import { remindPaymentsDue } from '../domain/notifications/payment-reminders.js'
import type { Job } from './job.js'

// Several processes: each reminder carries a unique key per order, so a second run raises nothing.

export function paymentRemindersJob(config: Config): Job {
  return { name: 'payment-reminders', intervalMs: config.trading.timeoutSweepSeconds * 1000, run: (db, at) => remindPaymentsDue(db.kysely, at) }
}
