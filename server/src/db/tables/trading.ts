import type { Generated, Selectable } from 'kysely'
import type { Amount, Id } from '../columns.js'

/** Entrustments, the orders taken from them, and their complaints and evaluations. */
export interface TradingTables {
  entrustments: EntrustmentsTable
  trade_orders: TradeOrdersTable
  trade_complaints: TradeComplaintsTable
  trade_evaluations: TradeEvaluationsTable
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
  result: Generated<string>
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

export type Entrustment = Selectable<EntrustmentsTable>
export type TradeOrder = Selectable<TradeOrdersTable>
