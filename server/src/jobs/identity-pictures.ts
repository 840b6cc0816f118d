import type { Config } from '../config.js'
import { deleteExpiredIdentityPictures } from '../domain/identity/retention.js'
import { HOUR_MS } from '../domain/time.js'
import type { PictureStorage } from '../providers/storage.js'
import type { Job } from './job.js'

/** Hourly: identity pictures past their retention period go. */
export function identityPicturesJob(config: Config, pictures: PictureStorage): Job {
  return { name: 'identity-pictures', intervalMs: HOUR_MS, run: (db, at) => deleteExpiredIdentityPictures(db.kysely, config, pictures, at) }
}
