import type { Config } from '../config.js'
import type { DatabaseHandle } from '../db/connect.js'
import { confirmOverdueReceipts } from '../domain/shop/orders.js'
import { drainInBatches, type Job } from './job.js'

// Several processes: an order is confirmed only by an update conditional on its status, so it completes once.

const BATCH = 100
const SWEEP_MS = 5 * 60_000

/** Confirms receipt of every goods order shipped more than the waiting days ago; the number confirmed. */
export function confirmOverdueGoodsReceipts(db: DatabaseHandle, at: Date, days: number): Promise<number> {
  return drainInBatches(db, 'goods-receipts', (trx, batch) => confirmOverdueReceipts(trx, { at, days, batch }), BATCH)
}

export function goodsReceiptsJob(config: Config): Job {
  return { name: 'goods-receipts', intervalMs: SWEEP_MS, run: (db, at) => confirmOverdueGoodsReceipts(db, at, config.shop.autoConfirmDays) }
}
