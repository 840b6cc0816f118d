// The operator's side of identity checks: the review queue, its decisions, and withdrawing a verification.
// Only here does the full ID number leave the sealed columns.
import type { Config } from '../../config.js'
import type { Db, IdentityCheckStatus } from '../../db/schema.js'
import type { FaceCheck } from '../../providers/identity/provider.js'
import type { PictureStorage } from '../../providers/storage.js'
import { deliverSoon } from '../notifications/events.js'
import { noticeIdentityDecided } from '../notifications/notices.js'
import { refuse } from '../refusal.js'
import { openNumber } from './sealing.js'
import { isUniqueViolation, markVerified, NUMBER_TAKEN } from './verification.js'

export const REVIEW_NOT_OPEN = '该审核已处理或不存在'
export const NOT_VERIFIED_USER = '该用户未通过实名认证'
const PAGE_SIZE = 20

export interface IdentityReviewRow {
  id: number
  userId: number
  mobile: string
  name: string
  status: IdentityCheckStatus
  /** The challenged actions in order; empty for a submission without a challenge. */
  actions: string[]
  /** The name and number were entered by the user (the provider reads no cards): compare them with the card. */
  enteredByUser: boolean
  /** The provider's measurements, null before a check ran. */
  scores: FaceCheck | null
  reason: string
  operatorId: number | null
  createdAt: string
  decidedAt: string | null
}

function rowOf(row: {
  id: number
  user_id: number
  mobile: string
  name: string
  status: IdentityCheckStatus
  actions: string
  entered_by_user: number
  scores: string
  reason: string
  operator_id: number | null
  created_at: string
  decided_at: string | null
}): IdentityReviewRow {
  return {
    id: row.id,
    userId: row.user_id,
    mobile: row.mobile,
    name: row.name,
    status: row.status,
    actions: row.actions === '' ? [] : row.actions.split(','),
    enteredByUser: row.entered_by_user === 1,
    scores: row.scores === '' ? null : (JSON.parse(row.scores) as FaceCheck),
    reason: row.reason,
    operatorId: row.operator_id,
    createdAt: row.created_at,
    decidedAt: row.decided_at,
  }
}

function checksWithUser(db: Db) {
  return db
    .selectFrom('identity_checks as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.user_id',
      'u.mobile',
      'c.name',
      'c.status',
      'c.actions',
      'c.entered_by_user',
      'c.scores',
      'c.reason',
      'c.operator_id',
      'c.created_at',
      'c.decided_at',
    ])
}

/** One page (from 1, 20 a page) of submissions in a status ('review' by default), oldest first. */
export async function listIdentityReviews(
  db: Db,
  filter: { status?: IdentityCheckStatus; page?: number } = {},
): Promise<{ total: number; rows: IdentityReviewRow[] }> {
  const status = filter.status ?? 'review'
  const page = Math.max(1, Math.floor(filter.page ?? 1))
  const [count, rows] = await Promise.all([
    db
      .selectFrom('identity_checks')
      .select((eb) => eb.fn.countAll<bigint>().as('count'))
      .where('status', '=', status)
      .executeTakeFirstOrThrow(),
    checksWithUser(db)
      .where('c.status', '=', status)
      .orderBy('c.id')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute(),
  ])
  return { total: Number(count.count), rows: rows.map(rowOf) }
}

export interface IdentityReview extends IdentityReviewRow {
  /** In full: only the operator sees it. */
  number: string
  /** The pictures from the private store; undefined once the retention period removed them. */
  pictures: {
    card?: Buffer
    face?: Buffer
    frames: { action: string; image?: Buffer }[]
  }
}

/** One submission with the full number and its pictures; undefined for an unknown id. */
export async function getIdentityReview(db: Db, id: number, access: { config: Config; pictures: PictureStorage }): Promise<IdentityReview | undefined> {
  const row = await checksWithUser(db)
    .select(['c.number_cipher', 'c.card_picture', 'c.face_picture', 'c.frame_pictures', 'c.pictures_deleted_at'])
    .where('c.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  const base = rowOf(row)
  const read = (name: string) => (row.pictures_deleted_at === null && name !== '' ? access.pictures.read(name) : Promise.resolve(undefined))
  const frameNames = row.frame_pictures === '' ? [] : row.frame_pictures.split(',')
  const [card, face, ...frames] = await Promise.all([row.card_picture, row.face_picture, ...frameNames].map(read))
  return {
    ...base,
    number: openNumber(access.config, row.number_cipher),
    pictures: { card, face, frames: frames.map((image, index) => ({ action: base.actions[index] ?? '', image })) },
  }
}

/** Verifies the submission's user, in the same transaction as an automatic pass. */
export async function approveIdentityReview(db: Db, config: Config, id: number, operatorId: number, at = new Date()): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('identity_checks')
        .set({ status: 'approved' })
        .where('id', '=', id)
        .where('status', '=', 'review')
        .returning('user_id')
        .executeTakeFirst()
      if (!claimed) refuse(REVIEW_NOT_OPEN)
      await markVerified(trx, config, { userId: claimed.user_id, checkId: id, status: 'approved', operatorId, at })
      await noticeIdentityDecided(trx, claimed.user_id, true, '', at)
    })
    deliverSoon(db)
  } catch (error) {
    if (isUniqueViolation(error)) refuse(NUMBER_TAKEN)
    throw error
  }
}

export async function rejectIdentityReview(db: Db, id: number, operatorId: number, reason: string, at = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const rejected = await trx
      .updateTable('identity_checks')
      .set({ status: 'rejected', operator_id: operatorId, reason: reason.trim(), decided_at: at.toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'review')
      .returning('user_id')
      .executeTakeFirst()
    if (!rejected) refuse(REVIEW_NOT_OPEN)
    await noticeIdentityDecided(trx, rejected.user_id, false, reason.trim(), at)
  })
  deliverSoon(db)
}

/**
 * Withdraws a user's verification: the name and number go, the number becomes free for another account, and
 * the submission that verified the user is marked revoked. Rewards already booked stay (they are paid once).
 */
export async function revokeVerification(db: Db, userId: number, operatorId: number, reason: string, at = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({ real_name_verified: 0, real_name: '', id_card_cipher: '', id_card_hash: null })
      .where('id', '=', userId)
      .where('real_name_verified', '=', 1)
      .executeTakeFirst()
    if (result.numUpdatedRows === 0n) refuse(NOT_VERIFIED_USER)
    await trx
      .updateTable('identity_checks')
      .set({ status: 'revoked', operator_id: operatorId, reason: reason.trim(), decided_at: at.toISOString() })
      .where('user_id', '=', userId)
      .where('status', 'in', ['passed', 'approved'])
      .execute()
  })
}
