import { randomBytes } from 'node:crypto'
import type { Config } from '../config.js'
import type { Db } from '../db/schema.js'
import type { PictureStorage } from '../providers/storage.js'
import { releaseSlots, takeLimits, type Limit } from './rate-limits.js'
import { refuse } from './refusal.js'
import { DAY_MS, HOUR_MS } from './time.js'

type PictureType = 'image/jpeg' | 'image/png'

const EXTENSIONS: Record<PictureType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' }
/** Stored names: 32 hex characters and the type's extension; anything else is not ours. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png)$/

/** The picture type by its first bytes, whatever the file is called. */
export function detectPictureType(bytes: Buffer): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length >= png.length && png.every((byte, index) => bytes[index] === byte)) return 'image/png'
  return undefined
}

function checkedPicture(bytes: Buffer | undefined): { bytes: Buffer; type: PictureType } {
  const type = bytes ? detectPictureType(bytes) : undefined
  if (!bytes || !type) refuse(NOT_A_PICTURE)
  return { bytes, type }
}

export function contentTypeOfStoredName(name: string): PictureType {
  return name.endsWith('.png') ? 'image/png' : 'image/jpeg'
}

export const NOT_A_PICTURE = '只能上传JPG或PNG图片'
export const UPLOADS_PER_HOUR = '上传过于频繁，请稍后再试'
export const UPLOADS_PER_DAY = '今日上传次数已达上限，请明天再试'
export const DISK_LOW = '存储空间不足，暂时无法上传'

function uploadLimits(config: Config, userId: number): Limit[] {
  const bucket = `upload:user:${userId}`
  return [
    { bucket: `${bucket}:hour`, max: config.uploads.maxPerHour, windowMs: HOUR_MS, message: UPLOADS_PER_HOUR },
    { bucket: `${bucket}:day`, max: config.uploads.maxPerDay, windowMs: DAY_MS, message: UPLOADS_PER_DAY },
  ]
}

/**
 * Checks and stores a picture under a random name; returns that name. The user's quota slots are taken before
 * the body is read (so a burst gets exactly the quota) and given back when nothing was stored; no picture is
 * stored while the disk's free space is under the setting.
 */
export async function storePicture(
  db: Db,
  config: Config,
  storage: PictureStorage,
  input: { userId: number; read: () => Promise<Buffer | undefined>; at: Date },
): Promise<string> {
  const slots = await takeLimits(db, uploadLimits(config, input.userId), input.at)
  let picture: { bytes: Buffer; type: PictureType }
  try {
    if ((await storage.freeBytes()) < config.uploads.minFreeBytes + config.uploadMaxBytes) refuse(DISK_LOW)
    picture = checkedPicture(await input.read())
  } catch (error) {
    await releaseSlots(db, slots)
    throw error
  }
  const { bytes, type } = picture
  const name = freshNameLike(`.${EXTENSIONS[type]}`)
  try {
    await storage.save(name, bytes)
  } catch (error) {
    // a store that could not take it (a bucket out of reach) stored nothing: the quota is not spent
    await releaseSlots(db, slots)
    throw error
  }
  await db.insertInto('uploads').values({ user_id: input.userId, name, content_type: type, size: bytes.length, created_at: input.at.toISOString() }).execute()
  return name
}

export const NOT_OWN_PICTURE = '图片无效，请重新上传'

/**
 * A picture address sent back by a client (a QR picture, complaint evidence) must be one of the user's own
 * uploads: `uploadBase/<stored name>`. Returns the address; refuses anything else.
 */
export async function requireOwnUpload(db: Db, userId: number, path: string, uploadBase: string): Promise<string> {
  await ownUploadName(db, userId, path, uploadBase)
  return path
}

/** The stored name behind one of the user's own upload addresses; refuses anything else. */
export async function ownUploadName(db: Db, userId: number, path: string, uploadBase: string): Promise<string> {
  const prefix = `${uploadBase}/`
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : ''
  if (!STORED_NAME.test(name)) refuse(NOT_OWN_PICTURE)
  const upload = await db.selectFrom('uploads').select('id').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst()
  if (!upload) refuse(NOT_OWN_PICTURE)
  return name
}

/** Takes a used picture off the public store: its record and its file go. */
export async function withdrawUpload(db: Db, storage: PictureStorage, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute()
  await storage.remove(name)
}

/** A fresh random name for a picture of the given stored name's type. */
export function freshNameLike(name: string): string {
  return `${randomBytes(16).toString('hex')}.${name.endsWith('.png') ? 'png' : 'jpg'}`
}
