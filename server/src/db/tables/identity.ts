import type { ColumnType } from 'kysely'
import type { Flag, Id } from '../columns.js'

/** The identity tables (migration 0008). */
export interface IdentityTables {
  identity_readings: IdentityReadingsTable
  liveness_challenges: LivenessChallengesTable
  identity_checks: IdentityChecksTable
  daily_counts: DailyCountsTable
}

/** A user's last accepted card reading: what `/User/UpdateIdCard` must confirm and the liveness step is checked against. */
export interface IdentityReadingsTable {
  user_id: number
  name: string
  /** The number, AES-GCM encrypted (see domain/identity/sealing.ts). */
  number_cipher: string
  number_hash: string
  /** Name in the private picture store. */
  card_picture: string
  /** 1: the provider reads no cards; name and number are what the user entered, for an operator to check. */
  entered_by_user: Flag
  read_at: string
  confirmed_at: ColumnType<string | null, string | null | undefined, string | null>
}

export interface LivenessChallengesTable {
  id: Id
  user_id: number
  nonce: string
  /** The actions in the order asked, comma-separated. */
  actions: string
  created_at: string
  expires_at: string
  used_at: ColumnType<string | null, string | null | undefined, string | null>
}

/**
 * recorded: the face is in, not yet checked · checking: a check is running · passed / approved: verified
 * (automatically / by an operator) · review: waiting for an operator · rejected: refused (automatically when
 * `operator_id` is null) · revoked: a verification an operator withdrew.
 */
export type IdentityCheckStatus = 'recorded' | 'checking' | 'passed' | 'approved' | 'review' | 'rejected' | 'revoked'

export interface IdentityChecksTable {
  id: Id
  user_id: number
  name: string
  number_cipher: string
  number_hash: string
  /** The check's own copies in the private store. */
  card_picture: string
  face_picture: string
  /** One per challenged action, comma-separated, in the challenge's order; '' without a challenge. */
  frame_pictures: ColumnType<string, string | undefined, string>
  actions: ColumnType<string, string | undefined, string>
  /** Copied from the reading: such a submission is never passed without an operator. */
  entered_by_user: Flag
  status: IdentityCheckStatus
  /** The provider's measurements as JSON, '' before a check. */
  scores: ColumnType<string, string | undefined, string>
  reason: ColumnType<string, string | undefined, string>
  operator_id: ColumnType<number | null, number | null | undefined, number | null>
  created_at: string
  decided_at: ColumnType<string | null, string | null | undefined, string | null>
  pictures_deleted_at: ColumnType<string | null, string | null | undefined, string | null>
}

export interface DailyCountsTable {
  bucket: string
  /** Shanghai day, YYYY-MM-DD. */
  day: string
  count: number
}
