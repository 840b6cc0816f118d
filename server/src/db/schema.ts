import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/**
 * Column conventions (both dialects):
 * - amounts (za units, fen) are BIGINT and come back as `bigint`;
 * - ids, flags (0/1) and small counts are INTEGER and come back as `number`;
 * - times are ISO-8601 UTC texts (`new Date().toISOString()`), which sort and compare as text;
 * - aggregates (count, sum) come back as `bigint`: cast sums with `cast(sum(x) as bigint)` and
 *   read them with `BigInt()` / `Number()`.
 */
export type Id = Generated<number>
export type Amount = ColumnType<bigint, bigint, bigint>
export type Flag = ColumnType<number, number | undefined, number>

export type AccountName = 'main' | 'wallet' | 'frozen'

export interface UsersTable {
  id: Id
  mobile: string
  password_hash: string
  trade_password_hash: string
  nickname: string
  avatar: string
  /** The user's own invitation code (`fangyuan`). */
  invite_code: string
  inviter_id: number | null
  real_name_verified: Flag
  hash_power: ColumnType<number, number | undefined, number>
  created_at: string
}

export interface SessionsTable {
  id: Id
  /** sha256 hex of the bearer token; the token itself is never stored. */
  token_hash: string
  user_id: number
  device_id: string
  created_at: string
  last_seen_at: string
  revoked_at: string | null
  ended_by: SessionEnd | null
}

/** Why a session ended: a newer sign-in, the user's sign-out, a password change. */
export type SessionEnd = 'sign-in' | 'sign-out' | 'password-change'

export interface AccountsTable {
  user_id: number
  main: Amount
  wallet: Amount
  frozen: Amount
}

export interface LedgerTable {
  id: Id
  user_id: number
  account: AccountName
  delta: Amount
  balance_after: Amount
  reason: string
  ref: string
  created_at: string
}

export interface UploadsTable {
  id: Id
  user_id: number
  /** Random stored name, also the last segment of the public path. */
  name: string
  content_type: 'image/jpeg' | 'image/png'
  size: number
  created_at: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  accounts: AccountsTable
  ledger: LedgerTable
  uploads: UploadsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Session = Selectable<SessionsTable>
export type Accounts = Selectable<AccountsTable>
export type LedgerRow = Selectable<LedgerTable>
