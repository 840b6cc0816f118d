import { dropExpiredSlots } from '../domain/rate-limits.js'
import type { Job } from './job.js'

// Several processes: dropping an expired slot twice is harmless, and a missing slot counts as free.

export function expiredSlotsJob(): Job {
  return { name: 'expired-slots', intervalMs: 10 * 60_000, run: (db, at) => dropExpiredSlots(db.kysely, at) }
}
