import type { Generated } from 'kysely'
import type { Flag, Id } from '../columns.js'

/** What stands before sign-in, registration and the trade password: SMS codes, captchas, counted events, lock-outs. */
export interface GuardTables {
  sms_codes: SmsCodesTable
  captcha_challenges: CaptchaChallengesTable
  captcha_tracks: CaptchaTracksTable
  rate_slots: RateSlotsTable
  trade_password_guard: TradePasswordGuardTable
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
  wrong_checks: Generated<number>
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

/** A drag track sent with a passed or failed slide (its SHA-256), remembered so that a replay is refused. */
export interface CaptchaTracksTable {
  fingerprint: string
  expires_at: string
}

/** One slot of a rate-limit bucket (a failed sign-in, an SMS sent), held by an event until `expires_at`. */
export interface RateSlotsTable {
  bucket: string
  slot: number
  expires_at: string
}

/** The trade-password lock-out state of one user. */
export interface TradePasswordGuardTable {
  user_id: number
  /** Wrong entries since the last right one or the last pause. */
  wrong_in_row: Generated<number>
  paused_until: string | null
  /** The Asia/Shanghai date (YYYY-MM-DD) `wrong_on_day` counts for. */
  day: Generated<string>
  wrong_on_day: Generated<number>
  /** Checks taken but not yet settled, and when the newest was taken (older than 30 s: none). */
  in_flight: Generated<number>
  in_flight_since: string | null
}
