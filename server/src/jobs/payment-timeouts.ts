import type { Config } from '../config.js'
import type { DatabaseHandle } from '../db/connect.js'
import { deliverSoon } from '../domain/notifications/events.js'
import { cancelOverdueOrders } from '../domain/trading/orders.js'
import { drainInBatches, type Job } from './job.js'

// Several processes: an order is cancelled only by an update conditional on its status, so its za goes back once.

const BATCH = 100

/** Cancels every order still awaiting payment past its deadline, returning its za; the number cancelled. */
export async function cancelOverduePayments(db: DatabaseHandle, at: Date): Promise<number> {
  const cancelled = await drainInBatches(db, 'payment-timeouts', (trx, batch) => cancelOverdueOrders(trx, at, batch), BATCH)
  if (cancelled > 0) deliverSoon(db.kysely)
  return cancelled
}

export function paymentTimeoutsJob(config: Config): Job {
  return { name: 'payment-timeouts', intervalMs: config.trading.timeoutSweepSeconds * 1000, run: cancelOverduePayments }
}
