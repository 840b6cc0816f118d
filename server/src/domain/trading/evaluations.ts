/*
 * Stores a buyer's or seller's rating of a finished trade, relying on the order lookup to turn
 * strangers away.
 */
import type { Db } from '../../db/schema.js'
import { refuse } from '../refusal.js'
import { ORDER_STATUS } from './order-status.js'
import { partyOrder } from './orders.js'

export const EVALUATED = '评价成功'
export const ALREADY_EVALUATED = '您已评价过此订单'
export const NOT_COMPLETED = '交易完成后才能评价'

/** Each side evaluates a completed order once (a unique key, so parallel sends record one). */
export async function evaluateOrder(db: Db, input: { userId: number; orderId: number; rating: -1 | 0 | 1; content: string; at: Date }): Promise<void> {
  const order = await partyOrder(db, input.userId, input.orderId)
  // No transition in ORDER_TRANSITIONS leaves completed, so this answer still holds at the insert
  // without a shared transaction.
  if (order.status !== ORDER_STATUS.completed) refuse(NOT_COMPLETED)
  const inserted = await db
    .insertInto('trade_evaluations')
    .values({ order_id: order.id, user_id: input.userId, rating: input.rating, content: input.content, created_at: input.at.toISOString() })
    .onConflict((oc) => oc.columns(['order_id', 'user_id']).doNothing())
    .executeTakeFirst()
  // A repeat hits the conflict and writes nothing, so zero rows means the first evaluation stands
  // unchanged.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) refuse(ALREADY_EVALUATED)
}
