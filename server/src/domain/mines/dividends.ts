import { sql } from 'kysely'
import type { Config } from '../../config.js'
import type { Db } from '../../db/schema.js'
import { post } from '../ledger.js'
import { refuse } from '../refusal.js'
import { dayStart, shanghaiDay } from '../time.js'
import { memberOf } from './mines.js'

type MineSettings = Config['mines']

export const NO_DIVIDEND = '今日暂无可领取的分红'
export const ALREADY_CLAIMED = '今日分红已领取'
export const POOLS_PENDING = '今日分红正在结算，请稍后再试'

export function claimedMessage(amountText: string): string {
  return `领取成功，获得分红${amountText}za`
}

const INSERT_CHUNK = 500

interface DayBounds {
  /** The Shanghai day the pools are for, YYYY-MM-DD. */
  day: string
  /** 00:00 of the day before (ISO), whose mining they share out. */
  previousStart: string
  /** 00:00 of the day itself (ISO). */
  start: string
}

function boundsOf(at: Date): DayBounds {
  return { day: shanghaiDay(at), previousStart: dayStart(at, 1).toISOString(), start: dayStart(at).toISOString() }
}

/** Za each mine's members mined the day before, while they were in it. */
async function minedByMine(db: Db, bounds: DayBounds): Promise<Map<number, bigint>> {
  const rows = await db
    .selectFrom('bubbles as b')
    .innerJoin('mine_memberships as m', 'm.user_id', 'b.user_id')
    .select(['m.mine_id', sql<bigint>`cast(sum(b.amount) as bigint)`.as('mined')])
    .where('b.created_at', '>=', bounds.previousStart)
    .where('b.created_at', '<', bounds.start)
    .where('m.joined_at', 'is not', null)
    .whereRef('m.joined_at', '<=', 'b.created_at')
    .where((eb) => eb.or([eb('m.ended_at', 'is', null), eb('b.created_at', '<', eb.ref('m.ended_at'))]))
    .groupBy('m.mine_id')
    .execute()
  return new Map(rows.map((row) => [row.mine_id, BigInt(row.mined)]))
}

/**
 * A user's hash power at the start of `start`: the sum of their hash-power records before it. The pools and
 * the claims both read it so, whatever the user gained since.
 */
function hashPowerBefore(start: string) {
  return sql<bigint>`(select coalesce(sum(r.value), 0) from hash_power_records r where r.user_id = m.user_id and r.created_at < ${start})`
}

/** Members who were in their mine for the whole day before: per mine, how many and their hash power. */
async function wholeDayMembersByMine(db: Db, bounds: DayBounds): Promise<Map<number, { members: number; hashPower: bigint }>> {
  const rows = await db
    .selectFrom('mine_memberships as m')
    .select(['m.mine_id', sql<bigint>`count(*)`.as('members'), sql<bigint>`cast(sum(${hashPowerBefore(bounds.start)}) as bigint)`.as('hash_power')])
    .where('m.joined_at', '<=', bounds.previousStart)
    .where((eb) => eb.or([eb('m.ended_at', 'is', null), eb('m.ended_at', '>=', bounds.start)]))
    .groupBy('m.mine_id')
    .execute()
  return new Map(rows.map((row) => [row.mine_id, { members: Number(row.members), hashPower: BigInt(row.hash_power) }]))
}

/**
 * Works out the day's dividend pools (the day holding `at`) in one pass over the day before: per mine, the rate
 * of what its members mined, to be shared by its whole-day members. Runs once per day: the day's row is the
 * claim, written with the pools in one transaction. Returns the pools written, undefined when the day was done.
 */
export async function computeDividendPools(db: Db, settings: MineSettings, at: Date): Promise<number | undefined> {
  const bounds = boundsOf(at)
  const done = await db.selectFrom('mine_dividend_days').select('day').where('day', '=', bounds.day).executeTakeFirst()
  if (done) return undefined
  const [mined, members, closed] = await Promise.all([
    minedByMine(db, bounds),
    wholeDayMembersByMine(db, bounds),
    db.selectFrom('mines').select('id').where('closed_at', '<', bounds.start).execute(),
  ])
  const closedBefore = new Set(closed.map((mine) => mine.id))
  const pools = [...new Set([...mined.keys(), ...members.keys()])]
    .filter((mineId) => !closedBefore.has(mineId))
    .sort((a, b) => a - b)
    .map((mineId) => {
      const minedZa = mined.get(mineId) ?? 0n
      const sharers = members.get(mineId) ?? { members: 0, hashPower: 0n }
      return {
        day: bounds.day,
        mine_id: mineId,
        mined: minedZa,
        pool: (minedZa * settings.dividendRatePerTenThousand) / 10_000n,
        hash_power: sharers.hashPower,
        members: sharers.members,
      }
    })
  const total = pools.reduce((sum, pool) => sum + pool.pool, 0n)
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('mine_dividend_days')
      .values({ day: bounds.day, mines: pools.length, total, computed_at: at.toISOString() })
      .onConflict((conflict) => conflict.column('day').doNothing())
      .returning('day')
      .executeTakeFirst()
    if (!claimed) return undefined
    for (let index = 0; index < pools.length; index += INSERT_CHUNK) {
      await trx
        .insertInto('mine_dividend_pools')
        .values(pools.slice(index, index + INSERT_CHUNK))
        .execute()
    }
    return pools.length
  })
}

/** The user has received today's dividend, from whichever mine. */
export async function claimedToday(db: Db, userId: number, now: Date): Promise<boolean> {
  const claim = await db.selectFrom('mine_dividend_claims').select('id').where('user_id', '=', userId).where('day', '=', shanghaiDay(now)).executeTakeFirst()
  return claim !== undefined
}

/**
 * Pays a member their share of today's pool of the mine, into the main account: pool × their hash power ÷
 * the whole-day members' hash power, for members of the whole day before. Once per user per day over all
 * mines; a share not taken today lapses. Returns the amount.
 */
export async function claimDividend(db: Db, userId: number, mineId: number, at: Date): Promise<bigint> {
  const { membership } = await memberOf(db, userId, mineId)
  const bounds = boundsOf(at)
  if (await claimedToday(db, userId, at)) refuse(ALREADY_CLAIMED)
  const [dayDone, pool, own] = await Promise.all([
    db.selectFrom('mine_dividend_days').select('day').where('day', '=', bounds.day).executeTakeFirst(),
    db.selectFrom('mine_dividend_pools').selectAll().where('day', '=', bounds.day).where('mine_id', '=', mineId).executeTakeFirst(),
    db.selectFrom('mine_memberships as m').select(hashPowerBefore(bounds.start).as('hash_power')).where('m.id', '=', membership.id).executeTakeFirstOrThrow(),
  ])
  const wholeDay = membership.joined_at !== null && membership.joined_at <= bounds.previousStart
  if (!wholeDay) refuse(NO_DIVIDEND)
  if (!dayDone) refuse(POOLS_PENDING)
  const hashPower = BigInt(own.hash_power)
  const share = pool && pool.hash_power > 0n ? (pool.pool * hashPower) / pool.hash_power : 0n
  if (share <= 0n) refuse(NO_DIVIDEND)
  return db.transaction().execute(async (trx) => {
    const claim = await trx
      .insertInto('mine_dividend_claims')
      .values({ day: bounds.day, user_id: userId, mine_id: mineId, hash_power: hashPower, amount: share, created_at: at.toISOString() })
      .onConflict((conflict) => conflict.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!claim) refuse(ALREADY_CLAIMED)
    await post(trx, { userId, account: 'main', delta: share, reason: 'mine-dividend', ref: `mine-dividend:${claim.id}`, at })
    return share
  })
}
