import type { Db } from '../db/connect.js'

/** A periodic task. Every run must be idempotent and safe beside the same job on other instances. */
export interface Job {
  name: string
  intervalMs: number
  run(db: Db, at: Date): Promise<unknown>
}
