/*
 * Moves a membership row through its statuses: an application is filed as pending, then accepted,
 * rejected or withdrawn, and an accepted row later ends as left or removed. Reads made before a
 * transaction only give early refusals; the updates repeat the expected status in their conditions
 * and count the rows changed, so of two competing steps one wins. Accepting or ending a membership
 * also changes the mine's `member_count` and recounts its active hash power in the same
 * transaction, with the user locked before the mine and membership rows are written. The list
 * queries at the end read the same rows and leave access checks to their callers.
 */
import { sql } from 'kysely'
import type { Config } from '../../config.js'
import type { Db, MembershipStatus, User } from '../../db/schema.js'
import { NEEDS_REAL_NAME } from '../mining/engine.js'
import { creditPermanentTask } from '../mining/hashpower.js'
import { deliverSoon } from '../notifications/events.js'
import { noticeApplicationDecided } from '../notifications/notices.js'
import { refuse } from '../refusal.js'
import { DAY_MS } from '../time.js'
import {
  activeMine,
  ALREADY_IN_MINE,
  currentMembership,
  lapsePendingApplications,
  lockUser,
  memberOf,
  NO_SUCH_MINE,
  NOT_MEMBER,
  NOT_OWNER,
  ownedMine,
  containsPattern,
  recountActiveHashPower,
} from './mines.js'

type MineSettings = Config['mines']

/** Open applications one user may have at a time. */
const MAX_PENDING_APPLICATIONS = 5
/** Wait before rejoining a mine one left or was removed from. */
const REJOIN_WAIT_MS = DAY_MS

export const APPLIED = '申请成功，请等待矿主审核'
export const ALREADY_APPLIED = '您已申请过该矿场，请等待矿主审核'
export const TOO_MANY_APPLICATIONS = `最多同时申请${MAX_PENDING_APPLICATIONS}个矿场`
export const MINE_FULL = '矿场人数已满'
/**
 * The 24 hours are written out here, so this text has to change together with `REJOIN_WAIT_MS`.
 */
export const REJOIN_WAIT = '退出或被移除后24小时内不能再次加入该矿场'
export const NO_SUCH_APPLICATION = '申请不存在'
export const ALREADY_DECIDED = '该申请已处理'
export const IN_ANOTHER_MINE = '该用户已加入其他矿场'
export const ACCEPTED = '已同意加入'
export const REJECTED = '已拒绝申请'
export const WITHDRAWN = '已取消申请'
export const OWNER_CANNOT_LEAVE = '矿主不能退出矿场，请先转让或解散矿场'
export const LEFT = '已退出矿场'
export const NOT_A_MINER = '该矿工已不在矿场'
const OWNER_NOT_REMOVABLE = '不能移除矿主'
export const REMOVED = '已移除该矿工'

/** Files the user's application to join the mine. */
export async function applyToMine(db: Db, settings: MineSettings, user: User, mineId: number, at: Date): Promise<void> {
  if (user.real_name_verified !== 1) refuse(NEEDS_REAL_NAME)
  await db.transaction().execute(async (trx) => {
    // Locked before the reads below, so that two applications sent at once by one user cannot both
    // pass the duplicate and limit checks.
    await lockUser(trx, user.id)
    const mine = await activeMine(trx, mineId)
    if (!mine) refuse(NO_SUCH_MINE)
    if (await currentMembership(trx, user.id)) refuse(ALREADY_IN_MINE)
    // One read serves two checks: the user's pending rows at any mine, and their left or removed
    // rows at this mine only. That is why the rejoin check below needs no `mine_id` test.
    const own = await trx
      .selectFrom('mine_memberships')
      .select(['mine_id', 'status', 'ended_at'])
      .where('user_id', '=', user.id)
      .where((eb) => eb.or([eb('status', '=', 'pending'), eb.and([eb('mine_id', '=', mineId), eb('status', 'in', ['left', 'removed'])])]))
      .execute()
    const pending = own.filter((row) => row.status === 'pending')
    if (pending.some((row) => row.mine_id === mineId)) refuse(ALREADY_APPLIED)
    if (pending.length >= MAX_PENDING_APPLICATIONS) refuse(TOO_MANY_APPLICATIONS)
    // An early refusal only: a pending application takes no seat, and the capacity is enforced
    // when the owner accepts.
    if (mine.member_count >= settings.capacity) refuse(MINE_FULL)
    // ISO strings in UTC sort by time, so they compare as text. For a member who left on Monday at
    // 10:00, applying on Tuesday at 09:59 is refused; at 10:00 the two times are equal and it
    // passes.
    const waitFrom = new Date(at.getTime() - REJOIN_WAIT_MS).toISOString()
    if (own.some((row) => row.status !== 'pending' && row.ended_at !== null && row.ended_at > waitFrom)) refuse(REJOIN_WAIT)
    await trx
      .insertInto('mine_memberships')
      .values({ mine_id: mineId, user_id: user.id, status: 'pending', applied_at: at.toISOString(), joined_at: null, ended_at: null })
      .execute()
  })
}

/** The owner accepts (within capacity, when the applicant is in no mine) or rejects an open application. */
export async function decideApplication(
  db: Db,
  settings: MineSettings,
  ownerId: number,
  mineId: number,
  applicationId: number,
  accept: boolean,
  at: Date,
): Promise<void> {
  await ownedMine(db, ownerId, mineId)
  const application = await db
    .selectFrom('mine_memberships')
    .select(['id', 'user_id', 'status'])
    .where('id', '=', applicationId)
    .where('mine_id', '=', mineId)
    .executeTakeFirst()
  if (!application) refuse(NO_SUCH_APPLICATION)
  // Read outside the transaction, so it may be outdated by the time of writing; `decide` tests for
  // pending again in its update.
  if (application.status !== 'pending') refuse(ALREADY_DECIDED)
  await db.transaction().execute(async (trx) => {
    // Settles the row and queues the applicant's notice in one transaction. Acceptance sets
    // `joined_at` and leaves `ended_at` null, rejection the reverse. When the row is no longer
    // pending the refusal rolls everything back, including a seat already taken.
    const decide = async (status: MembershipStatus) => {
      const decided = await trx
        .updateTable('mine_memberships')
        .set({ status, ended_at: status === 'accepted' ? null : at.toISOString(), joined_at: status === 'accepted' ? at.toISOString() : null })
        .where('id', '=', application.id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (Number(decided.numUpdatedRows) !== 1) refuse(ALREADY_DECIDED)
      const mine = await trx.selectFrom('mines').select(['id', 'name']).where('id', '=', mineId).executeTakeFirstOrThrow()
      await noticeApplicationDecided(trx, { userId: application.user_id, mine, accepted: status === 'accepted', at })
    }
    if (!accept) {
      // Rejecting touches no mine row, so ownership is checked again here; the accepting path has
      // it in the seat update's conditions.
      await ownedMine(trx, ownerId, mineId)
      return decide('rejected')
    }
    // The applicant is locked, not the owner: two mines accepting the same person must run one
    // after the other for the membership check to hold.
    await lockUser(trx, application.user_id)
    if (await currentMembership(trx, application.user_id)) refuse(IN_ANOTHER_MINE)
    // Test and increment are one statement, so the count cannot pass the capacity. With a capacity
    // of 50 and 49 members, two acceptances at once leave 50: the second matches no row.
    const seat = await trx
      .updateTable('mines')
      .set({ member_count: sql<number>`member_count + 1` })
      .where('id', '=', mineId)
      .where('owner_id', '=', ownerId)
      .where('status', '=', 'active')
      .where('member_count', '<', settings.capacity)
      .executeTakeFirst()
    // No row changed means the mine is closed, has another owner or is full. `ownedMine` refuses
    // the first two with their own messages, which leaves full.
    if (Number(seat.numUpdatedRows) !== 1) {
      await ownedMine(trx, ownerId, mineId)
      refuse(MINE_FULL)
    }
    // Must come before the lapse, which ends every application of the user still pending: this one
    // would become lapsed and `decide` would then refuse it.
    await decide('accepted')
    await lapsePendingApplications(trx, application.user_id, at)
    await creditPermanentTask(trx, application.user_id, 'gonghui', at)
    // After `decide`, because the sum takes in accepted members only.
    await recountActiveHashPower(trx, mineId)
  })
  // Reached only once the transaction has committed, so a refused decision starts no delivery.
  deliverSoon(db)
}

/** The applicant withdraws their own open application. */
export async function withdrawApplication(db: Db, userId: number, applicationId: number, at: Date): Promise<void> {
  // Owner, status and change sit in one update, so no lock is needed: if the mine's owner decided
  // first, no row matches.
  const withdrawn = await db
    .updateTable('mine_memberships')
    .set({ status: 'withdrawn', ended_at: at.toISOString() })
    .where('id', '=', applicationId)
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(withdrawn.numUpdatedRows) === 1) return
  // Read only to choose the message; someone else's application is reported as not existing.
  const own = await db.selectFrom('mine_memberships').select('id').where('id', '=', applicationId).where('user_id', '=', userId).executeTakeFirst()
  refuse(own ? ALREADY_DECIDED : NO_SUCH_APPLICATION)
}

/** Ends a membership and frees its seat: the member left, or the owner removed them. */
async function endMembership(
  db: Db,
  mineId: number,
  membershipId: number,
  userId: number,
  status: 'left' | 'removed',
  at: Date,
  check: (ownerId: number) => void,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    const mine = await activeMine(trx, mineId)
    if (!mine) refuse(NO_SUCH_MINE)
    // Runs on the owner read inside this transaction, so a transfer made since the caller's own
    // check is noticed.
    check(mine.owner_id)
    const ended = await trx
      .updateTable('mine_memberships')
      .set({ status, ended_at: at.toISOString() })
      .where('id', '=', membershipId)
      .where('mine_id', '=', mineId)
      .where('status', '=', 'accepted')
      .executeTakeFirst()
    // Refusing here rolls back before the seat is freed, so ending one membership twice lowers
    // `member_count` once.
    if (Number(ended.numUpdatedRows) !== 1) refuse(status === 'left' ? NOT_MEMBER : NOT_A_MINER)
    await trx
      .updateTable('mines')
      .set({ member_count: sql<number>`member_count - 1` })
      .where('id', '=', mineId)
      .execute()
    await recountActiveHashPower(trx, mineId)
  })
}

/** A member (not the owner) leaves the mine. */
export async function leaveMine(db: Db, userId: number, mineId: number, at: Date): Promise<void> {
  const { membership } = await memberOf(db, userId, mineId)
  await endMembership(db, mineId, membership.id, userId, 'left', at, (ownerId) => {
    if (ownerId === userId) refuse(OWNER_CANNOT_LEAVE)
  })
}

/** The owner removes a member (not themself) by the membership record. */
export async function removeMember(db: Db, ownerId: number, mineId: number, membershipId: number, at: Date): Promise<void> {
  await ownedMine(db, ownerId, mineId)
  const membership = await db
    .selectFrom('mine_memberships')
    .select(['id', 'user_id'])
    .where('id', '=', membershipId)
    .where('mine_id', '=', mineId)
    .where('status', '=', 'accepted')
    .executeTakeFirst()
  if (!membership) refuse(NOT_A_MINER)
  await endMembership(db, mineId, membership.id, membership.user_id, 'removed', at, (currentOwner) => {
    if (currentOwner !== ownerId) refuse(NOT_OWNER)
    if (membership.user_id === currentOwner) refuse(OWNER_NOT_REMOVABLE)
  })
}

const LIST_PAGE_SIZE = 20
/** Miners the detail shows under "矿场矿工". */
export const PREVIEW_SIZE = 8
/** Rows of "我的申请": the newest. */
const OWN_RECORDS = 20

/** The user's applications and memberships, newest first, with their mines. */
export async function ownMembershipRecords(db: Db, userId: number) {
  // The owner columns show the mine's present owner, who after a transfer may not be the one who
  // decided the application.
  return db
    .selectFrom('mine_memberships as m')
    .innerJoin('mines', 'mines.id', 'm.mine_id')
    .innerJoin('users as owner', 'owner.id', 'mines.owner_id')
    .select(['m.id', 'm.mine_id', 'm.status', 'm.applied_at', 'mines.name', 'mines.avatar', 'owner.nickname', 'owner.mobile'])
    .where('m.user_id', '=', userId)
    .orderBy('m.id', 'desc')
    .limit(OWN_RECORDS)
    .execute()
}

export type OwnMembershipRecord = Awaited<ReturnType<typeof ownMembershipRecords>>[number]

interface MemberQuery {
  /** Leave the owner out (the lists of removable members and of transfer candidates). */
  withoutOwner?: boolean
  /** Only members whose nickname holds this text. */
  keyword?: string
  /**
   * Counted from 1: page 3 at 20 rows skips 40.
   */
  page: number
  pageSize?: number
}

function nicknameHolds(keyword: string) {
  // The keyword is matched literally: `5%` becomes the pattern `%5\%%`. The query using this must
  // alias `users` as `u`.
  return sql<boolean>`u.nickname like ${containsPattern(keyword)} escape '\\'`
}

/** One page of the mine's current members, in the order they joined (the viewer already checked). */
export async function mineMembers(db: Db, mineId: number, ownerId: number, query: MemberQuery) {
  const size = query.pageSize ?? LIST_PAGE_SIZE
  let rows = db
    .selectFrom('mine_memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.joined_at', 'u.nickname', 'u.mobile', 'u.avatar', 'u.hash_power'])
    .where('m.mine_id', '=', mineId)
    .where('m.status', '=', 'accepted')
  if (query.withoutOwner) rows = rows.where('m.user_id', '<>', ownerId)
  if (query.keyword) rows = rows.where(nicknameHolds(query.keyword))
  return rows
    .orderBy('m.id')
    .limit(size)
    .offset((query.page - 1) * size)
    .execute()
}

export type MemberRecord = Awaited<ReturnType<typeof mineMembers>>[number]

/** One page of the mine's applications: the open ones, oldest first, or the decided ones, newest first. */
export async function mineApplications(db: Db, mineId: number, open: boolean, keyword: string, page: number) {
  let rows = db
    .selectFrom('mine_memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.status', 'm.applied_at', 'm.joined_at', 'm.ended_at', 'u.nickname', 'u.mobile', 'u.avatar', 'u.hash_power'])
    .where('m.mine_id', '=', mineId)
  // Everything not pending counts as decided, withdrawn and lapsed rows included. Founder rows are
  // left out, since `createMine` writes them as accepted without an application.
  rows = open
    ? rows.where('m.status', '=', 'pending').orderBy('m.id')
    : rows.where('m.status', '<>', 'pending').where('m.founder', '=', 0).orderBy('m.id', 'desc')
  if (keyword) rows = rows.where(nicknameHolds(keyword))
  return rows
    .limit(LIST_PAGE_SIZE)
    .offset((page - 1) * LIST_PAGE_SIZE)
    .execute()
}

export type ApplicationRecord = Awaited<ReturnType<typeof mineApplications>>[number]
