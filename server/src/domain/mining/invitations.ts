/*
 * Pays the rewards that follow a real-name verification and answers the queries behind the
 * invitation pages: counts, boards, earnings and friend lists. All of it rests on the inviter_id
 * link between users rows, followed one step for the first level and two for the second. Rewards
 * are written inside the caller's transaction as ledger entries and hash-power records, and
 * invitationInfo later sums the ledger entries by reason. The boards are not stored but counted
 * from the users table at each call.
 */
import { sql } from 'kysely'
import type { Config, InvitePoolsConfig } from '../../config.js'
import type { Db, Trx, User } from '../../db/schema.js'
import { post } from '../ledger.js'
import { maskMobile, publicName } from '../people.js'
import { dateStart, dayStart } from '../time.js'
import { creditDailyTask, creditPermanentTask } from './hashpower.js'

const INVITATION_BOARD_SIZE = 10
const FRIENDS_PAGE_SIZE = 20
const INVITE_GOALS = [
  { task: 'invite10', count: 10 },
  { task: 'invite30', count: 30 },
] as const

/**
 * What a passed real-name verification earns, once per user: the user's own task (+20 hash power), and for
 * their inviter the invitation reward, the day's invitation task and the 10/30-friends tasks, and for the
 * inviter's inviter the second-level reward. Call it inside the transaction that marks the user verified.
 */
export async function onRealNameVerified(trx: Trx, settings: Config['mining'], userId: number, at: Date): Promise<void> {
  // The record of the realname task is the gate for everything below: a second call for the same
  // user finds the key taken, gets false and pays nobody again. It shares the caller's
  // transaction, so a failure further down rolls the gate back too and the call can be repeated.
  if (!(await creditPermanentTask(trx, userId, 'realname', at))) return
  const user = await trx.selectFrom('users').select(['inviter_id']).where('id', '=', userId).executeTakeFirstOrThrow()
  if (user.inviter_id === null) return
  const inviterId = user.inviter_id
  if (settings.inviteReward > 0n)
    await post(trx, { userId: inviterId, account: 'main', delta: settings.inviteReward, reason: 'invite', ref: `invite:${userId}`, at })
  // The result is ignored on purpose: a second friend verified on the same Shanghai day adds no
  // hash power, yet the steps below must still run.
  await creditDailyTask(trx, inviterId, 'yaoqing', at)
  // The user is counted by id as well as by flag, so the total is right whether the caller sets
  // real_name_verified before or after this call. Nine flagged invitees plus this user give 10
  // either way, since one row matches only once.
  const verified = await trx
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<bigint>().as('count'))
    .where('inviter_id', '=', inviterId)
    .where((eb) => eb.or([eb('real_name_verified', '=', 1), eb('id', '=', userId)]))
    .executeTakeFirstOrThrow()
  // Reaching 30 tries both goals again; invite10 is already recorded by then and adds nothing.
  // Comparing with >= also catches an inviter whose count passed a goal without landing on it
  // here.
  for (const goal of INVITE_GOALS) {
    if (Number(verified.count) >= goal.count) await creditPermanentTask(trx, inviterId, goal.task, at)
  }
  const inviter = await trx.selectFrom('users').select(['inviter_id']).where('id', '=', inviterId).executeTakeFirstOrThrow()
  // The ref prefix differs from the first level's, so the two entries caused by one invitee stay
  // distinguishable.
  if (inviter.inviter_id !== null && settings.inviteRewardSecondLevel > 0n) {
    await post(trx, { userId: inviter.inviter_id, account: 'main', delta: settings.inviteRewardSecondLevel, reason: 'invite', ref: `invite2:${userId}`, at })
  }
}

export async function verifiedInviteeCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<bigint>().as('count'))
    .where('inviter_id', '=', userId)
    .where('real_name_verified', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** An inviter on a board, best first. */
export interface BoardRow {
  userId: number
  name: string
  verifiedInvitees: number
}

/** Which invitees a board counts (registered in [from, to)), how many rows it has, and the fewest invitees that rank. */
export interface BoardScope {
  from?: Date
  to?: Date
  size?: number
  minInvitees?: number
}

/** Inviters by verified invitees; ties: earlier registration first. */
export async function invitationBoard(db: Db | Trx, scope: BoardScope): Promise<BoardRow[]> {
  // The inner join drops users without an inviter, and inviters with no verified invitee get no
  // row at all.
  let query = db
    .selectFrom('users as invitee')
    .innerJoin('users as inviter', 'inviter.id', 'invitee.inviter_id')
    .select(['inviter.id', 'inviter.nickname', 'inviter.mobile', 'inviter.created_at', (eb) => eb.fn.countAll<bigint>().as('amount')])
    .where('invitee.real_name_verified', '=', 1)
  // The period tests when the invitee registered, not when they were verified: a friend who joined
  // yesterday and is verified today is missing from a board starting today. Bounds are compared as
  // ISO text, which sorts in time order.
  if (scope.from) query = query.where('invitee.created_at', '>=', scope.from.toISOString())
  if (scope.to) query = query.where('invitee.created_at', '<', scope.to.toISOString())
  if (scope.minInvitees) query = query.having(sql<number>`count(*)`, '>=', scope.minInvitees)
  // The id as last sort key makes the order total, so the limit cuts at the same row each time
  // even when counts and registration times tie.
  const rows = await query
    .groupBy(['inviter.id', 'inviter.nickname', 'inviter.mobile', 'inviter.created_at'])
    .orderBy(sql`count(*)`, 'desc')
    .orderBy('inviter.created_at')
    .orderBy('inviter.id')
    .limit(scope.size ?? INVITATION_BOARD_SIZE)
    .execute()
  return rows.map((row) => ({ userId: row.id, name: publicName(row), verifiedInvitees: Number(row.amount) }))
}

/** The overall board's period: from 00:00 Shanghai of its first day to 24:00 of its last (none: open). */
export function invitationPeriod(pools: InvitePoolsConfig): { from: Date; to?: Date } {
  const [year, month, day] = pools.periodStart.split('-').map(Number)
  if (pools.periodEnd === '') return { from: dateStart(year, month, day) }
  const [endYear, endMonth, endDay] = pools.periodEnd.split('-').map(Number)
  // The end is exclusive, hence the day after the last: an end on the 10th passes 11, whose start
  // is 24:00 of the 10th. For the 31st it passes 32, which dateStart has to carry into the next
  // month.
  return { from: dateStart(year, month, day), to: dateStart(endYear, endMonth, endDay + 1) }
}

/**
 * Counts invitees whether verified or not, unlike the boards. Level 2 takes the users whose
 * inviter is one of the user's own invitees.
 */
function inviteeCount(db: Db, userId: number, level: 1 | 2) {
  const query = db.selectFrom('users').select((eb) => eb.fn.countAll<bigint>().as('count'))
  return (
    level === 1
      ? query.where('inviter_id', '=', userId)
      : query.where('inviter_id', 'in', (eb) => eb.selectFrom('users as first').select('first.id').where('first.inviter_id', '=', userId))
  ).executeTakeFirstOrThrow()
}

export async function invitationInfo(db: Db, user: User, now: Date, pools: InvitePoolsConfig) {
  // The sum is null when the user has earned nothing, which becomes 0n below. The cast keeps it an
  // integer on PostgreSQL, where summing bigints yields a numeric. A new invitation reward needs
  // its ledger reason added to this list to show up in the total.
  const [inviter, earned, firstLevel, secondLevel, todayBoard, everBoard] = await Promise.all([
    user.inviter_id === null ? undefined : db.selectFrom('users').select(['nickname', 'mobile']).where('id', '=', user.inviter_id).executeTakeFirst(),
    db
      .selectFrom('ledger')
      .select(sql<bigint | null>`cast(sum(delta) as bigint)`.as('total'))
      .where('user_id', '=', user.id)
      .where('reason', 'in', ['invite', 'invite-daily-pool', 'invite-total-pool'])
      .executeTakeFirstOrThrow(),
    inviteeCount(db, user.id, 1),
    inviteeCount(db, user.id, 2),
    invitationBoard(db, { from: dayStart(now) }),
    invitationBoard(db, invitationPeriod(pools)),
  ])
  return {
    inviteCode: user.invite_code,
    firstLevel: Number(firstLevel.count),
    secondLevel: Number(secondLevel.count),
    inviterName: inviter ? publicName(inviter) : null,
    earned: BigInt(earned.total ?? 0),
    todayBoard,
    everBoard,
  }
}

export type InvitationInfo = Awaited<ReturnType<typeof invitationInfo>>

interface FriendRow {
  /** Masked. */
  mobile: string
  verified: boolean
  registeredAt: string
}

/** One page (from 1) of the user's first- or second-level invitees, newest first; numbers masked. */
export async function invitedFriends(db: Db, userId: number, level: 1 | 2, page: number): Promise<FriendRow[]> {
  // Pages start at 1: page 2 skips 20 rows, while page 0 would ask for an offset of -20. Sorting
  // by id after created_at keeps friends registered at the same moment from switching pages.
  const query = db.selectFrom('users').select(['mobile', 'real_name_verified', 'created_at'])
  const rows = await (
    level === 1
      ? query.where('inviter_id', '=', userId)
      : query.where('inviter_id', 'in', (eb) => eb.selectFrom('users as first').select('first.id').where('first.inviter_id', '=', userId))
  )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(FRIENDS_PAGE_SIZE)
    .offset((page - 1) * FRIENDS_PAGE_SIZE)
    .execute()
  return rows.map((row) => ({ mobile: maskMobile(row.mobile), verified: row.real_name_verified === 1, registeredAt: row.created_at }))
}
