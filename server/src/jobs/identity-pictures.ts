import type { Config } from '../config.js'
import { deleteExpiredIdentityPictures, PICTURE_BATCH } from '../domain/identity/retention.js'
import { HOUR_MS } from '../domain/time.js'
import type { PictureStorage } from '../providers/storage.js'
import { yieldToEventLoop, type Job } from './job.js'

// Several processes: removing a picture twice is harmless and each row is marked or deleted by a conditional statement.

/** Hourly: identity pictures past their retention period go, a batch at a time until none is left. */
export function identityPicturesJob(config: Config, pictures: PictureStorage): Job {
  return {
    name: 'identity-pictures',
    intervalMs: HOUR_MS,
    run: async (db, at) => {
      for (;;) {
        const cleared = await deleteExpiredIdentityPictures(db.kysely, config, pictures, at)
        if (cleared.checks < PICTURE_BATCH && cleared.readings < PICTURE_BATCH) return
        await yieldToEventLoop()
      }
    },
  }
}
