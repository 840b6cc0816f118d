import { GOODS_ORDER_STATUS, type GoodsOrderStatus } from '@yjt/contract'
import type { GoodsOrder, Trx } from '../../db/schema.js'

export { GOODS_ORDER_STATUS, type GoodsOrderStatus }

const { awaitingShipment, shipped, completed, cancelled } = GOODS_ORDER_STATUS

export const GOODS_STATUS_TEXT: Readonly<Record<number, string>> = {
  [awaitingShipment]: '待发货',
  [shipped]: '已发货',
  [completed]: '已完成',
  [cancelled]: '已取消',
}

type GoodsOrderActor = 'owner' | 'operator' | 'system'

interface GoodsOrderTransition {
  readonly by: GoodsOrderActor
  readonly from: readonly GoodsOrderStatus[]
  readonly to: GoodsOrderStatus
  readonly stamp: 'shipped_at' | 'completed_at' | 'cancelled_at'
}

/**
 * Every change of a goods order's status: the operator ships (carrier and tracking number) or cancels before
 * shipping (za and stock back); the owner confirms receipt of a shipped order, or the system does once the
 * waiting days after shipping have passed.
 */
export const GOODS_ORDER_TRANSITIONS = {
  ship: { by: 'operator', from: [awaitingShipment], to: shipped, stamp: 'shipped_at' },
  cancel: { by: 'operator', from: [awaitingShipment], to: cancelled, stamp: 'cancelled_at' },
  confirm: { by: 'owner', from: [shipped], to: completed, stamp: 'completed_at' },
  autoConfirm: { by: 'system', from: [shipped], to: completed, stamp: 'completed_at' },
} as const satisfies Record<string, GoodsOrderTransition>

export type GoodsOrderMove = keyof typeof GOODS_ORDER_TRANSITIONS

interface Claim {
  orderId: number
  at: Date
  /** The owner's user id: a move by the owner claims only their own order. */
  ownerId?: number
  /** The system's move: only orders shipped before this moment. */
  shippedBefore?: Date
  /** Columns the move sets besides status and stamp. */
  set?: Partial<Pick<GoodsOrder, 'carrier' | 'tracking_no' | 'completed_by' | 'cancel_reason'>>
}

/**
 * The claim step of every move: one conditional update on the expected status (and the owner, or the
 * shipping time), so of two racing moves exactly one gets the order. The order as moved, or undefined.
 */
export function claimGoodsOrder(trx: Trx, move: GoodsOrderMove, claim: Claim): Promise<GoodsOrder | undefined> {
  const transition: GoodsOrderTransition = GOODS_ORDER_TRANSITIONS[move]
  let update = trx
    .updateTable('goods_orders')
    .set({ ...claim.set, status: transition.to, [transition.stamp]: claim.at.toISOString() })
    .where('id', '=', claim.orderId)
    .where('status', 'in', [...transition.from])
  if (transition.by === 'owner') update = update.where('user_id', '=', claim.ownerId ?? 0)
  if (transition.by === 'system') update = update.where('shipped_at', '<', (claim.shippedBefore ?? claim.at).toISOString())
  return update.returningAll().executeTakeFirst()
}

export const NO_GOODS_ORDER = '订单不存在'
export const NOT_SHIPPED = '订单尚未发货'
export const ALREADY_SHIPPED = '订单已发货，不能取消'
export const ALREADY_RECEIVED = '订单已确认收货'
export const ORDER_CANCELLED = '订单已取消'

/** Why a move can't be made on the order as read; what the claim's loser is told. */
export function goodsRefusalOf(order: GoodsOrder | undefined, move: GoodsOrderMove): string {
  if (!order) return NO_GOODS_ORDER
  if (order.status === cancelled) return ORDER_CANCELLED
  if (order.status === completed) return ALREADY_RECEIVED
  if (move === 'confirm' || move === 'autoConfirm') return NOT_SHIPPED
  return ALREADY_SHIPPED
}
