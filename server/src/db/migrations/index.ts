import type { Migration } from 'kysely'
import * as core from './0001_core.js'

/** Every migration, in order. A new one is a file `NNNN_name.ts` exporting `up(db)` plus one line here. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
}
