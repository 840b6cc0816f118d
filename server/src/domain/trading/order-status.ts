import { ORDER_STATUS, type OrderStatus } from '@yjt/contract'
import type { TradeOrder, Trx } from '../../db/schema.js'

export { ORDER_STATUS, type OrderStatus }

const { awaitingPayment, paid, completed, cancelled, underComplaint } = ORDER_STATUS

/** Open orders hold their escrow. */
export const OPEN_STATUSES: OrderStatus[] = [awaitingPayment, paid, underComplaint]

export const STATUS_TEXT: Readonly<Record<number, string>> = {
  [awaitingPayment]: '待付款',
  [paid]: '已付款',
  [completed]: '已完成',
  [cancelled]: '已取消',
  [underComplaint]: '申诉中',
}

export const PAYMENT_TIMED_OUT = '付款已超时，订单将被自动取消'
export const TIMEOUT_REMARK = '买家未在付款期限内完成付款，系统已自动取消并关闭了交易'

type OrderActor = 'buyer' | 'seller' | 'system' | 'operator'

interface OrderTransition {
  /** Who may make the move: a side of the order, the system (no user), or an operator deciding a complaint. */
  readonly by: readonly OrderActor[]
  readonly from: readonly OrderStatus[]
  readonly to: OrderStatus
  /** The time column the move sets. */
  readonly stamp: 'paid_at' | 'completed_at' | 'cancelled_at' | 'complained_at'
  /** Asked before the move, outside its transaction (the check hashes). */
  readonly tradePassword: boolean
  /** Only before the payment deadline, or only after it. */
  readonly deadline?: 'unexpired' | 'expired'
  /** The mover is kept in `cancelled_by`. */
  readonly recordsCanceller?: true
  /** Only while the payment was never marked. */
  readonly unpaid?: true
  readonly remark?: string
}

/**
 * Every change of an order's status. The buyer marks the payment or cancels (escrow back), the seller releases
 * (escrow to the buyer), either side complains, the system cancels what is unpaid past its deadline (also under
 * a complaint made before the payment was marked).
 */
export const ORDER_TRANSITIONS = {
  markPaid: { by: ['buyer'], from: [awaitingPayment], to: paid, stamp: 'paid_at', tradePassword: false, deadline: 'unexpired' },
  cancel: { by: ['buyer'], from: OPEN_STATUSES, to: cancelled, stamp: 'cancelled_at', tradePassword: false, recordsCanceller: true },
  release: { by: ['seller'], from: OPEN_STATUSES, to: completed, stamp: 'completed_at', tradePassword: true },
  complain: { by: ['buyer', 'seller'], from: [awaitingPayment, paid], to: underComplaint, stamp: 'complained_at', tradePassword: false },
  // A complaint made before the payment was marked does not hold the seller's za past the deadline.
  timeOut: {
    by: ['system'],
    from: [awaitingPayment, underComplaint],
    to: cancelled,
    stamp: 'cancelled_at',
    tradePassword: false,
    deadline: 'expired',
    unpaid: true,
    remark: TIMEOUT_REMARK,
  },
  // An operator's decision on a complaint: the escrow to the buyer, or back to the seller (the remark is the result).
  decideRelease: { by: ['operator'], from: [underComplaint], to: completed, stamp: 'completed_at', tradePassword: false },
  decideReturn: { by: ['operator'], from: [underComplaint], to: cancelled, stamp: 'cancelled_at', tradePassword: false },
} as const satisfies Record<string, OrderTransition>

export type OrderMove = keyof typeof ORDER_TRANSITIONS

/**
 * The claim step of every move: one conditional update on the expected status (and the mover's side, and the
 * deadline), so of two racing moves exactly one gets the order. The order as moved, or undefined when not claimed.
 */
export function claimOrder(trx: Trx, move: OrderMove, input: { orderId: number; userId?: number; remark?: string; at: Date }): Promise<TradeOrder | undefined> {
  const transition: OrderTransition = ORDER_TRANSITIONS[move]
  const iso = input.at.toISOString()
  const userId = input.userId ?? 0
  let update = trx
    .updateTable('trade_orders')
    .set({
      status: transition.to,
      [transition.stamp]: iso,
      ...(transition.recordsCanceller ? { cancelled_by: userId } : {}),
      ...(transition.remark !== undefined ? { remark: transition.remark } : {}),
      ...(input.remark !== undefined ? { remark: input.remark } : {}),
    })
    .where('id', '=', input.orderId)
    .where('status', 'in', [...transition.from])
  if (transition.by.includes('buyer') || transition.by.includes('seller')) {
    update = update.where((eb) =>
      eb.or([
        ...(transition.by.includes('buyer') ? [eb('buyer_id', '=', userId)] : []),
        ...(transition.by.includes('seller') ? [eb('seller_id', '=', userId)] : []),
      ]),
    )
  }
  if (transition.unpaid) update = update.where('paid_at', 'is', null)
  if (transition.deadline === 'unexpired') update = update.where('deadline_at', '>=', iso)
  if (transition.deadline === 'expired') update = update.where('deadline_at', '<', iso)
  return update.returningAll().executeTakeFirst()
}

export const NO_ORDER = '订单不存在'
const ONLY_SIDE: Record<'buyer' | 'seller', string> = { buyer: '只有买家可以进行此操作', seller: '只有卖家可以放行' }
export const STATE_CHANGED = '订单状态已变更，请刷新后再试'

/**
 * Why the user can't make the move on the order as read, in the order the screens expect; null when nothing
 * stands in the way (the claim then decides).
 */
export function refusalOf(order: TradeOrder | undefined, move: OrderMove, userId: number, at: Date): string | null {
  const transition: OrderTransition = ORDER_TRANSITIONS[move]
  if (!order || (order.buyer_id !== userId && order.seller_id !== userId)) return NO_ORDER
  const moves = (actor: OrderActor) => (actor === 'buyer' ? order.buyer_id : actor === 'seller' ? order.seller_id : null) === userId
  if (!transition.by.some(moves)) return ONLY_SIDE[transition.by.includes('buyer') ? 'buyer' : 'seller']
  if (order.status === completed) return '订单已完成'
  if (order.status === cancelled) return '订单已取消'
  if (transition.deadline === 'unexpired' && order.status === awaitingPayment && order.deadline_at < at.toISOString()) return PAYMENT_TIMED_OUT
  return null
}
