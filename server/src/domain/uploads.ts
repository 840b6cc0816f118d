import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { PictureStorage } from '../providers/storage.js'
import { refuse } from './refusal.js'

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

export function contentTypeOfStoredName(name: string): PictureType {
  return name.endsWith('.png') ? 'image/png' : 'image/jpeg'
}

export const NOT_A_PICTURE = '只能上传JPG或PNG图片'

/** Checks and stores a picture under a random name; returns that name. */
export async function storePicture(
  db: Kysely<Database>,
  storage: PictureStorage,
  input: { userId: number; bytes: Buffer; at: Date },
): Promise<string> {
  const type = detectPictureType(input.bytes)
  if (!type) refuse(NOT_A_PICTURE)
  const name = freshNameLike(`.${EXTENSIONS[type]}`)
  await storage.save(name, input.bytes)
  await db
    .insertInto('uploads')
    .values({ user_id: input.userId, name, content_type: type, size: input.bytes.length, created_at: input.at.toISOString() })
    .execute()
  return name
}

export const NOT_OWN_PICTURE = '图片无效，请重新上传'

/**
 * A picture address sent back by a client (a QR picture, complaint evidence) must be one of the user's own
 * uploads: `uploadBase/<stored name>`. Returns the address; refuses anything else.
 */
export async function requireOwnUpload(db: Kysely<Database>, userId: number, path: string, uploadBase: string): Promise<string> {
  await ownUploadName(db, userId, path, uploadBase)
  return path
}

/** The stored name behind one of the user's own upload addresses; refuses anything else. */
export async function ownUploadName(db: Kysely<Database>, userId: number, path: string, uploadBase: string): Promise<string> {
  const prefix = `${uploadBase}/`
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : ''
  if (!STORED_NAME.test(name)) refuse(NOT_OWN_PICTURE)
  const upload = await db.selectFrom('uploads').select('id').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst()
  if (!upload) refuse(NOT_OWN_PICTURE)
  return name
}

/** Takes a used picture off the public store: its record and its file go. */
export async function withdrawUpload(db: Kysely<Database>, storage: PictureStorage, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute()
  await storage.remove(name)
}

/** A fresh random name for a picture of the given stored name's type. */
export function freshNameLike(name: string): string {
  return `${randomBytes(16).toString('hex')}.${name.endsWith('.png') ? 'png' : 'jpg'}`
}
