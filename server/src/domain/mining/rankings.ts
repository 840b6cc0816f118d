import { sql } from 'kysely'
import type { Db } from '../../db/schema.js'
import { publicName } from '../people.js'

const RANKING_SIZE = 50

/** A ranked user, best first: their public name, avatar and the figure they are ranked by. */
export interface Ranked<Figure> {
  name: string
  avatar: string
  figure: Figure
}

/** The users holding the most za (main + wallet + frozen); ties: earlier registration first. */
export async function goldRanking(db: Db): Promise<Ranked<bigint>[]> {
  const total = sql<bigint>`accounts.main + accounts.wallet + accounts.frozen`
  const rows = await db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.user_id', 'users.id')
    .select(['users.nickname', 'users.mobile', 'users.avatar', total.as('total')])
    .orderBy(total, 'desc')
    .orderBy('users.created_at')
    .orderBy('users.id')
    .limit(RANKING_SIZE)
    .execute()
  return rows.map((row) => ({ name: publicName(row), avatar: row.avatar, figure: BigInt(row.total) }))
}

/** The users with the most hash power; ties: earlier registration first. */
export async function hashPowerRanking(db: Db): Promise<Ranked<number>[]> {
  const rows = await db
    .selectFrom('users')
    .select(['nickname', 'mobile', 'avatar', 'hash_power'])
    .orderBy('hash_power', 'desc')
    .orderBy('created_at')
    .orderBy('id')
    .limit(RANKING_SIZE)
    .execute()
  return rows.map((row) => ({ name: publicName(row), avatar: row.avatar, figure: row.hash_power }))
}
