import type { TradeOrder, Trx } from '../../db/schema.js'
import { localDateTime } from '../time.js'
import type { OrderMove } from '../trading/order-status.js'
import { yuan, zaText } from '../trading/values.js'
import { raiseNotification, type NewNotification, type Raised } from './events.js'

// The events users hear of, in the app's words. Each is raised inside the transaction of its change.

export const ORDER_SCREEN = 'my/orderdetail_head'
const OWN_MINE_SCREEN = 'suanli/gonghuidetail_head'
const MY_APPLICATIONS_SCREEN = 'suanli/gonghuimyapplylist_head'
const REAL_NAME_SCREEN = 'my/realname_head'
const VERIFICATION_SCREEN = 'suanli/authentication_head'

/** Minutes before the payment deadline when the buyer is reminded. */
export const PAYMENT_REMINDER_MINUTES = 5

type Side = 'buyer' | 'seller'

function orderFigures(order: TradeOrder) {
  return { orderId: order.id, orderNo: order.order_no, amount: yuan(order.amount), price: yuan(order.price), quantity: zaText(order.quantity) }
}

type NoticeOfOrder = Pick<NewNotification, 'kind' | 'title' | 'body' | 'at'> & { extra?: Record<string, string> }

function orderNoticeOf(order: TradeOrder, side: Side, notice: NoticeOfOrder): NewNotification {
  return {
    userId: side === 'buyer' ? order.buyer_id : order.seller_id,
    kind: notice.kind,
    title: notice.title,
    body: notice.body,
    data: { ...orderFigures(order), ...notice.extra },
    screen: ORDER_SCREEN,
    screenId: order.id,
    at: notice.at,
  }
}

function orderNotice(trx: Trx, order: TradeOrder, side: Side, notice: NoticeOfOrder) {
  return raiseNotification(trx, orderNoticeOf(order, side, notice))
}

/**
 * An entrustment was taken: its owner hears of the order. A seller waits for the payment until the deadline;
 * a buyer (a buy entrustment taken by a seller) has to pay by then.
 */
export function orderTakenNotice(order: TradeOrder, ownerSide: Side, at: Date): NewNotification {
  const deadline = localDateTime(order.deadline_at)
  const figures = `${zaText(order.quantity)}za，单价${yuan(order.price)}元，金额${yuan(order.amount)}元`
  return orderNoticeOf(order, ownerSide, {
    kind: 'order-taken',
    at,
    title: ownerSide === 'seller' ? '您的出售委托已被买入' : '您的求购委托已被卖出',
    body: ownerSide === 'seller' ? `买家下单${figures}，须在${deadline}前付款` : `卖家接单${figures}，请在${deadline}前付款`,
    extra: { deadline },
  })
}

export function noticeOrderTaken(trx: Trx, order: TradeOrder, ownerSide: Side, at: Date): Promise<Raised | null> {
  return raiseNotification(trx, orderTakenNotice(order, ownerSide, at))
}

/** After a move of an order: who hears of it, and what they read. */
export async function noticeOrderMoved(trx: Trx, move: OrderMove, order: TradeOrder, at: Date): Promise<void> {
  const no = order.order_no
  const quantity = zaText(order.quantity)
  if (move === 'markPaid') {
    await orderNotice(trx, order, 'seller', { kind: 'order-paid', at, title: '买家已付款', body: `请核实收款后放行，金额${yuan(order.amount)}元` })
  } else if (move === 'release') {
    await orderNotice(trx, order, 'buyer', { kind: 'order-released', at, title: '卖家已放行', body: `订单${no}已完成，${quantity}za已到账` })
  } else if (move === 'cancel') {
    await orderNotice(trx, order, 'buyer', { kind: 'order-cancelled', at, title: '订单已取消', body: `您已取消订单${no}` })
    await orderNotice(trx, order, 'seller', { kind: 'order-cancelled', at, title: '订单已取消', body: `买家已取消订单${no}，托管的${quantity}za已退回` })
  } else if (move === 'timeOut') {
    const title = '订单已超时取消'
    await orderNotice(trx, order, 'buyer', { kind: 'order-timed-out', at, title, body: `订单${no}未在付款期限内付款，已自动取消` })
    await orderNotice(trx, order, 'seller', {
      kind: 'order-timed-out',
      at,
      title,
      body: `买家未在付款期限内付款，订单${no}已自动取消，托管的${quantity}za已退回`,
    })
  }
}

/** The buyer is reminded once per order that the payment deadline is near. False when reminded before. */
export async function noticePaymentDue(trx: Trx, order: TradeOrder, at: Date): Promise<boolean> {
  const minutesLeft = Math.max(0, Math.ceil((Date.parse(order.deadline_at) - at.getTime()) / 60_000))
  const raised = await raiseNotification(trx, {
    userId: order.buyer_id,
    kind: 'payment-due',
    title: '付款即将超时',
    body: `订单${order.order_no}还有${minutesLeft}分钟付款超时，请尽快付款${yuan(order.amount)}元并点击付款完成`,
    data: { ...orderFigures(order), deadline: localDateTime(order.deadline_at), minutesLeft },
    screen: ORDER_SCREEN,
    screenId: order.id,
    onceKey: `payment-due:${order.id}`,
    at,
  })
  return raised !== null
}

export type ComplaintDecision = 'release' | 'return' | 'close'

/** An operator decided the complaints of an order: both sides read the result. */
export async function noticeComplaintDecided(trx: Trx, order: TradeOrder, outcome: ComplaintDecision, result: string, at: Date): Promise<void> {
  for (const side of ['buyer', 'seller'] as const) {
    await orderNotice(trx, order, side, { kind: 'complaint-decided', at, title: '投诉已处理', body: result, extra: { outcome, result } })
  }
}

/** An operator approved or rejected the user's real-name verification. */
export async function noticeIdentityDecided(trx: Trx, userId: number, approved: boolean, reason: string, at: Date): Promise<void> {
  await raiseNotification(trx, {
    userId,
    kind: 'identity-decided',
    title: approved ? '实名认证已通过' : '实名认证未通过',
    body: approved ? '您的实名认证已通过人工审核' : `您的实名认证未通过审核${reason === '' ? '' : `：${reason}`}，请重新认证`,
    data: { outcome: approved ? 'approved' : 'rejected', reason },
    screen: approved ? REAL_NAME_SCREEN : VERIFICATION_SCREEN,
    screenId: 0,
    at,
  })
}

/** The owner accepted or rejected the user's application to a mine. */
export async function noticeApplicationDecided(
  trx: Trx,
  input: { userId: number; mine: { id: number; name: string }; accepted: boolean; at: Date },
): Promise<void> {
  const { mine, accepted } = input
  await raiseNotification(trx, {
    userId: input.userId,
    kind: 'mine-application-decided',
    title: accepted ? '矿场申请已通过' : '矿场申请未通过',
    body: accepted ? `您已加入矿场「${mine.name}」` : `矿主拒绝了您加入矿场「${mine.name}」的申请`,
    data: { mineId: mine.id, mineName: mine.name, outcome: accepted ? 'accepted' : 'rejected' },
    screen: accepted ? OWN_MINE_SCREEN : MY_APPLICATIONS_SCREEN,
    screenId: accepted ? mine.id : 0,
    at: input.at,
  })
}

const CHAT_PREVIEW_CHARACTERS = 60

/** An agent answered the user in the customer-service chat: the start of the answer, and the chat window to open. */
export async function noticeChatReply(trx: Trx, input: { userId: number; conversationId: number; text: string; screen: string; at: Date }): Promise<void> {
  const characters = [...input.text.replace(/\s+/g, ' ').trim()]
  const preview = characters.length > CHAT_PREVIEW_CHARACTERS ? `${characters.slice(0, CHAT_PREVIEW_CHARACTERS).join('')}…` : characters.join('')
  await raiseNotification(trx, {
    userId: input.userId,
    kind: 'chat-reply',
    title: '客服回复了您',
    body: preview,
    data: { conversationId: input.conversationId },
    screen: input.screen,
    screenId: 0,
    at: input.at,
  })
}
