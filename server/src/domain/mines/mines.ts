import { sql, type Expression } from 'kysely'
import type { Config } from '../../config.js'
import { isPostgres } from '../../db/migrations/helpers.js'
import type { Db, Membership, Mine, Trx, User } from '../../db/schema.js'
import { evenShards, streamPass } from '../../jobs/job.js'
import { post } from '../ledger.js'
import { formatAmount } from '../money.js'
import { NEEDS_REAL_NAME } from '../mining/engine.js'
import { creditPermanentTask } from '../mining/hashpower.js'
import { publicName } from '../people.js'
import { refuse } from '../refusal.js'
import { sharedFigureByKey } from '../shared-cache.js'
import { dayStart } from '../time.js'
import { requireOwnUpload } from '../uploads.js'
import { isKnownRegion, type Region } from './regions.js'

type MineSettings = Config['mines']

export const NAME_LENGTH = { min: 1, max: 12 }
export const DECLARATION_LENGTH = { min: 1, max: 20 }
export const NAME_RULE = '矿场名称需为1-12个字'
export const DECLARATION_RULE = '矿场宣言需为1-20个字'
export const NAME_TAKEN = '该矿场名称已被使用'
export const UNKNOWN_REGION = '请选择正确的矿场区域'
export const ALREADY_IN_MINE = '您已加入或创建矿场'
export const NO_SUCH_MINE = '矿场不存在或已解散'
export const NOT_MEMBER = '您不是该矿场的矿工'
export const NOT_OWNER = '只有矿主可以进行此操作'
export const CREATED = '创建成功'
export const UPDATED = '修改成功'
export const DISBANDED = '矿场已解散'
export const TRANSFERRED = '转让成功'
export const MEMBERS_ONLY_TRANSFER = '只能转让给本矿场的矿工'

export function transferFeeShort(fee: bigint): string {
  return `主账户余额不足，转让矿场需支付${formatAmount(fee)}za手续费`
}

/**
 * On PostgreSQL, takes the user's row lock for the rest of the transaction, so that one user's mine steps
 * (applying, founding, being accepted, leaving) run one after another; SQLite runs one writer at a time anyway.
 * Locks are taken user first, then mine, then membership rows, everywhere.
 */
export async function lockUser(trx: Trx, userId: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

/** The user's current membership (as owner or member), if any. */
export function currentMembership(db: Db | Trx, userId: number): Promise<Membership | undefined> {
  return db.selectFrom('mine_memberships').selectAll().where('user_id', '=', userId).where('status', '=', 'accepted').executeTakeFirst()
}

export function activeMine(db: Db | Trx, mineId: number): Promise<Mine | undefined> {
  return db.selectFrom('mines').selectAll().where('id', '=', mineId).where('status', '=', 'active').executeTakeFirst()
}

/** The active mine the user owns; refuses otherwise. */
export async function ownedMine(db: Db | Trx, userId: number, mineId: number): Promise<Mine> {
  const mine = await activeMine(db, mineId)
  if (!mine) refuse(NO_SUCH_MINE)
  if (mine.owner_id !== userId) refuse(NOT_OWNER)
  return mine
}

/** The active mine and the user's membership of it; refuses anyone who is not a member (the owner is one). */
export async function memberOf(db: Db | Trx, userId: number, mineId: number): Promise<{ mine: Mine; membership: Membership }> {
  const mine = await activeMine(db, mineId)
  if (!mine) refuse(NO_SUCH_MINE)
  const membership = await db
    .selectFrom('mine_memberships')
    .selectAll()
    .where('user_id', '=', userId)
    .where('mine_id', '=', mineId)
    .where('status', '=', 'accepted')
    .executeTakeFirst()
  if (!membership) refuse(NOT_MEMBER)
  return { mine, membership }
}

/** The members' hash power with auto-mining on, of the mine `mineId` names (a value or a column). */
function activeHashPowerOf(mineId: Expression<number> | number) {
  return sql<number>`(select coalesce(sum(u.hash_power), 0) from mine_memberships mm
    inner join users u on u.id = mm.user_id
    inner join miners mi on mi.user_id = mm.user_id and mi.auto_mining = 1
    where mm.mine_id = ${mineId} and mm.status = 'accepted')`
}

/** Counts one mine's active hash power again (after its members changed). */
export async function recountActiveHashPower(trx: Trx, mineId: number): Promise<void> {
  await trx
    .updateTable('mines')
    .set({ active_hash_power: activeHashPowerOf(mineId) })
    .where('id', '=', mineId)
    .execute()
}

/** Members one recount batch reads at most (a single mine beyond it is read alone). */
const RECOUNT_MEMBERS = 2000

/**
 * Counts every active mine's hash power again, a pass over the mines in batches by id (a batch stops at about
 * RECOUNT_MEMBERS members), and writes the figures that changed, each only while it still holds what was read (a
 * mine recounted meanwhile keeps its newer figure). One pass per refresh slot; the number written.
 */
export async function recountRanking(db: Db, at = new Date(), options: { slotMs?: number; runner?: string; batch?: number } = {}): Promise<number> {
  let written = 0
  await streamPass(db, {
    job: 'mine-ranking',
    period: String(Math.floor(at.getTime() / (options.slotMs ?? 60_000))),
    at,
    runner: options.runner,
    batch: options.batch,
    plan: async (db) => {
      const last = await db
        .selectFrom('mines')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirst()
      return evenShards(Number(last?.last ?? 0))
    },
    step: async (trx, batch) => {
      const page = await trx
        .selectFrom('mines')
        .select(['id', 'active_hash_power', 'member_count'])
        .where('id', '>', batch.after)
        .where('id', '<=', batch.last)
        .where('status', '=', 'active')
        .orderBy('id')
        .limit(batch.limit)
        .execute()
      let members = 0
      const mines = page.filter((mine, index) => {
        members += mine.member_count
        return index === 0 || members <= RECOUNT_MEMBERS
      })
      const lastKey = mines.length === page.length && page.length < batch.limit ? batch.last : (mines.at(-1)?.id ?? batch.last)
      if (mines.length === 0) return { lastKey }
      const figures = await trx
        .selectFrom('mine_memberships as mm')
        .innerJoin('users as u', 'u.id', 'mm.user_id')
        .innerJoin('miners as mi', 'mi.user_id', 'mm.user_id')
        .select(['mm.mine_id', sql<bigint>`cast(sum(u.hash_power) as bigint)`.as('figure')])
        .where(
          'mm.mine_id',
          'in',
          mines.map((mine) => mine.id),
        )
        .where('mm.status', '=', 'accepted')
        .where('mi.auto_mining', '=', 1)
        .groupBy('mm.mine_id')
        .execute()
      const counted = new Map(figures.map((row) => [row.mine_id, Number(row.figure)]))
      let count = 0
      for (const mine of mines) {
        const figure = counted.get(mine.id) ?? 0
        if (figure === mine.active_hash_power) continue
        const result = await trx
          .updateTable('mines')
          .set({ active_hash_power: figure })
          .where('id', '=', mine.id)
          .where('status', '=', 'active')
          .where('active_hash_power', '=', mine.active_hash_power)
          .executeTakeFirst()
        count += Number(result.numUpdatedRows)
      }
      written += count
      return { lastKey, count }
    },
  })
  return written
}

/** Ends the user's other open applications: joining or founding a mine makes them moot. */
export async function lapsePendingApplications(trx: Trx, userId: number, at: Date): Promise<void> {
  await trx
    .updateTable('mine_memberships')
    .set({ status: 'lapsed', ended_at: at.toISOString() })
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .execute()
}

/** Holds the name unique among active mines even when two transactions race past the check (PostgreSQL). */
async function nameGuarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (breaksUniqueName(error)) refuse(NAME_TAKEN)
    throw error
  }
}

/** The database refused a second active mine of one name (index `mines_active_name`). */
function breaksUniqueName(error: unknown): boolean {
  const { code, message, constraint } = error as { code?: string; message?: string; constraint?: string }
  if (code === '23505') return constraint === 'mines_active_name'
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && /mines\.name/.test(message ?? '')
}

async function nameInUse(db: Db | Trx, name: string, exceptMineId = 0): Promise<boolean> {
  const row = await db
    .selectFrom('mines')
    .select('id')
    .where('name', '=', name)
    .where('status', '=', 'active')
    .where('id', '<>', exceptMineId)
    .executeTakeFirst()
  return row !== undefined
}

export interface NewMine {
  /** Trimmed, within `NAME_LENGTH`. */
  name: string
  /** Trimmed, within `DECLARATION_LENGTH`. */
  introduce: string
  /** The address of one of the founder's uploads. */
  avatar: string
  region: Region
}

/** Founds a mine with the user as owner and first member; credits the task. Returns the mine id. */
export async function createMine(db: Db, uploadBase: string, user: User, input: NewMine, at: Date): Promise<number> {
  if (user.real_name_verified !== 1) refuse(NEEDS_REAL_NAME)
  if (!isKnownRegion(input.region)) refuse(UNKNOWN_REGION)
  await requireOwnUpload(db, user.id, input.avatar, uploadBase)
  return nameGuarded(() =>
    db.transaction().execute(async (trx) => {
      await lockUser(trx, user.id)
      if (await currentMembership(trx, user.id)) refuse(ALREADY_IN_MINE)
      if (await nameInUse(trx, input.name)) refuse(NAME_TAKEN)
      const mine = await trx
        .insertInto('mines')
        .values({
          owner_id: user.id,
          name: input.name,
          introduce: input.introduce,
          avatar: input.avatar,
          province: input.region.province,
          city: input.region.city,
          county: input.region.county,
          status: 'active',
          member_count: 1,
          created_at: at.toISOString(),
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await lapsePendingApplications(trx, user.id, at)
      await trx
        .insertInto('mine_memberships')
        .values({
          mine_id: mine.id,
          user_id: user.id,
          status: 'accepted',
          founder: 1,
          applied_at: at.toISOString(),
          joined_at: at.toISOString(),
          ended_at: null,
        })
        .execute()
      await creditPermanentTask(trx, user.id, 'gonghui', at)
      await recountActiveHashPower(trx, mine.id)
      return mine.id
    }),
  )
}

export type MineChange = { name: string } | { introduce: string }

/** The owner renames the mine or changes its declaration (texts already checked). */
export async function updateMine(db: Db, userId: number, mineId: number, change: MineChange): Promise<void> {
  await nameGuarded(() =>
    db.transaction().execute(async (trx) => {
      await ownedMine(trx, userId, mineId)
      if ('name' in change && (await nameInUse(trx, change.name, mineId))) refuse(NAME_TAKEN)
      const updated = await trx
        .updateTable('mines')
        .set(change)
        .where('id', '=', mineId)
        .where('owner_id', '=', userId)
        .where('status', '=', 'active')
        .executeTakeFirst()
      if (Number(updated.numUpdatedRows) !== 1) refuse(NOT_OWNER)
    }),
  )
}

/** Closes the mine in one step: its memberships end, its open applications are rejected, its name is free again. */
export async function disbandMine(db: Db, userId: number, mineId: number, at: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const closed = await trx
      .updateTable('mines')
      .set({ status: 'closed', closed_at: at.toISOString(), member_count: 0, active_hash_power: 0 })
      .where('id', '=', mineId)
      .where('owner_id', '=', userId)
      .where('status', '=', 'active')
      .returning('id')
      .executeTakeFirst()
    if (!closed) {
      await ownedMine(trx, userId, mineId)
      refuse(NO_SUCH_MINE)
    }
    const ended = at.toISOString()
    await trx
      .updateTable('mine_memberships')
      .set({ status: 'disbanded', ended_at: ended })
      .where('mine_id', '=', mineId)
      .where('status', '=', 'accepted')
      .execute()
    await trx
      .updateTable('mine_memberships')
      .set({ status: 'rejected', ended_at: ended })
      .where('mine_id', '=', mineId)
      .where('status', '=', 'pending')
      .execute()
  })
}

/** Hands the mine to one of its members for the fee from the owner's main account; the old owner stays a member. */
export async function transferMine(db: Db, settings: MineSettings, ownerId: number, mineId: number, toUserId: number, at: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockUser(trx, toUserId)
    const mine = await ownedMine(trx, ownerId, mineId)
    const target = await currentMembership(trx, toUserId)
    if (toUserId === ownerId || target?.mine_id !== mine.id) refuse(MEMBERS_ONLY_TRANSFER)
    const moved = await trx
      .updateTable('mines')
      .set({ owner_id: toUserId })
      .where('id', '=', mineId)
      .where('owner_id', '=', ownerId)
      .where('status', '=', 'active')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) refuse(NOT_OWNER)
    const transfer = await trx
      .insertInto('mine_transfers')
      .values({ mine_id: mineId, from_user_id: ownerId, to_user_id: toUserId, fee: settings.transferFee, created_at: at.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (settings.transferFee > 0n) {
      await post(trx, {
        userId: ownerId,
        account: 'main',
        delta: -settings.transferFee,
        reason: 'mine-transfer',
        ref: `mine-transfer:${transfer.id}`,
        at,
        insufficient: transferFeeShort(settings.transferFee),
      })
    }
  })
}

/** The user's mine (owned or joined), 0 when none. */
export async function myMineId(db: Db, userId: number): Promise<number> {
  return (await currentMembership(db, userId))?.mine_id ?? 0
}

const RANKING_PAGE_SIZE = 10
/** The ranking and a search show at most this many mines over all their pages. */
export const RANKING_SIZE = 50

export interface RankedMine {
  id: number
  name: string
  avatar: string
  members: number
  activeHashPower: number
  /** Place in the list, from 1. */
  place: number
}

/** A LIKE pattern (escape `\\`) matching texts that hold `keyword`. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * One page (from 1) of the active mines by active hash power, earlier founding first on a tie, at most
 * `RANKING_SIZE` over all pages; with a keyword only the mines it matches.
 */
export async function mineRanking(db: Db, keyword: string, page: number): Promise<RankedMine[]> {
  const offset = (page - 1) * RANKING_PAGE_SIZE
  if (offset >= RANKING_SIZE) return []
  let query = db.selectFrom('mines').select(['id', 'name', 'avatar', 'member_count', 'active_hash_power'])
  // A number is a mine id (or a name just that), as the search field asks; other text a part of a name. The
  // id search looks up both by key, the only rows it reads (beside the ranking's index it would walk all).
  if (/^\d{1,9}$/.test(keyword)) {
    query = query.where('id', 'in', (eb) =>
      eb
        .selectFrom('mines')
        .select('id')
        .where('id', '=', Number(keyword))
        .where('status', '=', 'active')
        .union(eb.selectFrom('mines').select('id').where('name', '=', keyword).where('status', '=', 'active')),
    )
  } else {
    query = query.where('status', '=', 'active')
    if (keyword !== '') query = query.where(sql<boolean>`name like ${containsPattern(keyword)} escape '\\'`)
  }
  const rows = await query
    .orderBy('active_hash_power', 'desc')
    .orderBy('created_at')
    .orderBy('id')
    .limit(Math.min(RANKING_PAGE_SIZE, RANKING_SIZE - offset))
    .offset(offset)
    .execute()
  return rows.map((row, index) => ({
    id: row.id,
    name: row.name,
    avatar: row.avatar,
    members: row.member_count,
    activeHashPower: row.active_hash_power,
    place: offset + index + 1,
  }))
}

export interface MineDetail {
  mine: Mine
  ownerName: string
  /** The viewer's part of the mine's active hash power (the ranking's figure, `mine.active_hash_power`). */
  viewerHashPower: number
  minedToday: bigint
  viewerMinedToday: bigint
}

/** Za mined today by the mine's members while in it; of one member when `userId` is given. */
async function minedTodayIn(db: Db, mineId: number, since: Date, userId?: number): Promise<bigint> {
  const from = since.toISOString()
  let query = db
    .selectFrom('mine_memberships as m')
    .innerJoin('bubbles as b', 'b.user_id', 'm.user_id')
    .select(sql<bigint | null>`cast(sum(b.amount) as bigint)`.as('total'))
    .where('m.mine_id', '=', mineId)
    .where('m.joined_at', 'is not', null)
    .where((eb) => eb.or([eb('m.ended_at', 'is', null), eb('m.ended_at', '>=', from)]))
    .where('b.created_at', '>=', from)
    .whereRef('b.created_at', '>=', 'm.joined_at')
    .where((eb) => eb.or([eb('m.ended_at', 'is', null), eb('b.created_at', '<', eb.ref('m.ended_at'))]))
  if (userId !== undefined) query = query.where('m.user_id', '=', userId)
  const row = await query.executeTakeFirst()
  return BigInt(row?.total ?? 0)
}

/** What the whole mine mined today, the same for every member: read again at most every few seconds. */
const mineMinedToday = sharedFigureByKey((db, key: `${number} ${string}`) => {
  const [mineId, since] = key.split(' ')
  return minedTodayIn(db, Number(mineId), new Date(since))
})

/** The mine as one of its members sees it. */
export async function mineDetail(db: Db, userId: number, mineId: number, now: Date): Promise<MineDetail> {
  const { mine } = await memberOf(db, userId, mineId)
  const today = dayStart(now)
  const [owner, viewer, minedToday, viewerMinedToday] = await Promise.all([
    db.selectFrom('users').select(['nickname', 'mobile']).where('id', '=', mine.owner_id).executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .leftJoin('miners', 'miners.user_id', 'users.id')
      .select(['users.hash_power', 'miners.auto_mining'])
      .where('users.id', '=', userId)
      .executeTakeFirstOrThrow(),
    mineMinedToday(db, `${mineId} ${today.toISOString()}`, now),
    minedTodayIn(db, mineId, today, userId),
  ])
  return {
    mine,
    ownerName: publicName(owner),
    viewerHashPower: viewer.auto_mining === 1 ? viewer.hash_power : 0,
    minedToday,
    viewerMinedToday,
  }
}
