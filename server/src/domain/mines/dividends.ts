import { sql } from 'kysely'
import type { Config } from '../../config.js'
import type { Db, Trx } from '../../db/schema.js'
import { evenShards, streamPass, type Batch } from '../../jobs/job.js'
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

/** Per mine, what a batch of memberships adds to the day's pools. */
interface MinePart {
  mined: bigint
  members: number
  hashPower: bigint
}

/** Za the batch's members mined the day before while in their mine, by mine. */
async function minedByMine(trx: Trx, bounds: DayBounds, keys: { after: number; last: number }): Promise<Map<number, bigint>> {
  const rows = await trx
    .selectFrom('bubbles as b')
    .innerJoin('mine_memberships as m', 'm.user_id', 'b.user_id')
    .select(['m.mine_id', sql<bigint>`cast(sum(b.amount) as bigint)`.as('mined')])
    .where('m.id', '>', keys.after)
    .where('m.id', '<=', keys.last)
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

/** The batch's members who were in their mine for the whole day before: per mine, how many and their hash power. */
async function wholeDayMembersByMine(trx: Trx, bounds: DayBounds, keys: { after: number; last: number }) {
  const rows = await trx
    .selectFrom('mine_memberships as m')
    .select(['m.mine_id', sql<bigint>`count(*)`.as('members'), sql<bigint>`cast(sum(${hashPowerBefore(bounds.start)}) as bigint)`.as('hash_power')])
    .where('m.id', '>', keys.after)
    .where('m.id', '<=', keys.last)
    .where('m.joined_at', '<=', bounds.previousStart)
    .where((eb) => eb.or([eb('m.ended_at', 'is', null), eb('m.ended_at', '>=', bounds.start)]))
    .groupBy('m.mine_id')
    .execute()
  return new Map(rows.map((row) => [row.mine_id, { members: Number(row.members), hashPower: BigInt(row.hash_power) }]))
}

/** Adds one batch of memberships (by id) to the day's pools, inside the batch's transaction. */
async function addMemberships(trx: Trx, bounds: DayBounds, batch: Batch): Promise<number> {
  const page = await trx
    .selectFrom('mine_memberships')
    .select('id')
    .where('id', '>', batch.after)
    .where('id', '<=', batch.last)
    .orderBy('id')
    .limit(batch.limit)
    .execute()
  const lastKey = page.length < batch.limit ? batch.last : page[page.length - 1].id
  const keys = { after: batch.after, last: lastKey }
  const [mined, members] = await Promise.all([minedByMine(trx, bounds, keys), wholeDayMembersByMine(trx, bounds, keys)])
  const parts = new Map<number, MinePart>()
  for (const [mineId, za] of mined) parts.set(mineId, { mined: za, members: 0, hashPower: 0n })
  for (const [mineId, sharers] of members) {
    const part = parts.get(mineId) ?? { mined: 0n, members: 0, hashPower: 0n }
    parts.set(mineId, { ...part, members: sharers.members, hashPower: sharers.hashPower })
  }
  const rows = [...parts].map(([mineId, part]) => ({
    day: bounds.day,
    mine_id: mineId,
    mined: part.mined,
    pool: 0n,
    hash_power: part.hashPower,
    members: part.members,
  }))
  if (rows.length > 0) {
    await trx
      .insertInto('mine_dividend_pools')
      .values(rows)
      .onConflict((conflict) =>
        conflict.columns(['day', 'mine_id']).doUpdateSet((eb) => ({
          mined: eb('mine_dividend_pools.mined', '+', eb.ref('excluded.mined')),
          hash_power: eb('mine_dividend_pools.hash_power', '+', eb.ref('excluded.hash_power')),
          members: eb('mine_dividend_pools.members', '+', eb.ref('excluded.members')),
        })),
      )
      .execute()
  }
  return lastKey
}

/**
 * Works out the day's dividend pools (the day holding `at`) from the day before: per mine, the rate of what its
 * members mined, to be shared by its whole-day members. The memberships are added up in batches (a pass that
 * resumes and is shared by shard, each batch adding to the pools in the transaction that moves its cursor);
 * once all are in, one transaction sets the pools and writes the day's row, the claim that opens the claims.
 * Returns the pools written, undefined when the day was done (or is being added up elsewhere).
 */
export async function computeDividendPools(
  db: Db,
  settings: MineSettings,
  at: Date,
  options: { runner?: string; batch?: number } = {},
): Promise<number | undefined> {
  const bounds = boundsOf(at)
  const done = await db.selectFrom('mine_dividend_days').select('day').where('day', '=', bounds.day).executeTakeFirst()
  if (done) return undefined
  const pass = await streamPass(db, {
    job: 'mine-dividends',
    period: bounds.day,
    at,
    ...options,
    plan: async (db) => {
      const last = await db
        .selectFrom('mine_memberships')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirst()
      return evenShards(Number(last?.last ?? 0))
    },
    step: async (trx, batch) => ({ lastKey: await addMemberships(trx, bounds, batch) }),
  })
  if (!pass.complete) return undefined
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('mine_dividend_days')
      .values({ day: bounds.day, mines: 0, total: 0n, computed_at: at.toISOString() })
      .onConflict((conflict) => conflict.column('day').doNothing())
      .returning('day')
      .executeTakeFirst()
    if (!claimed) return undefined
    // Mines closed before the day share nothing.
    await trx
      .deleteFrom('mine_dividend_pools')
      .where('day', '=', bounds.day)
      .where('mine_id', 'in', (eb) => eb.selectFrom('mines').select('id').where('closed_at', '<', bounds.start))
      .execute()
    await trx
      .updateTable('mine_dividend_pools')
      // mined × rate ÷ 10 000, rounded down, without the product (which could pass 64 bits).
      .set({ pool: sql<bigint>`(mined / 10000) * ${settings.dividendRatePerTenThousand} + (mined % 10000) * ${settings.dividendRatePerTenThousand} / 10000` })
      .where('day', '=', bounds.day)
      .execute()
    const sums = await trx
      .selectFrom('mine_dividend_pools')
      .select([sql<bigint>`count(*)`.as('mines'), sql<bigint>`cast(coalesce(sum(pool), 0) as bigint)`.as('total')])
      .where('day', '=', bounds.day)
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('mine_dividend_days')
      .set({ mines: Number(sums.mines), total: BigInt(sums.total) })
      .where('day', '=', bounds.day)
      .execute()
    return Number(sums.mines)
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
