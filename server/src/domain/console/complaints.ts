/*
 * Lists trade complaints, shows one with its whole order, and carries out an operator's decision.
 * A complaint counts as open until a result text is recorded on it, and that one field drives the
 * filters, the row view and the actions offered. Decisions apply to the order, not to a single
 * complaint: they answer the open complaints of that order together. The detail view offers
 * actions by the same order status and open complaints that the decision step checks again inside
 * its transaction.
 */
import { sql } from 'kysely'
import type { ComplaintOutcome, Db } from '../../db/schema.js'
import type { TradeOrder } from '../../db/schema.js'
import { recordAudit, type Actor } from '../operators/audit.js'
import { conflict, notFound } from '../operators/failure.js'
import { ORDER_STATUS, STATE_CHANGED, STATUS_TEXT } from '../trading/order-status.js'
import { claimAndSettle } from '../trading/orders.js'
import { deliverSoon } from '../notifications/events.js'
import { noticeComplaintDecided } from '../notifications/notices.js'
import { yuan, zaText } from '../trading/values.js'
import { partiesOf } from './people.js'

/**
 * Keyed by the number stored in a complaint's kind; a number without an entry here is shown with
 * an empty text.
 */
const KIND_TEXT: Readonly<Record<number, string>> = {
  1: '买方点击付款，没有收到实际款项。',
  2: '买方已实际付款，卖方迟迟不放行。',
}

/**
 * Used when the operator gives no text of their own. The chosen text is stored on the complaints,
 * and for a return it also becomes the order's remark.
 */
export const DEFAULT_RESULT: Readonly<Record<ComplaintOutcome, string>> = {
  release: '经平台核实，托管的KVT已放行给买家。',
  return: '经平台核实，托管的KVT已退回卖家，交易已取消。',
  close: '平台已处理此投诉。',
}

export type ComplaintStatus = 'open' | 'decided' | 'all'

/**
 * Shared by the list and the detail view. It has to cover the fields of ComplaintRecord, which
 * complaintRow reads.
 */
const complaintColumns = [
  'trade_complaints.id',
  'trade_complaints.order_id',
  'trade_complaints.user_id',
  'trade_complaints.kind',
  'trade_complaints.evidence',
  'trade_complaints.contact',
  'trade_complaints.content',
  'trade_complaints.result',
  'trade_complaints.created_at',
  'trade_orders.order_no',
  'trade_orders.status as order_status',
  'trade_orders.buyer_id',
  'users.mobile',
  'users.nickname',
] as const

/**
 * Joins without selecting, so callers can ask for columns or for a count. The user joined is the
 * one who filed the complaint, not necessarily the buyer.
 */
function complaintQuery(db: Db) {
  return db
    .selectFrom('trade_complaints')
    .innerJoin('trade_orders', 'trade_orders.id', 'trade_complaints.order_id')
    .innerJoin('users', 'users.id', 'trade_complaints.user_id')
}

interface ComplaintRecord {
  id: number
  order_id: number
  user_id: number
  kind: number
  evidence: string
  contact: string
  content: string
  result: string
  created_at: string
  order_no: string
  order_status: number
  buyer_id: number
  mobile: string
  nickname: string
}

/**
 * Takes the time from the caller, so the rows of one answer are aged against the same moment. Age
 * is in whole seconds, 90.5 seconds giving 90, and never below 0 even if the creation time lies
 * ahead of it. The filer is the buyer if the ids match and otherwise the seller.
 */
function complaintRow(row: ComplaintRecord, at: Date) {
  const open = row.result === ''
  return {
    id: row.id,
    orderId: row.order_id,
    orderNo: row.order_no,
    orderStatus: row.order_status,
    orderStatusText: STATUS_TEXT[row.order_status] ?? '',
    kind: row.kind,
    kindText: KIND_TEXT[row.kind] ?? '',
    filedBy: { id: row.user_id, mobile: row.mobile, nickname: row.nickname, side: row.user_id === row.buyer_id ? 'buyer' : 'seller' },
    content: row.content,
    contact: row.contact,
    evidenceUrl: row.evidence,
    result: row.result,
    decided: !open,
    // The za of a completed order are with the buyer already: nothing to decide on the escrow, someone follows it up.
    followUp: open && row.order_status === ORDER_STATUS.completed,
    createdAt: row.created_at,
    ageSeconds: Math.max(0, Math.floor((at.getTime() - Date.parse(row.created_at)) / 1000)),
  }
}

export async function listComplaints(
  db: Db,
  filter: { status: ComplaintStatus; minAgeHours?: number; followUp: boolean; page: number; pageSize: number; at: Date },
) {
  let query = complaintQuery(db)
  // Follow-up implies open, so it narrows the result even when the status filter is 'all'.
  // Combined with 'decided' the two conditions exclude each other and the list is empty.
  if (filter.status === 'open' || filter.followUp) query = query.where('trade_complaints.result', '=', '')
  if (filter.status === 'decided') query = query.where('trade_complaints.result', '<>', '')
  if (filter.followUp) query = query.where('trade_orders.status', '=', ORDER_STATUS.completed)
  // Keeps complaints at least this old: 24 hours puts the limit 86,400,000 ms before the given
  // time. Zero is a real value here, hence the test against undefined.
  if (filter.minAgeHours !== undefined)
    query = query.where('trade_complaints.created_at', '<=', new Date(filter.at.getTime() - filter.minAgeHours * 3_600_000).toISOString())
  // Kysely builders are immutable, so both queries start from the same filtered base and the total
  // is not cut by limit and offset. Open complaints come oldest first, the other lists newest
  // first; the id settles equal times so that pages do not overlap on them.
  const [rows, count] = await Promise.all([
    query
      .select(complaintColumns)
      .orderBy('trade_complaints.created_at', filter.status === 'open' ? 'asc' : 'desc')
      .orderBy('trade_complaints.id', filter.status === 'open' ? 'asc' : 'desc')
      .limit(filter.pageSize)
      .offset((filter.page - 1) * filter.pageSize)
      .execute(),
    query.select(sql<bigint>`count(*)`.as('count')).executeTakeFirstOrThrow(),
  ])
  return { items: rows.map((row) => complaintRow(row, filter.at)), total: Number(count.count) }
}

function orderView(order: TradeOrder) {
  return {
    id: order.id,
    orderNo: order.order_no,
    status: order.status,
    statusText: STATUS_TEXT[order.status] ?? '',
    price: yuan(order.price),
    quantity: zaText(order.quantity),
    amount: yuan(order.amount),
    createdAt: order.created_at,
    deadlineAt: order.deadline_at,
    paidAt: order.paid_at,
    complainedAt: order.complained_at,
    completedAt: order.completed_at,
    cancelledAt: order.cancelled_at,
    remark: order.remark,
  }
}

/**
 * Starts from one complaint but gathers all complaints and decisions of its order, since a
 * decision covers the order as a whole.
 */
export async function complaintDetail(db: Db, complaintId: number, at: Date) {
  const head = await db.selectFrom('trade_complaints').select('order_id').where('id', '=', complaintId).executeTakeFirst()
  if (!head) notFound('投诉不存在')
  const order = await db.selectFrom('trade_orders').selectAll().where('id', '=', head.order_id).executeTakeFirstOrThrow()
  const [rows, parties, decisions] = await Promise.all([
    complaintQuery(db).select(complaintColumns).where('trade_complaints.order_id', '=', order.id).orderBy('trade_complaints.id').execute(),
    partiesOf(db, [order.buyer_id, order.seller_id]),
    db
      .selectFrom('complaint_decisions')
      .innerJoin('operators', 'operators.id', 'complaint_decisions.operator_id')
      .select(['complaint_decisions.outcome', 'complaint_decisions.result', 'complaint_decisions.decided_at', 'operators.name'])
      .where('complaint_decisions.order_id', '=', order.id)
      .orderBy('complaint_decisions.id')
      .execute(),
  ])
  const complaints = rows.map((row) => complaintRow(row, at))
  // Optional events appear only when their time is set. The times are sorted as text, which is
  // chronological for ISO strings of one format. The sort is stable, so events with equal times
  // keep the order in which they are listed here, with decisions last.
  const timeline = [
    { at: order.created_at, event: 'ordered', text: '下单' },
    ...(order.paid_at ? [{ at: order.paid_at, event: 'paid', text: '买家标记付款' }] : []),
    ...complaints.map((complaint) => ({
      at: complaint.createdAt,
      event: 'complained',
      text: `${complaint.filedBy.side === 'buyer' ? '买家' : '卖家'}投诉：${complaint.kindText}`,
    })),
    ...(order.completed_at ? [{ at: order.completed_at, event: 'completed', text: '放行，交易完成' }] : []),
    ...(order.cancelled_at ? [{ at: order.cancelled_at, event: 'cancelled', text: order.remark || '交易取消' }] : []),
    ...decisions.map((decision) => ({ at: decision.decided_at, event: 'decided', text: `${decision.name}：${decision.result}` })),
  ].sort((a, b) => a.at.localeCompare(b.at))
  const open = complaints.some((complaint) => !complaint.decided)
  // Decisions are ordered by id, so the last one is the latest recorded.
  const decision = decisions.at(-1)
  // An order under complaint offers only release and return. In another status, close is offered
  // while a complaint is still open, and nothing once they are all answered.
  return {
    complaint: complaints.find((complaint) => complaint.id === complaintId)!,
    complaints,
    order: orderView(order),
    buyer: parties.get(order.buyer_id)!,
    seller: parties.get(order.seller_id)!,
    timeline,
    decision: decision ? { outcome: decision.outcome, result: decision.result, operatorName: decision.name, at: decision.decided_at } : null,
    actions: (order.status === ORDER_STATUS.underComplaint ? ['release', 'return'] : open ? ['close'] : []) as ComplaintOutcome[],
  }
}

/**
 * An operator decides the complaints of an order. `release` and `return` settle the escrow of an order under complaint;
 * the order is claimed by one conditional status change in the transaction that moves the za, so a decision racing the
 * buyer's cancel or the seller's release settles once. `close` records a result where no escrow is left to decide.
 * The result text goes to every open complaint of the order: it is what the app's complaint result shows.
 */
export async function decideComplaint(
  db: Db,
  input: { complaintId: number; outcome: ComplaintOutcome; result?: string; actor: Actor; at: Date },
): Promise<void> {
  const { at, outcome } = input
  const iso = at.toISOString()
  const result = input.result ?? DEFAULT_RESULT[outcome]
  // Only the order id is taken from this read outside the transaction; the order's state is
  // checked inside it.
  const complaint = await db.selectFrom('trade_complaints').select(['order_id']).where('id', '=', input.complaintId).executeTakeFirst()
  if (!complaint) notFound('投诉不存在')
  await db.transaction().execute(async (trx) => {
    let order: TradeOrder | undefined
    // Closing moves no escrow, so it is refused while the order is under complaint and must
    // instead be released or returned.
    if (outcome === 'close') {
      order = await trx.selectFrom('trade_orders').selectAll().where('id', '=', complaint.order_id).executeTakeFirstOrThrow()
      if (order.status === ORDER_STATUS.underComplaint) conflict('申诉中的订单须放行给买家或退回卖家')
    } else {
      // The remark of a returned (cancelled) order is what the app shows in place of who cancelled.
      order = await claimAndSettle(trx, outcome === 'release' ? 'decideRelease' : 'decideReturn', {
        orderId: complaint.order_id,
        at,
        ...(outcome === 'return' ? { remark: result } : {}),
      })
      // No order comes back when the claim did not succeed; the conflict then rolls back before a
      // result or a decision is written.
      if (!order) conflict(STATE_CHANGED)
    }
    // Only open complaints are filled in, so results given earlier stay as they are. With two open
    // and one answered, two rows change.
    const answered = await trx.updateTable('trade_complaints').set({ result }).where('order_id', '=', order.id).where('result', '=', '').executeTakeFirst()
    // Closing is only about the answer, so finding no open complaint is a conflict. Release and
    // return go on regardless, since they have settled the order.
    if (outcome === 'close' && answered.numUpdatedRows === 0n) conflict('投诉已处理')
    // Written with the transaction handle, like the decision and the audit entry, so a failure
    // further down undoes the notice too.
    await noticeComplaintDecided(trx, order, outcome, result, at)
    await trx.insertInto('complaint_decisions').values({ order_id: order.id, operator_id: input.actor.operatorId!, outcome, result, decided_at: iso }).execute()
    await recordAudit(
      trx,
      input.actor,
      {
        action: `complaint.${outcome}`,
        target: `order:${order.id}`,
        before: { status: outcome === 'close' ? order.status : ORDER_STATUS.underComplaint },
        after: { status: order.status, result },
      },
      at,
    )
  })
  // Runs after the transaction has committed, on the plain database handle; if the transaction
  // throws, this line is not reached.
  deliverSoon(db)
}
