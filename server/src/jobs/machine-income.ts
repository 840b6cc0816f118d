import type { Config } from '../config.js'
import { payMachineIncome } from '../domain/mining/machines.js'
import { pollMs, type Job } from './job.js'

// Several processes: shards of the pass are leased to one runner each, and an order's due periods are claimed by a compare-and-set, so paid once.

/** Pays running machines their completed income periods. */
export function machineIncomeJob(config: Config): Job {
  return {
    name: 'machine-income',
    intervalMs: pollMs(config.mining.machineIncomeSeconds),
    run: (db, at) => payMachineIncome(db.kysely, config.mining, at),
  }
}
