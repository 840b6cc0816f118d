import type { Config } from '../../config.js'
import type { Db } from '../../db/schema.js'
import type { PictureStorage } from '../../providers/storage.js'
import { dropDailyCountsBefore } from '../rate-limits.js'
import { DAY_MS, shanghaiDay } from '../time.js'

/** Submissions and readings one call clears at most. */
export const PICTURE_BATCH = 200

/**
 * Deletes identity pictures that are no longer needed: a submission's pictures the retention period after its
 * decision (or after it was made, when it was never checked), and a card reading's picture once its user is
 * verified or the reading is that old. Removing a file twice is harmless and each row is marked only once, so
 * several instances may run this together. Answers how many submissions and readings were cleared.
 */
export async function deleteExpiredIdentityPictures(db: Db, config: Config, pictures: PictureStorage, at: Date): Promise<{ checks: number; readings: number }> {
  const cutoff = new Date(at.getTime() - config.identity.imageRetentionDays * DAY_MS).toISOString()
  const checks = await db
    .selectFrom('identity_checks')
    .select(['id', 'card_picture', 'face_picture', 'frame_pictures'])
    .where('pictures_deleted_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('decided_at', '<', cutoff),
        eb.and([eb('decided_at', 'is', null), eb('status', 'in', ['recorded', 'checking']), eb('created_at', '<', cutoff)]),
      ]),
    )
    .limit(PICTURE_BATCH)
    .execute()
  for (const check of checks) {
    const names = [check.card_picture, check.face_picture, ...check.frame_pictures.split(',')].filter((name) => name !== '')
    for (const name of names) await pictures.remove(name)
    await db
      .updateTable('identity_checks')
      .set({ pictures_deleted_at: at.toISOString() })
      .where('id', '=', check.id)
      .where('pictures_deleted_at', 'is', null)
      .execute()
  }

  const readings = await db
    .selectFrom('identity_readings as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.user_id', 'r.card_picture'])
    .where((eb) => eb.or([eb('u.real_name_verified', '=', 1), eb('r.read_at', '<', cutoff)]))
    .limit(PICTURE_BATCH)
    .execute()
  for (const reading of readings) {
    // only this reading: a newer one of the same user keeps its row and picture
    await db.deleteFrom('identity_readings').where('user_id', '=', reading.user_id).where('card_picture', '=', reading.card_picture).execute()
    await pictures.remove(reading.card_picture)
  }

  await db
    .deleteFrom('liveness_challenges')
    .where('expires_at', '<', new Date(at.getTime() - DAY_MS).toISOString())
    .execute()
  await dropDailyCountsBefore(db, shanghaiDay(new Date(at.getTime() - DAY_MS)))
  return { checks: checks.length, readings: readings.length }
}
