import type { Generated } from 'kysely'
import type { Amount, Flag, Id } from '../columns.js'

/** Miners and what they mine (intervals, bubbles, hash power, check-ins, machines), the home's content, official-account codes. */
export interface MiningTables {
  miners: MinersTable
  mining_intervals: MiningIntervalsTable
  bubbles: BubblesTable
  hash_power_records: HashPowerRecordsTable
  checkins: CheckinsTable
  announcements: AnnouncementsTable
  castle_slides: CastleSlidesTable
  machines: MachinesTable
  machine_orders: MachineOrdersTable
  machine_income: MachineIncomeTable
  official_codes: OfficialCodesTable
  invite_pool_payouts: InvitePoolPayoutsTable
}

export interface MinersTable {
  user_id: number
  auto_mining: Flag
  switched_on_at: string | null
  /** Wrong official-account codes on `official_failure_day` (Shanghai day). */
  official_failures: Generated<number>
  official_failure_day: Generated<string>
}

export interface MiningIntervalsTable {
  /** floor(epoch seconds / interval seconds) of the interval's start. */
  interval_no: number
  produced: Amount
  miners: number
  /** Total hash power that shared the interval's output. */
  hash_power: number
  processed_at: string
}

export interface BubblesTable {
  id: Id
  user_id: number
  interval_no: number
  /** 1–20: the bubble's place on the field while uncollected. */
  slot: number
  amount: Amount
  /** The end of the interval that mined it. */
  created_at: string
  collected_at: string | null
}

export interface HashPowerRecordsTable {
  id: Id
  user_id: number
  title: string
  value: number
  key: string
  created_at: string
}

export interface CheckinsTable {
  id: Id
  user_id: number
  /** Asia/Shanghai calendar day, YYYY-MM-DD. */
  day: string
  /** Days in a row up to and including this one. */
  streak: number
  amount: Amount
  created_at: string
}

export interface AnnouncementsTable {
  id: Id
  title: string
  created_at: string
}

export interface CastleSlidesTable {
  id: Id
  picture: string
  sort: Generated<number>
}

export interface MachinesTable {
  id: Id
  name: string
  img_url: string
  /** Shown as kb/s. */
  hash_rate: number
  daily_output: Amount
  battery_days: number
  price: Amount
  sort: Generated<number>
  on_sale: Flag
}

export interface MachineOrdersTable {
  id: Id
  order_no: string
  user_id: number
  machine_id: number
  price: Amount
  /** The catalogue's figures at the purchase: the machine keeps them. */
  hash_rate: number
  daily_output: Amount
  battery_days: number
  started_at: string
  ends_at: string
  /** Income periods paid so far, out of `periods`. */
  paid_periods: Generated<number>
  periods: number
}

export interface MachineIncomeTable {
  id: Id
  order_id: number
  /** 1 … periods of the order. */
  period_no: number
  amount: Amount
  trade_no: string
  created_at: string
}

export interface OfficialCodesTable {
  openid: string
  /** sha256 of the follower's current unused code; null once used. */
  code_hash: string | null
  issued_at: string
  used_by: number | null
  used_at: string | null
}

/** A shared invitation pool: `pool` daily (period = the Shanghai day) or total (period = "start~end"). */
export interface InvitePoolPayoutsTable {
  pool: 'daily' | 'total'
  period: string
  winners: number
  /** Units paid out over all winners (0 when nobody ranked). */
  total: Amount
  paid_at: string
}
