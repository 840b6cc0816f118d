import type { Generated } from 'kysely'
import type { Flag, Id } from '../columns.js'

/** The operator console: operators, their sessions and sign-in guard, the audit log, freezes, invitation codes, complaint decisions (migration 0007). */
export interface ConsoleTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_sign_in_guard: OperatorSignInGuardTable
  audit_log: AuditLogTable
  user_freezes: UserFreezesTable
  operator_invite_codes: OperatorInviteCodesTable
  complaint_decisions: ComplaintDecisionsTable
}

export type OperatorRole = 'admin' | 'support' | 'reviewer' | 'content' | 'finance'

export interface OperatorsTable {
  id: Id
  name: string
  role: OperatorRole
  password_hash: string
  /** 1 while the one-time password given at creation or reset is still the password. */
  must_change_password: Flag
  /** AES-GCM sealed TOTP secret (see domain/operators/totp.ts). */
  totp_secret: string
  /** The TOTP time step of the last accepted code: a code is good once. */
  last_totp_step: Generated<number>
  disabled: Flag
  created_at: string
  last_sign_in_at: Generated<string | null>
}

export interface OperatorSessionsTable {
  id: Id
  /** sha256 hex of the cookie token. */
  token_hash: string
  operator_id: number
  address: string
  created_at: string
  last_seen_at: string
  ended_at: Generated<string | null>
}

/** Sign-in attempts of one key (a name or an address) in the window that started at `window_start`. */
export interface OperatorSignInGuardTable {
  key: string
  window_start: string
  attempts: number
}

/** Append-only: the database refuses UPDATE and DELETE. `before`/`after` are JSON texts. */
export interface AuditLogTable {
  id: Id
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  before: string | null
  after: string | null
  address: string
  at: string
}

export interface UserFreezesTable {
  user_id: number
  reason: string
  operator_id: number
  frozen_at: string
}

/** Invitation codes handed out by operators; a registration with one has no inviter. */
export interface OperatorInviteCodesTable {
  code: string
  operator_id: number
  note: string
  disabled: Flag
  created_at: string
}

/** An operator's decision on the open complaints of an order. */
export interface ComplaintDecisionsTable {
  id: Id
  order_id: number
  operator_id: number
  outcome: ComplaintOutcome
  result: string
  decided_at: string
}

export type ComplaintOutcome = 'release' | 'return' | 'close'
