/*
 * Backs the console's user screens: finding a user, showing their details, ledger, orders and
 * sessions, and freezing, unfreezing or resetting the trade-password pause. Being frozen is
 * nothing more than having a row in user_freezes, which the reads look up and the freeze and
 * unfreeze insert and delete. Apart from the search and the plain frozen test, each operation the
 * console calls first makes sure the user exists, so an unknown id is refused instead of looking
 * like an empty history. Changes and their audit entries share a transaction.
 */
import { sql } from 'kysely'
import type { Config } from '../../config.js'
import type { Db, Trx } from '../../db/schema.js'
import { shownIdNumber } from '../identity/verification.js'
import { balancesOf } from '../ledger.js'
import { formatAmount } from '../money.js'
import { recordAudit, type Actor } from '../operators/audit.js'
import { conflict, notFound } from '../operators/failure.js'
import { sessionsEnded } from '../session-cache.js'
import { endSessionsOf } from '../sessions.js'
import { ACTIVE, INACTIVE, unfreezeForEntrustment } from '../trading/escrow.js'
import { STATUS_TEXT } from '../trading/order-status.js'
import { yuan, zaText } from '../trading/values.js'
import { newestFirstPage } from './paging.js'
import { partiesOf } from './people.js'

export const ACCOUNT_FROZEN = '账号已被冻结，请联系客服'
/**
 * Caps the search results and sizes the order pages; the ledger takes its limit from the caller.
 */
const PAGE_SIZE = 20

export async function isFrozen(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('user_freezes').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined
}

/**
 * Takes the user's row lock for the rest of the transaction (a write that changes nothing). A sign-in and a freeze
 * both take it first, so one waits for the other: a sign-in never slips a new session past a freeze.
 */
export async function holdUser(trx: Trx, userId: number): Promise<void> {
  // An update locks the row even when the value stays the same, which a plain select would not do.
  // The column is set from itself inside the database, so no stale hash_power read earlier can
  // overwrite a newer one. The lock ends with the transaction.
  await trx
    .updateTable('users')
    .set({ hash_power: sql<number>`hash_power` })
    .where('id', '=', userId)
    .execute()
}

/** By mobile number, user id or invitation code, exactly. */
export async function searchUsers(db: Db, q: string) {
  const term = q.trim()
  if (term === '') return []
  // Only 1 to 9 digits are also tried as an id, so the number stays at most 999999999 and fits a
  // 32-bit integer column; an 11-digit mobile number is never compared with ids. Invitation codes
  // are matched in upper case, so they may be typed in lower case.
  const rows = await db
    .selectFrom('users')
    .leftJoin('user_freezes', 'user_freezes.user_id', 'users.id')
    .select(['users.id', 'users.mobile', 'users.nickname', 'users.invite_code', 'users.real_name_verified', 'users.created_at', 'user_freezes.frozen_at'])
    .where((eb) =>
      eb.or([
        eb('users.mobile', '=', term),
        eb('users.invite_code', '=', term.toUpperCase()),
        ...(/^\d{1,9}$/.test(term) ? [eb('users.id', '=', Number(term))] : []),
      ]),
    )
    .orderBy('users.id')
    .limit(PAGE_SIZE)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    mobile: row.mobile,
    nickname: row.nickname,
    inviteCode: row.invite_code,
    verified: row.real_name_verified === 1,
    frozen: row.frozen_at !== null,
    createdAt: row.created_at,
  }))
}

export async function userDetail(db: Db, config: Config, userId: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!user) notFound('用户不存在')
  // The user is read before these queries because inviter_id decides whether there is an inviter
  // to look up; without one, undefined simply passes through Promise.all.
  const [inviter, freeze, balances, guard, parties] = await Promise.all([
    user.inviter_id === null ? undefined : db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', '=', user.inviter_id).executeTakeFirst(),
    db
      .selectFrom('user_freezes')
      .innerJoin('operators', 'operators.id', 'user_freezes.operator_id')
      .select(['user_freezes.frozen_at', 'user_freezes.reason', 'operators.name'])
      .where('user_freezes.user_id', '=', userId)
      .executeTakeFirst(),
    balancesOf(db, userId),
    db.selectFrom('trade_password_guard').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    partiesOf(db, [userId]),
  ])
  // The user row was read whole, so fields are picked by hand: the trade password's hash leaves
  // only as a yes or no, and the identity number goes through shownIdNumber. Do not spread the row
  // here. The lookup in `parties` relies on the user having been found above.
  return {
    id: user.id,
    mobile: user.mobile,
    nickname: user.nickname,
    avatarUrl: user.avatar,
    inviteCode: user.invite_code,
    inviter: inviter ?? null,
    verified: user.real_name_verified === 1,
    realName: user.real_name,
    idCardNumber: shownIdNumber(config, user),
    hashPower: user.hash_power,
    createdAt: user.created_at,
    frozen: freeze ? { at: freeze.frozen_at, reason: freeze.reason, operatorName: freeze.name } : null,
    balances: { main: formatAmount(balances.main), wallet: formatAmount(balances.wallet), frozen: formatAmount(balances.frozen) },
    tradePassword: {
      set: user.trade_password_hash !== '',
      wrongInRow: guard?.wrong_in_row ?? 0,
      wrongToday: guard?.wrong_on_day ?? 0,
      pausedUntil: guard?.paused_until ?? null,
    },
    paymentAccounts: parties.get(userId)!.paymentAccounts,
  }
}

async function requireUser(db: Db, userId: number): Promise<void> {
  if (!(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())) notFound('用户不存在')
}

/**
 * Pages follow the id, not an offset, so entries added meanwhile do not shift later pages. With a
 * limit of 20, 21 rows are read: for ids 50 down to 30 the page shows 50 to 31 and nextBefore is
 * 31, so the next page starts at 30.
 */
export async function userLedger(db: Db, input: { userId: number; before?: number; limit: number }) {
  await requireUser(db, input.userId)
  let query = db.selectFrom('ledger').selectAll().where('user_id', '=', input.userId)
  if (input.before !== undefined) query = query.where('id', '<', input.before)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(input.limit + 1)
    .execute()
  return newestFirstPage(rows, input.limit, (row) => ({
    id: row.id,
    account: row.account,
    delta: formatAmount(row.delta),
    balanceAfter: formatAmount(row.balance_after),
    reason: row.reason,
    ref: row.ref,
    at: row.created_at,
  }))
}

export async function userOrders(db: Db, input: { userId: number; page: number }) {
  await requireUser(db, input.userId)
  // Query builders are immutable, so the page and the count below both extend this one filter
  // without affecting each other.
  const query = db.selectFrom('trade_orders').where((eb) => eb.or([eb('buyer_id', '=', input.userId), eb('seller_id', '=', input.userId)]))
  // Pages are numbered from 1: page 3 skips 40 orders. The count has no limit, so it covers all
  // the user's orders.
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((input.page - 1) * PAGE_SIZE)
      .execute(),
    query.select(sql<bigint>`count(*)`.as('count')).executeTakeFirstOrThrow(),
  ])
  return {
    items: rows.map((order) => ({
      id: order.id,
      orderNo: order.order_no,
      side: order.buyer_id === input.userId ? 'buyer' : 'seller',
      status: order.status,
      statusText: STATUS_TEXT[order.status] ?? '',
      price: yuan(order.price),
      quantity: zaText(order.quantity),
      amount: yuan(order.amount),
      createdAt: order.created_at,
    })),
    total: Number(count.count),
  }
}

/**
 * Returns the 50 latest sessions, ended ones included; endedAt and endedBy tell them apart.
 */
export async function userSessions(db: Db, userId: number) {
  await requireUser(db, userId)
  const rows = await db.selectFrom('sessions').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(50).execute()
  return {
    items: rows.map((row) => ({
      id: row.id,
      deviceId: row.device_id,
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      endedAt: row.revoked_at,
      endedBy: row.ended_by,
    })),
  }
}

/**
 * Freezes a user in one transaction: their sessions end (sign-in is refused while frozen), their active
 * entrustments are withdrawn and a sell entrustment's za go back to the wallet. Orders already made run on.
 */
export async function freezeUser(db: Db, input: { userId: number; reason: string; actor: Actor; at: Date }): Promise<number> {
  await requireUser(db, input.userId)
  const { userId, at } = input
  const withdrawnCount = await db.transaction().execute(async (trx) => {
    // Must stay the first statement of the transaction, ahead of the freeze row and the ending of
    // sessions, for the ordering against sign-ins to hold.
    await holdUser(trx, userId)
    // The insert itself decides who freezes the user. If a freeze row exists it changes 0 rows,
    // and the conflict below rolls the transaction back before sessions or entrustments are
    // touched, so za are not released twice.
    const claimed = await trx
      .insertInto('user_freezes')
      .values({ user_id: userId, reason: input.reason, operator_id: input.actor.operatorId!, frozen_at: at.toISOString() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst()
    if (BigInt(claimed.numInsertedOrUpdatedRows ?? 0n) !== 1n) conflict('该用户已被冻结')
    await endSessionsOf(trx, userId, 'frozen', at)
    // Selecting and withdrawing in one statement means the returned rows are exactly those this
    // freeze switched off, with the remaining quantities to release.
    const withdrawn = await trx
      .updateTable('entrustments')
      .set({ status: INACTIVE, updated_at: at.toISOString() })
      .where('user_id', '=', userId)
      .where('status', '=', ACTIVE)
      .returning(['id', 'kind', 'remaining'])
      .execute()
    // Only sell entrustments hold za. One with 30 remaining gives back 30; a sell with 0 left or a
    // buy gives back nothing. Skipping this step would leave frozen za with no active entrustment
    // behind them, and the console's supply check would fail.
    for (const entrustment of withdrawn) {
      if (entrustment.kind === 'sell' && entrustment.remaining > 0n) await unfreezeForEntrustment(trx, userId, entrustment.remaining, entrustment.id, at)
    }
    await recordAudit(
      trx,
      input.actor,
      {
        action: 'user.freeze',
        target: `user:${userId}`,
        before: { frozen: false },
        after: { frozen: true, reason: input.reason, withdrawnEntrustments: withdrawn.map((row) => row.id) },
      },
      at,
    )
    return withdrawn.length
  })
  // Runs after the commit, so a freeze that rolls back does not touch the session cache.
  sessionsEnded(db, [userId])
  return withdrawnCount
}

/**
 * Lifts only the block itself: ended sessions and withdrawn entrustments are not restored here.
 */
export async function unfreezeUser(db: Db, input: { userId: number; actor: Actor; at: Date }): Promise<void> {
  await requireUser(db, input.userId)
  await db.transaction().execute(async (trx) => {
    // The delete returns the reason for the audit entry, and no returned row means the user was
    // not frozen.
    const freeze = await trx.deleteFrom('user_freezes').where('user_id', '=', input.userId).returning(['reason']).executeTakeFirst()
    if (!freeze) conflict('该用户未被冻结')
    await recordAudit(
      trx,
      input.actor,
      { action: 'user.unfreeze', target: `user:${input.userId}`, before: { frozen: true, reason: freeze.reason }, after: { frozen: false } },
      input.at,
    )
  })
}

/** Lifts the trade-password pause and clears the wrong-entry counts. */
export async function resetTradePasswordPause(db: Db, input: { userId: number; actor: Actor; at: Date }): Promise<void> {
  await requireUser(db, input.userId)
  await db.transaction().execute(async (trx) => {
    // Read ahead of the update, since afterwards the audit could only record zeros.
    const before = await trx
      .selectFrom('trade_password_guard')
      .select(['wrong_in_row', 'wrong_on_day', 'paused_until'])
      .where('user_id', '=', input.userId)
      .executeTakeFirst()
    // For a user without a guard row this matches nothing and creates nothing; the audit then
    // records null as the earlier state, and the user's details show zeros either way.
    await trx.updateTable('trade_password_guard').set({ wrong_in_row: 0, wrong_on_day: 0, paused_until: null }).where('user_id', '=', input.userId).execute()
    await recordAudit(
      trx,
      input.actor,
      {
        action: 'user.trade-password-reset',
        target: `user:${input.userId}`,
        before: before ?? null,
        after: { wrong_in_row: 0, wrong_on_day: 0, paused_until: null },
      },
      input.at,
    )
  })
}
