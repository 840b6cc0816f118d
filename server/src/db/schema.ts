import type { ColumnType, Generated, Selectable } from 'kysely'
import type { IdentityTables } from './identity-schema.js'
import type { MiningTables } from './mining-schema.js'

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
  /** The verified person's name; '' until verified. */
  real_name: ColumnType<string, string | undefined, string>
  /** The verified ID number, encrypted ('' until verified), and its keyed hash (unique; null until verified). */
  id_card_cipher: ColumnType<string, string | undefined, string>
  id_card_hash: ColumnType<string | null, string | null | undefined, string | null>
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

/** A standing offer to buy or sell za. `remaining` is what can still be taken; an active sell entrustment holds it frozen. */
export interface EntrustmentsTable {
  id: Id
  user_id: number
  kind: EntrustmentKind
  /** Fen per za. */
  price: Amount
  /** Units of za not yet in orders. */
  remaining: Amount
  /** Money limit of one trade, fen, inclusive. */
  min_amount: Amount
  max_amount: Amount
  /** Minutes the buyer has to pay once an order is made. */
  payment_minutes: number
  remark: string
  /** 0 active, 2 inactive. */
  status: number
  created_at: string
  updated_at: string
}

export type EntrustmentKind = 'buy' | 'sell'

/** A taken entrustment; its `quantity` sits in the seller's frozen za until release or cancellation. */
export interface TradeOrdersTable {
  id: Id
  order_no: string
  entrustment_id: number
  buyer_id: number
  seller_id: number
  price: Amount
  quantity: Amount
  /** Fen. */
  amount: Amount
  /** 1 awaiting payment, 2 payment marked, 3 completed, 4 cancelled, 6 under complaint. */
  status: number
  created_at: string
  deadline_at: string
  paid_at: string | null
  complained_at: string | null
  completed_at: string | null
  /** Seconds from the payment mark (or the order, when released before it) to the release. */
  release_seconds: number | null
  cancelled_at: string | null
  /** The user who cancelled; null when the payment time-out did. */
  cancelled_by: number | null
  remark: string
}

export interface TradeComplaintsTable {
  id: Id
  order_id: number
  user_id: number
  /** 1 paid-but-not-received, 2 paid-but-not-released. */
  kind: number
  /** Stored name of the evidence picture, '' without one. */
  evidence: string
  contact: string
  content: string
  /** The operator's decision, '' until there is one. */
  result: ColumnType<string, string | undefined, string>
  created_at: string
}

export interface TradeEvaluationsTable {
  id: Id
  order_id: number
  user_id: number
  /** 1 good, 0 neutral, -1 bad. */
  rating: number
  content: string
  created_at: string
}

/** The trade-password lock-out state of one user. */
export interface TradePasswordGuardTable {
  user_id: number
  /** Wrong entries since the last right one or the last pause. */
  wrong_in_row: ColumnType<number, number | undefined, number>
  paused_until: string | null
  /** The Asia/Shanghai date (YYYY-MM-DD) `wrong_on_day` counts for. */
  day: ColumnType<string, string | undefined, string>
  wrong_on_day: ColumnType<number, number | undefined, number>
}

export type TransferKind = 'send' | 'main-to-wallet' | 'wallet-to-main'

/** One send between users, or one move between a user's main account and wallet (both ids the same). */
export interface TransfersTable {
  id: Id
  order_no: string
  kind: TransferKind
  from_user_id: number
  to_user_id: number
  amount: Amount
  created_at: string
}

/** An issued SMS code; `purpose` keeps registration codes (behind the captcha) apart from the others. */
export interface SmsCodesTable {
  id: Id
  mobile: string
  purpose: SmsPurpose
  /** HMAC-SHA256 hex of the code; the code itself is never stored. */
  code_hash: string
  created_at: string
  expires_at: string
  wrong_checks: ColumnType<number, number | undefined, number>
  used_at: string | null
}

export type SmsPurpose = 'register' | 'verify'

/** One slide-captcha puzzle; `gap_x` never leaves the server. */
export interface CaptchaChallengesTable {
  challenge: string
  gap_x: number
  created_at: string
  /** Until then the puzzle can be answered and, once passed, its proof used. */
  expires_at: string
  answered_at: string | null
  passed: Flag
  proof_used_at: string | null
}

/** One counted event (a failed sign-in, an SMS sent) of a rate-limit bucket. */
export interface RateEventsTable {
  id: Id
  bucket: string
  at: string
}

/** A user's receiving accounts for trades; '' means not bound. */
export interface ReceivingAccountsTable {
  user_id: number
  weixin_name: ColumnType<string, string | undefined, string>
  weixin_account: ColumnType<string, string | undefined, string>
  weixin_qr: ColumnType<string, string | undefined, string>
  alipay_name: ColumnType<string, string | undefined, string>
  alipay_account: ColumnType<string, string | undefined, string>
  alipay_qr: ColumnType<string, string | undefined, string>
  /** Name on the bank card (kaihuname). */
  bank_holder: ColumnType<string, string | undefined, string>
  bank_name: ColumnType<string, string | undefined, string>
  bank_branch: ColumnType<string, string | undefined, string>
  bank_card: ColumnType<string, string | undefined, string>
  updated_at: string
}

export interface Database extends MiningTables, IdentityTables {
  users: UsersTable
  sessions: SessionsTable
  accounts: AccountsTable
  ledger: LedgerTable
  uploads: UploadsTable
  sms_codes: SmsCodesTable
  captcha_challenges: CaptchaChallengesTable
  rate_events: RateEventsTable
  receiving_accounts: ReceivingAccountsTable
  trade_password_guard: TradePasswordGuardTable
  transfers: TransfersTable
  entrustments: EntrustmentsTable
  trade_orders: TradeOrdersTable
  trade_complaints: TradeComplaintsTable
  trade_evaluations: TradeEvaluationsTable
}

export type User = Selectable<UsersTable>
export type Session = Selectable<SessionsTable>
export type ReceivingAccounts = Selectable<ReceivingAccountsTable>
export type Entrustment = Selectable<EntrustmentsTable>
export type TradeOrder = Selectable<TradeOrdersTable>
