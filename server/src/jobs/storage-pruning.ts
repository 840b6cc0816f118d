import { pruneCollectedBubbles } from '../domain/mining/engine.js'
import { DAY_MS, HOUR_MS } from '../domain/time.js'
import { drainInBatches, forgetOldPasses, type Job } from './job.js'

// Several processes: deleting a row another run deleted first deletes nothing.

/** Passes' bookkeeping is kept this long (no pass resumes after a day: mining catches up 20 intervals at most). */
const KEEP_PASSES_MS = 2 * DAY_MS

/** Keeps storage growing with the ledger: collected bubbles past the days kept, and old passes' bookkeeping, go. */
export function storagePruningJob(): Job {
  return {
    name: 'storage-pruning',
    intervalMs: HOUR_MS / 6,
    run: async (db, at) => {
      await drainInBatches(db, 'bubble-pruning', (trx, batch) => pruneCollectedBubbles(trx, at, batch))
      await forgetOldPasses(db, new Date(at.getTime() - KEEP_PASSES_MS))
    },
  }
}
