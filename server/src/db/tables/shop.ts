import type { Generated, Selectable } from 'kysely'
import type { Amount, Flag, Id } from '../columns.js'

/** The exchange shop: goods, their orders (each a snapshot of goods and address), delivery addresses, feedback. */
export interface ShopTables {
  goods: GoodsTable
  goods_orders: GoodsOrdersTable
  delivery_addresses: DeliveryAddressesTable
  feedback: FeedbackTable
}

export interface GoodsTable {
  id: Id
  name: string
  picture: string
  /** Units of za one item costs. */
  price: Amount
  /** Items left; never below 0. */
  stock: number
  /** Items exchanged and not cancelled. */
  sold: Generated<number>
  /** Items one user may hold in orders that are not cancelled; 0 for no limit. */
  per_user_limit: Generated<number>
  /** Shown in the castle carousel. */
  recommended: Flag
  on_sale: Flag
  sort: Generated<number>
  created_at: string
  updated_at: string
}

export type Goods = Selectable<GoodsTable>

/** One exchanged item. Goods and address are copied in, so later edits never change what was ordered. */
export interface GoodsOrdersTable {
  id: Id
  order_no: string
  user_id: number
  goods_id: number
  goods_name: string
  goods_picture: string
  /** Units of za paid. */
  price: Amount
  /** GOODS_ORDER_STATUS: 1 awaiting shipment, 2 shipped, 3 completed, 4 cancelled. */
  status: number
  recipient_name: string
  recipient_mobile: string
  region: string
  address: string
  postcode: string
  carrier: Generated<string>
  tracking_no: Generated<string>
  created_at: string
  shipped_at: string | null
  completed_at: string | null
  /** 'user' when the owner confirmed receipt, 'system' when it was confirmed after the waiting days. */
  completed_by: string | null
  cancelled_at: string | null
  cancel_reason: Generated<string>
}

export type GoodsOrder = Selectable<GoodsOrdersTable>

/** The one delivery address of a user. */
export interface DeliveryAddressesTable {
  user_id: number
  name: string
  mobile: string
  /** "province-city-county". */
  region: string
  address: string
  /** Six digits, or ''. */
  postcode: string
  updated_at: string
}

export type FeedbackCategory = 'question' | 'suggestion' | 'complaint' | 'account-deletion'

/** What a user sent through the feedback form, and the operator's reply. */
export interface FeedbackTable {
  id: Id
  user_id: number
  category: FeedbackCategory
  content: string
  /** One of the user's own uploads, or ''. */
  picture: string
  phone: string
  email: string
  created_at: string
  reply: Generated<string>
  replied_at: string | null
  /** The operator who replied (console operators' id), null before. */
  replied_by: number | null
}

export type Feedback = Selectable<FeedbackTable>
