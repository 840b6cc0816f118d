import type { TradeOrder, Trx } from '../../db/schema.js'
import type { WriteStep } from '../../db/prepared.js'
import { move, moveAtOnce, post, type Move } from '../ledger.js'

// Where escrowed za live: an active sell entrustment keeps its remaining quantity frozen in the seller's
// accounts, and every open order (1, 2, 6) keeps its quantity frozen with its seller. So, per user,
// frozen = remaining of their active sell entrustments + quantity of their open orders as seller.

export const WALLET_TOO_LOW = '钱包余额不足'

export function freezeForEntrustment(trx: Trx, userId: number, amount: bigint, entrustmentId: number, at: Date): Promise<void> {
  return move(trx, {
    userId,
    from: 'wallet',
    to: 'frozen',
    amount,
    reason: 'trade-entrust',
    ref: `entrustment:${entrustmentId}`,
    at,
    insufficient: WALLET_TOO_LOW,
  })
}

export function unfreezeForEntrustment(trx: Trx, userId: number, amount: bigint, entrustmentId: number, at: Date): Promise<void> {
  return move(trx, { userId, from: 'frozen', to: 'wallet', amount, reason: 'trade-entrust-release', ref: `entrustment:${entrustmentId}`, at })
}

/** The taker of a buy entrustment sells: their za go into escrow for the order. */
export function freezeForOrder(trx: Trx, order: TradeOrder, at: Date): Promise<void> {
  return move(trx, orderFreeze(order, at))
}

/** `freezeForOrder` inside a transaction run at once (SQLite). */
export function freezeForOrderAtOnce(step: WriteStep, order: TradeOrder, at: Date): void {
  moveAtOnce(step, orderFreeze(order, at))
}

function orderFreeze(order: TradeOrder, at: Date): Move {
  return {
    userId: order.seller_id,
    from: 'wallet',
    to: 'frozen',
    amount: order.quantity,
    reason: 'trade-take',
    ref: `order:${order.id}`,
    at,
    insufficient: WALLET_TOO_LOW,
  }
}

/**
 * Release: the escrow leaves the seller's frozen za for the buyer's wallet. The two accounts are changed in user-id
 * order, as a send changes them, so that a release and a send between the same two users cannot deadlock.
 */
export async function releaseToBuyer(trx: Trx, order: TradeOrder, at: Date): Promise<void> {
  const ref = `order:${order.id}`
  const entries = [
    { userId: order.seller_id, account: 'frozen' as const, delta: -order.quantity },
    { userId: order.buyer_id, account: 'wallet' as const, delta: order.quantity },
  ].sort((a, b) => a.userId - b.userId)
  for (const entry of entries) await post(trx, { ...entry, reason: 'trade-release', ref, at })
}

/**
 * Cancellation: the quantity goes back to its entrustment; the za stay frozen when that is an active sell
 * entrustment (they came from it and it offers them again), otherwise they go back to the seller's wallet.
 */
export async function returnEscrow(trx: Trx, order: TradeOrder, at: Date): Promise<void> {
  const entrustment = await trx
    .updateTable('entrustments')
    .set((eb) => ({ remaining: eb('remaining', '+', order.quantity), updated_at: at.toISOString() }))
    .where('id', '=', order.entrustment_id)
    .returning(['kind', 'status'])
    .executeTakeFirstOrThrow()
  if (entrustment.kind === 'sell' && entrustment.status === ACTIVE) return
  await move(trx, { userId: order.seller_id, from: 'frozen', to: 'wallet', amount: order.quantity, reason: 'trade-cancel', ref: `order:${order.id}`, at })
}

export const ACTIVE = 0
export const INACTIVE = 2
