import type { Config } from '../config.js'
import type { DatabaseHandle } from '../db/connect.js'
import { cancelOverdueOrders } from '../domain/trading/orders.js'
import { drainInBatches, type Job } from './job.js'

// Several processes: an order is cancelled only by an update conditional on its status, so its za goes back once.

const BATCH = 100

/** Cancels every order still awaiting payment past its deadline, returning its za; the number cancelled. */
export function cancelOverduePayments(db: DatabaseHandle, at: Date): Promise<number> {
  return drainInBatches(db, 'payment-timeouts', (trx, batch) => cancelOverdueOrders(trx, at, batch), BATCH)
}

export function paymentTimeoutsJob(config: Config): Job {
  return { name: 'payment-timeouts', intervalMs: config.trading.timeoutSweepSeconds * 1000, run: cancelOverduePayments }
}
