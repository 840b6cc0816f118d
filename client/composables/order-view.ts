// The order detail as pure functions: the order read from its answer, what the viewer (buyer or seller) sees
// of it in each status, and the status changes they may ask for. The server alone decides the status.
import { ORDER_STATUS, type OrderStatus } from '@yjt/contract'

export interface OrderView {
  userName: string
  total: string
  unitPrice: string
  quantity: string
  orderNo: string
  stateText: string
  status: number
  isSeller: boolean
  /** When the last step happened: payment marked (paid, under complaint), completed, cancelled. */
  lastStepAt: string
  /** Payment deadline (awaiting payment). */
  deadline: string
  /** The other side's mobile number. */
  partnerMobile: string
  /** The za held in escrow for the order. */
  escrowed: string
  remark: string
  complaintResult: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The order of /Transaction/OrderDetail's `data`. */
export function orderViewOf(data: Record<string, unknown>): OrderView {
  return {
    userName: text(data.user_name),
    total: text(data.notify_id),
    unitPrice: text(data.district),
    quantity: text(data.city),
    orderNo: text(data.order_no),
    stateText: text(data.pay_info),
    status: Number(data.status),
    isSeller: data.isSubscribe === true,
    lastStepAt: text(data.address),
    deadline: text(data.post_code),
    partnerMobile: text(data.telphone),
    escrowed: text(data.payable_amount),
    remark: text(data.remark),
    complaintResult: text(data.message),
  }
}

/** The parts of the detail the viewer sees. */
export interface OrderParts {
  /** The seller's receiving account and the payment countdown. */
  payment: boolean
  tradeTime: boolean
  /** The buyer's row of buttons (empty once completed). */
  buyerActions: boolean
  paid: boolean
  cancel: boolean
  release: boolean
  complaintCard: boolean
  /** The complaint card's red line. */
  underComplaint: boolean
  complaintResult: boolean
  evaluation: boolean
  /** The seller's "time since the buyer marked payment" notice. */
  elapsedNotice: boolean
  /** The notice line of the status and role; null where there is none. */
  notice: string | null
  complaintExplanation: string
}

const { awaitingPayment, paid, completed, cancelled, underComplaint } = ORDER_STATUS
const is = (status: number, ...of: OrderStatus[]) => (of as number[]).includes(status)

const BUYER_MUST_PAY = '现在对方的kvt已被托管锁定，您需要在规定时间内完成付款并点击“付款完成”按钮。转账时请在留言中附上交易参考号'
const SELLER_COMPLAINT = '如果买家标记付款已完成，您没有实际收到款项，或交易条款发生纠纷，你可以投诉此交易，投诉期内KVT将由系统托管。'
const BUYER_COMPLAINT = '您付款完毕确认对方已收到款项后，如果卖家没有反应，不放行或者交易条款发生纠纷，你可以投诉此交易，投诉期内KVT将由系统托管。'

function noticeOf(o: OrderView): string | null {
  if (o.status === cancelled) return o.remark !== '' ? o.remark : `${o.partnerMobile} 在 ${o.lastStepAt}取消并关闭了交易`
  if (o.status === awaitingPayment) return o.isSeller ? `您的${o.escrowed} kvt已被系统托管，请等待买家付款。` : BUYER_MUST_PAY
  if (o.status === paid && !o.isSeller) return `您已于 ${o.lastStepAt} 标记付款完成。卖家${o.partnerMobile} 在收到付款后将放行kvt给您。`
  return null
}

export function orderParts(o: OrderView): OrderParts {
  const buyer = !o.isSeller
  return {
    payment: buyer && o.status === awaitingPayment,
    tradeTime: o.status === completed,
    buyerActions: buyer && o.status !== cancelled,
    paid: buyer && o.status === awaitingPayment,
    cancel: buyer && is(o.status, awaitingPayment, paid, underComplaint),
    release: o.isSeller && !is(o.status, completed, cancelled),
    complaintCard: is(o.status, paid, completed, underComplaint),
    underComplaint: o.status === underComplaint,
    // an operator's decision ends the complaint (completed or cancelled), and its result stays readable after
    complaintResult: o.complaintResult !== '',
    evaluation: o.status === completed,
    elapsedNotice: o.isSeller && is(o.status, paid, underComplaint),
    notice: noticeOf(o),
    complaintExplanation: o.isSeller ? SELLER_COMPLAINT : BUYER_COMPLAINT,
  }
}

/** A status change the viewer asks for: the status it asks for, and how it is confirmed first. */
export interface OrderAction {
  next: OrderStatus
  /** The question of the confirm dialog; the stored trade password goes with the change. */
  confirm?: string
  /** The trade password is typed and checked first, and goes with the change. */
  tradePassword?: true
}

export const ORDER_ACTIONS = {
  markPaid: { next: paid, confirm: '确定标记付款已完成' },
  cancel: { next: cancelled, confirm: '若您已连续取消3笔交易，将会导致当天无法发起新的交易。您确定要取消并关闭交易吗？' },
  release: { next: completed, tradePassword: true },
} as const satisfies Record<string, OrderAction>
