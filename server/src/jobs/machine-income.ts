import type { Config } from '../config.js'
import { payMachineIncome } from '../domain/mining/machines.js'
import { pollMs } from './bubbles.js'
import type { Job } from './job.js'

/** Pays running machines their completed income periods. */
export function machineIncomeJob(config: Config): Job {
  return {
    name: 'machine-income',
    intervalMs: pollMs(config.mining.machineIncomeSeconds),
    run: (db, at) => payMachineIncome(db.kysely, config.mining, at),
  }
}
