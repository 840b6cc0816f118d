import { sql } from 'kysely'
import type { Db } from '../../db/schema.js'
import { formatAmount } from '../money.js'
import { publicName } from '../people.js'

const RANKING_SIZE = 50
const PODIUM = 3

export interface RankingRow {
  back1: string
  back2: string
  nick_name: string
  back3: string
}

interface Ranked {
  nickname: string
  mobile: string
  avatar: string
  value: string
}

/** Places 1–3 on the podium, the rest in the list. */
function split(ranked: Ranked[]): { top: RankingRow[]; data: RankingRow[] } {
  const rows = ranked.map((user, index) => ({ back1: String(index + 1), back2: user.avatar, nick_name: publicName(user), back3: user.value }))
  return { top: rows.slice(0, PODIUM), data: rows.slice(PODIUM) }
}

/** The users holding the most za (main + wallet + frozen); ties: earlier registration first. */
export async function goldRanking(db: Db): Promise<{ top: RankingRow[]; data: RankingRow[] }> {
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
  return split(rows.map((row) => ({ ...row, value: formatAmount(BigInt(row.total)) })))
}

/** The users with the most hash power; ties: earlier registration first. */
export async function hashPowerRanking(db: Db): Promise<{ top: RankingRow[]; data: RankingRow[] }> {
  const rows = await db
    .selectFrom('users')
    .select(['nickname', 'mobile', 'avatar', 'hash_power'])
    .orderBy('hash_power', 'desc')
    .orderBy('created_at')
    .orderBy('id')
    .limit(RANKING_SIZE)
    .execute()
  return split(rows.map((row) => ({ ...row, value: String(row.hash_power) })))
}
