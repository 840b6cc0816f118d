import type { Db } from '../../db/schema.js'
import { refuse } from '../refusal.js'
import { claimOrder, ORDER_STATUS } from './order-status.js'
import { partyOrder } from './orders.js'

export const COMPLAINT_FILED = '投诉已提交，平台将尽快处理'
const ORDER_CLOSED = '订单已取消，不能投诉'

/**
 * Either side files a complaint. An order still in trade (1, 2) goes to 6: its escrow stays frozen until an
 * operator decides, and the buyer may still cancel, the seller still release; when the payment was never marked,
 * the payment time-out still cancels it. A complaint about a completed order is recorded for the operator; its
 * za are already with the buyer. Answers the complaint's id. The operator's queue: complaints with no `result` yet, oldest `created_at` first.
 */
export async function fileComplaint(
  db: Db,
  input: { userId: number; orderId: number; kind: 1 | 2; evidence: string; contact: string; content: string; at: Date },
): Promise<number> {
  const order = await partyOrder(db, input.userId, input.orderId)
  if (order.status === ORDER_STATUS.cancelled) refuse(ORDER_CLOSED)
  const iso = input.at.toISOString()
  return db.transaction().execute(async (trx) => {
    const complaint = await trx
      .insertInto('trade_complaints')
      .values({
        order_id: order.id,
        user_id: input.userId,
        kind: input.kind,
        evidence: input.evidence,
        contact: input.contact,
        content: input.content,
        created_at: iso,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await claimOrder(trx, 'complain', { orderId: order.id, userId: input.userId, at: input.at })
    return complaint.id
  })
}
