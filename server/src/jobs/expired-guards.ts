import { forgetOldTracks } from '../domain/captcha.js'
import { dropExpiredSlots } from '../domain/rate-limits.js'
import { drainInBatches, type Job } from './job.js'

// Several processes: dropping an expired row twice is harmless, and a missing slot counts as free.

/** Drops rate-limit slots and remembered slide tracks past their time, a batch at a time. */
export function expiredGuardsJob(): Job {
  return {
    name: 'expired-guards',
    intervalMs: 10 * 60_000,
    run: async (db, at) => {
      await drainInBatches(db, 'expired-slots', (trx, batch) => dropExpiredSlots(trx, at, batch))
      await drainInBatches(db, 'expired-tracks', (trx, batch) => forgetOldTracks(trx, at, batch))
    },
  }
}
