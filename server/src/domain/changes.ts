import type { Trx } from '../db/schema.js'

/** One change an operator made: what, to which record, and the record before and after. */
export interface OperatorChange {
  action: string
  target: string
  before: unknown
  after: unknown
}

/**
 * Records an operator's change (the console writes its audit row) inside the change's own transaction, so
 * a change is never made without its record.
 */
export type RecordChange = (trx: Trx, change: OperatorChange) => Promise<void>

export const recordNothing: RecordChange = async () => {}
