import type { ColumnType, Generated, Selectable } from 'kysely'
import type { Flag, Id } from '../columns.js'

/** Users, their sessions, their receiving accounts for trades and their uploaded pictures. */
export interface AccountTables {
  users: UsersTable
  sessions: SessionsTable
  receiving_accounts: ReceivingAccountsTable
  uploads: UploadsTable
}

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
  /** The verified person's name; '' until verified. */
  real_name: Generated<string>
  /** The verified ID number, encrypted ('' until verified), and its keyed hash (unique; null until verified). */
  id_card_cipher: Generated<string>
  id_card_hash: ColumnType<string | null, string | null | undefined, string | null>
  hash_power: Generated<number>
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

/** Why a session ended: a newer sign-in, the user's sign-out, a password change, an operator's freeze. */
export type SessionEnd = 'sign-in' | 'sign-out' | 'password-change' | 'frozen'

/** A user's receiving accounts for trades; '' means not bound. */
export interface ReceivingAccountsTable {
  user_id: number
  weixin_name: Generated<string>
  weixin_account: Generated<string>
  weixin_qr: Generated<string>
  alipay_name: Generated<string>
  alipay_account: Generated<string>
  alipay_qr: Generated<string>
  /** Name on the bank card (kaihuname). */
  bank_holder: Generated<string>
  bank_name: Generated<string>
  bank_branch: Generated<string>
  bank_card: Generated<string>
  updated_at: string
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

export type User = Selectable<UsersTable>
export type Session = Selectable<SessionsTable>
export type ReceivingAccounts = Selectable<ReceivingAccountsTable>
