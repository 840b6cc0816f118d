import type { ColumnType, Selectable } from 'kysely'
import type { Amount, Flag, Id } from '../columns.js'

/** The mine tables (migration 0007). */
export interface MineTables {
  mines: MinesTable
  mine_memberships: MineMembershipsTable
  mine_dividend_days: MineDividendDaysTable
  mine_dividend_pools: MineDividendPoolsTable
  mine_dividend_claims: MineDividendClaimsTable
  mine_transfers: MineTransfersTable
}

export interface MinesTable {
  id: Id
  owner_id: number
  name: string
  introduce: string
  avatar: string
  province: string
  city: string
  county: string
  status: 'active' | 'closed'
  /** Current members, the owner included. */
  member_count: number
  /** The members' hash power with auto-mining on, as last counted (the ranking reads it). */
  active_hash_power: ColumnType<number, number | undefined, number>
  created_at: string
  closed_at: string | null
}

/**
 * One application and the membership it may become. `accepted` is a current member (the owner too); the other
 * states end it: `rejected` (2) and `withdrawn` (3) are the decision codes' answers besides acceptance (1),
 * `lapsed` an application the applicant's joining or founding made moot.
 */
export type MembershipStatus = 'pending' | 'accepted' | 'rejected' | 'withdrawn' | 'lapsed' | 'left' | 'removed' | 'disbanded'

export interface MineMembershipsTable {
  id: Id
  mine_id: number
  user_id: number
  status: MembershipStatus
  /** 1 for the founder's membership, made with the mine rather than by an application. */
  founder: Flag
  applied_at: string
  /** When the application was accepted (or the mine founded); null before. */
  joined_at: string | null
  /** When the application was decided or the membership ended. */
  ended_at: string | null
}

export interface MineDividendDaysTable {
  /** The Shanghai day the pools are for, YYYY-MM-DD. */
  day: string
  mines: number
  total: Amount
  computed_at: string
}

/** A mine's dividend pool for one day, from what its members mined the day before. */
export interface MineDividendPoolsTable {
  day: string
  mine_id: number
  /** Za units the members mined the day before. */
  mined: Amount
  pool: Amount
  /** Total hash power of the members of the whole day before, at its end: the shares' denominator. */
  hash_power: Amount
  members: number
}

export interface MineDividendClaimsTable {
  id: Id
  day: string
  user_id: number
  mine_id: number
  hash_power: Amount
  amount: Amount
  created_at: string
}

export interface MineTransfersTable {
  id: Id
  mine_id: number
  from_user_id: number
  to_user_id: number
  fee: Amount
  created_at: string
}

export type Mine = Selectable<MinesTable>
export type Membership = Selectable<MineMembershipsTable>
