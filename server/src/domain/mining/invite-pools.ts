import type { InvitePoolsConfig } from '../../config.js'
import type { Db, Trx } from '../../db/schema.js'
import { post } from '../ledger.js'
import { dayStart, previousDay } from '../time.js'
import { invitationBoard, invitationPeriod, type BoardRow } from './invitations.js'

const DAILY_WINNERS = 10
const TOTAL_WINNERS = 3

/** Equal shares of `pool` in units; the few units left by the division go one each to the best placed. */
export function equalShares(pool: bigint, winners: number): bigint[] {
  if (winners === 0) return []
  const share = pool / BigInt(winners)
  const left = Number(pool % BigInt(winners))
  return Array.from({ length: winners }, (_, index) => share + (index < left ? 1n : 0n))
}

/** Claims the pool's row and pays the winners through the ledger, all in the caller's transaction; false when already paid. */
async function sharePool(trx: Trx, input: { pool: 'daily' | 'total'; period: string; amount: bigint; winners: BoardRow[]; at: Date }): Promise<boolean> {
  const shares = input.amount > 0n ? equalShares(input.amount, input.winners.length) : []
  const claimed = await trx
    .insertInto('invite_pool_payouts')
    .values({
      pool: input.pool,
      period: input.period,
      winners: shares.length,
      total: shares.reduce((sum, share) => sum + share, 0n),
      paid_at: input.at.toISOString(),
    })
    .onConflict((conflict) => conflict.columns(['pool', 'period']).doNothing())
    .returning('pool')
    .executeTakeFirst()
  if (!claimed) return false
  for (const [index, share] of shares.entries()) {
    if (share === 0n) continue
    const reason = input.pool === 'daily' ? 'invite-daily-pool' : 'invite-total-pool'
    await post(trx, { userId: input.winners[index].userId, account: 'main', delta: share, reason, ref: `${reason}:${input.period}`, at: input.at })
  }
  return true
}

/**
 * After 00:00 Shanghai: the previous day's top 10 of the daily board share the daily pool. The board is read
 * before the short paying transaction (a finished day's board no longer changes). True when paid now.
 */
export async function payDailyPool(db: Db, pools: InvitePoolsConfig, at: Date): Promise<boolean> {
  const period = previousDay(at)
  const done = await db.selectFrom('invite_pool_payouts').select('pool').where('pool', '=', 'daily').where('period', '=', period).executeTakeFirst()
  if (done) return false
  const winners = await invitationBoard(db, { from: dayStart(at, 1), to: dayStart(at), size: DAILY_WINNERS })
  return db.transaction().execute((trx) => sharePool(trx, { pool: 'daily', period, amount: pools.dailyPool, winners, at }))
}

/** Once the overall board's period has ended: its top 3 with enough verified invitees share the total pool. */
export async function payTotalPool(db: Db, pools: InvitePoolsConfig, at: Date): Promise<boolean> {
  const period = invitationPeriod(pools)
  if (!period.to || at < period.to) return false
  const name = `${pools.periodStart}~${pools.periodEnd}`
  const done = await db.selectFrom('invite_pool_payouts').select('pool').where('pool', '=', 'total').where('period', '=', name).executeTakeFirst()
  if (done) return false
  const winners = await invitationBoard(db, { ...period, size: TOTAL_WINNERS, minInvitees: pools.totalMinInvitees })
  return db.transaction().execute((trx) => sharePool(trx, { pool: 'total', period: name, amount: pools.totalPool, winners, at }))
}
