import { sql } from 'kysely'
import type { Db } from '../../db/schema.js'
import { MINUTE_MS } from '../time.js'
import { ORDER_STATUS } from '../trading/order-status.js'
import { deliverSoon } from './events.js'
import { noticePaymentDue, PAYMENT_REMINDER_MINUTES } from './notices.js'

/**
 * Reminds the buyers of unpaid orders whose payment deadline is at most 5 minutes away, once per order (the
 * reminder's key is unique, so a second run or another process raises nothing). The number reminded.
 */
export async function remindPaymentsDue(db: Db, at: Date, batch = 100): Promise<number> {
  const iso = at.toISOString()
  const soon = new Date(at.getTime() + PAYMENT_REMINDER_MINUTES * MINUTE_MS).toISOString()
  let total = 0
  for (;;) {
    const due = await db
      .selectFrom('trade_orders')
      .selectAll()
      .where('status', 'in', [ORDER_STATUS.awaitingPayment, ORDER_STATUS.underComplaint])
      .where('paid_at', 'is', null)
      .where('deadline_at', '>', iso)
      .where('deadline_at', '<=', soon)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('notifications')
              .select('notifications.id')
              .where('notifications.once_key', '=', sql<string>`'payment-due:' || cast(trade_orders.id as text)`),
          ),
        ),
      )
      .orderBy('deadline_at')
      .limit(batch)
      .execute()
    if (due.length === 0) break
    const raised = await db.transaction().execute(async (trx) => {
      let count = 0
      for (const order of due) if (await noticePaymentDue(trx, order, at)) count += 1
      return count
    })
    total += raised
    if (due.length < batch) break
  }
  if (total > 0) deliverSoon(db)
  return total
}
