import { forgetOldTracks } from '../domain/captcha.js'
import { dropExpiredSlots } from '../domain/rate-limits.js'
import type { Job } from './job.js'

// Several processes: dropping an expired row twice is harmless, and a missing slot counts as free.

/** Drops rate-limit slots and remembered slide tracks past their time. */
export function expiredGuardsJob(): Job {
  return {
    name: 'expired-guards',
    intervalMs: 10 * 60_000,
    run: async (db, at) => {
      await dropExpiredSlots(db.kysely, at)
      await forgetOldTracks(db.kysely, at)
    },
  }
}
