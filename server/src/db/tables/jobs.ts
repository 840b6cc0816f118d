import type { Generated } from 'kysely'
import type { Amount } from '../columns.js'

/** The jobs' own bookkeeping. */
export interface JobTables {
  job_passes: JobPassesTable
}

/** One shard of a job's pass over a key range (`period` names the pass, e.g. a mining interval). */
export interface JobPassesTable {
  job: string
  period: string
  shard: number
  /** Keys first_key … last_key, both included. */
  first_key: number
  last_key: number
  /** The last key done. */
  cursor: number
  /** What the pass's batches added up (za units, hash power, …), as the job reads it. */
  total: Generated<Amount>
  count: Generated<number>
  /** The longest a batch took inside its transaction (the write lock held), in ms. */
  slowest_batch_ms: Generated<number>
  /** The runner holding the shard while `lease_until` lies ahead. */
  owner: string | null
  lease_until: string | null
  created_at: string
  done_at: string | null
}
