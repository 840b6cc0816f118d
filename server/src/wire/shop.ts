/*
 * Turns goods, goods orders, shipments, addresses and feedback into the shop's wire fields. Status
 * and category codes are looked up in domain tables, with '' for a code the table lacks. Times
 * that may not have happened yet, such as shipping or a reply, are null in the rows and leave as
 * ''. capitalisedAnswer stands apart: it wraps a finished answer instead of mapping a row.
 */
import { EXPRESS_STATUS, type Answers } from '@yjt/contract'
import type { DeliveryAddress } from '../domain/shop/address.js'
import { soldPercent } from '../domain/shop/goods.js'
import { GOODS_STATUS_TEXT } from '../domain/shop/order-status.js'
import { FEEDBACK_CATEGORIES } from '../domain/feedback/feedback.js'
import { formatAmount } from '../domain/money.js'
import { localDateTime } from '../domain/time.js'
import type { Feedback, Goods, GoodsOrder } from '../db/schema.js'
import type { Answer } from '../http/envelope.js'

// The shop's answers: goods, goods orders and their shipment, the delivery address, feedback.

export function goodsAnswer(goods: Goods[]) {
  return {
    data: goods.map((item) => {
      // Worked out once and used for both texts, so they can't differ: 30 gives 已兑换30% and 30%.
      const percent = soldPercent(item)
      return {
        id: item.id,
        focusImgUrl: item.picture,
        productName: item.name,
        back1: `已兑换${percent}%`,
        back2: `${percent}%`,
        stock: item.stock,
        salePrice: Number(formatAmount(item.price)),
      }
    }),
  } satisfies Answers['productList']
}

/**
 * `/Order/SaveOrder` and `/Order/ConfirmReceiving` answer in capitals (`Result`, `Message`); both keep the
 * usual `status` and `message` too, so no reader finds an empty text.
 */
export function capitalisedAnswer(answer: Answer): Answer {
  // `Result` is true only for a status of exactly true, and a missing message becomes '' instead
  // of the text "undefined". The copies are added after the spread, so they replace fields of the
  // same names.
  return { ...answer, Result: answer.status === true, Message: String(answer.message ?? '') }
}

/**
 * The order's picture travels in `modelActionName`. `express_status` depends on shipped_at alone,
 * not on the order's status, so an order counts as shipped once that time is set.
 */
export function goodsOrdersAnswer(orders: GoodsOrder[]) {
  return {
    data: orders.map((order) => ({
      id: order.id,
      order_no: order.order_no,
      fahuoMsg: GOODS_STATUS_TEXT[order.status] ?? '',
      modelActionName: order.goods_picture,
      modelName: order.goods_name,
      order_amount: formatAmount(order.price),
      status: order.status,
      express_status: order.shipped_at === null ? EXPRESS_STATUS.none : EXPRESS_STATUS.shipmentRecorded,
    })),
  } satisfies Answers['orderMyOrderList']
}

/**
 * Can be called before shipping: `fahuodate` is then '', while `adddate`, the creation time, is
 * filled in either way.
 */
export function shipmentAnswer(order: GoodsOrder) {
  return {
    title: order.carrier,
    expressno: order.tracking_no,
    fahuodate: order.shipped_at === null ? '' : localDateTime(order.shipped_at),
    adddate: localDateTime(order.created_at),
  } satisfies Answers['orderExpressdetail']
}

export function deliveryAddressAnswer(address: DeliveryAddress) {
  return { data: { name: address.name, telephone: address.mobile, district: address.region, address: address.address, postcode: address.postcode } }
}

/**
 * An unanswered item has an empty `replytime`; its `reply` goes out as stored.
 */
export function feedbackAnswer(feedback: Feedback[]) {
  return {
    data: feedback.map((item) => ({
      id: item.id,
      category: FEEDBACK_CATEGORIES[item.category] ?? '',
      content: item.content,
      picture: item.picture,
      reply: item.reply,
      addtime: localDateTime(item.created_at),
      replytime: item.replied_at === null ? '' : localDateTime(item.replied_at),
    })),
  } satisfies Answers['customFeedbackList']
}
