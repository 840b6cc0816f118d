/*
 * Writes the market's figures, entrustments and orders in the fields the screens read. Prices and
 * totals go through yuan and quantities through zaText, so a value given to the wrong one would
 * show at the wrong scale. Many keys don't describe what they carry, and the same key can hold
 * different values in two answers. The direction words depend on whose view a list shows.
 */
import type { Answers } from '@yjt/contract'
import type { Entrustment } from '../db/schema.js'
import { PAYMENT_KINDS } from '../domain/payment-accounts.js'
import { dayLabel, localDateTime } from '../domain/time.js'
import type { EntrustmentView, MarketRow } from '../domain/trading/entrustments.js'
import type { MarketFigures } from '../domain/trading/market.js'
import { STATUS_TEXT } from '../domain/trading/order-status.js'
import type { OrderListRow, OrderView } from '../domain/trading/orders.js'
import { limitsText, yuan, zaText } from '../domain/trading/values.js'

// The market's answers (/Transaction/...): figures, curve, entrustments and orders as the screens read them.

const flag = (value: boolean): 0 | 1 => (value ? 1 : 0)

/**
 * MaxPrice, MinPrice and StartPrice carry traded quantities, not prices. `Float` can use yuan
 * because basis points, like fen, are hundredths: 125 stands for 1.25 percent. TotalVolume is the
 * sum of the Volume and Turnover beside it.
 */
export function marketFiguresAnswer(figures: MarketFigures) {
  return {
    data: {
      NowPrice: yuan(figures.price),
      Float: yuan(figures.changeBasisPoints),
      MaxPrice: zaText(figures.tradedEver),
      MinPrice: zaText(figures.tradedToday),
      StartPrice: zaText(figures.tradedYesterday),
      TotalVolume: figures.openBuy + figures.openSell,
      Volume: figures.openBuy,
      Turnover: figures.openSell,
      RMB: yuan(figures.turnoverToday),
    },
  } satisfies Answers['transactionNowPrice']
}

/**
 * The two lists are parallel, with entry n of each belonging to the same day, so both must be
 * built from `days` in the same order.
 */
export function priceCurveAnswer(days: { day: Date; close: bigint }[]) {
  // A chart value; the price itself stays an integer of fen until here.
  return { dateList: days.map((day) => dayLabel(day.day)), priceList: days.map((day) => Number(yuan(day.close))) }
}

/**
 * Type and smalltype name what the viewer would do, which is the opposite of the publisher's side:
 * a sell entrustment shows 买入 with 1, a buy entrustment 卖出 with 2.
 */
export function marketRowsAnswer(rows: MarketRow[]) {
  return {
    data: rows.map((row) => ({
      id: row.id,
      smalltype: row.kind === 'sell' ? 1 : 2,
      type: row.kind === 'sell' ? '买入' : '卖出',
      avatar: row.avatar,
      userName: row.publisherName,
      volume: row.completedTrades,
      credit: `${row.completionPercent}%`,
      alipay: flag(row.accepts.alipay),
      weixin: flag(row.accepts.weixin),
      yinlian: flag(row.accepts.bank),
      price: yuan(row.price),
      number: zaText(row.remaining),
      xiane: limitsText(row.minAmount, row.maxAmount),
    })),
  } satisfies Answers['transactionListByWhere']
}

/**
 * Here the viewer is the publisher, so the side isn't turned round as in marketRowsAnswer: a buy
 * entrustment shows 买.
 */
export function ownEntrustmentsAnswer(rows: Pick<Entrustment, 'id' | 'kind' | 'remaining' | 'status' | 'created_at'>[]) {
  return {
    data: rows.map((row) => ({
      id: row.id,
      type: row.kind === 'buy' ? '买' : '卖',
      number: zaText(row.remaining),
      status: row.status,
      addtime: localDateTime(row.created_at),
    })),
  } satisfies Answers['transactionMyList']
}

/** Both key orders of `/Transaction/TransactionDetail` answer alike. */
export function entrustmentDetailAnswer(view: EntrustmentView) {
  // `number` and `yukvt` both come from `remaining`, so they show what is left, not the size first
  // published. `type` is the raw kind, not a Chinese text.
  const { entrustment } = view
  return {
    data: {
      id: entrustment.id,
      type: entrustment.kind,
      price: yuan(entrustment.price),
      number: zaText(entrustment.remaining),
      back4: limitsText(entrustment.min_amount, entrustment.max_amount),
      back5: entrustment.payment_minutes,
      back6: entrustment.remark,
      status: entrustment.status,
    },
    avatar: view.avatar,
    username: view.publisherName,
    jiaoyi: view.completedTrades,
    xinren: view.completionPercent,
    fangxing: view.releaseMinutes,
    wx: flag(view.accepts.weixin),
    zfb: flag(view.accepts.alipay),
    card: flag(view.accepts.bank),
    telephone: view.contactMobile,
    yukvt: zaText(entrustment.remaining),
  } satisfies Answers['transactionDetail'] & Answers['transactionDetailOfPublishForm']
}

/**
 * `notify_id` is the unit price here but the order's total in orderDetailAnswer, where the unit
 * price sits in `district`. Copying a mapping from one to the other would swap the two amounts.
 */
export function orderListAnswer(rows: OrderListRow[]) {
  return {
    data: rows.map((row) => ({
      id: row.id,
      modelActionName: row.viewerIsBuyer ? '买入' : '卖出',
      orderSubject: ` KVT · ${row.partnerName}`,
      pay_info: STATUS_TEXT[row.status] ?? '',
      notify_id: yuan(row.unitPrice),
      fahuoCode: zaText(row.quantity),
      fahuoMsg: yuan(row.total),
    })),
  } satisfies Answers['transactionOrderPriceList']
}

/**
 * `payval` preselects the first payment kind of the order and falls back to the first of
 * PAYMENT_KINDS when the list is empty, so it has a value either way. `isSubscribe` stays a
 * boolean, unlike the 0 or 1 flags elsewhere, and `address` carries the time of the current
 * status, or ''.
 */
export function orderDetailAnswer(view: OrderView) {
  const { order } = view
  return {
    data: {
      id: order.id,
      user_name: view.partnerName,
      notify_id: yuan(order.amount),
      district: yuan(order.price),
      city: zaText(order.quantity),
      order_no: order.order_no,
      pay_info: STATUS_TEXT[order.status] ?? '',
      status: order.status,
      isSubscribe: view.viewerIsSeller,
      address: view.statusSince ? localDateTime(view.statusSince) : '',
      post_code: localDateTime(order.deadline_at),
      telphone: view.contactMobile,
      payable_amount: zaText(order.quantity),
      remark: order.remark,
      message: view.complaintResult,
    },
    payType: view.paymentKinds,
    payval: view.paymentKinds[0]?.id ?? PAYMENT_KINDS[0].id,
    sell: order.seller_id,
  } satisfies Answers['transactionOrderDetail']
}
