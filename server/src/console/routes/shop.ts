/*
 * Turns operator requests into calls on the goods, order and feedback domain, and shapes the
 * returned rows as camelCase JSON. A handler reads its input first, so a malformed body or query
 * is refused before the domain is called. Writes are given the request's time and a recorder made
 * by audited, and those on an existing record run inside orNotFound, which decides between 404 and
 * the domain's own refusal. Goods need the content role; orders and feedback need support.
 */
import type { Feedback, FeedbackCategory, Goods, GoodsOrder } from '../../db/schema.js'
import { FEEDBACK_CATEGORIES, feedbackInbox, NO_FEEDBACK, replyToFeedback } from '../../domain/feedback/feedback.js'
import { checkPictureAddress } from '../../domain/console/content.js'
import { formatAmount } from '../../domain/money.js'
import { recordAudit } from '../../domain/operators/audit.js'
import { badInput, notFound } from '../../domain/operators/failure.js'
import { Refusal } from '../../domain/refusal.js'
import { catalogue, createGoods, NO_GOODS, updateGoods, type GoodsFields } from '../../domain/shop/goods.js'
import { GOODS_ORDER_STATUS, GOODS_STATUS_TEXT, NO_GOODS_ORDER } from '../../domain/shop/order-status.js'
import { cancelGoodsOrder, fulfilmentQueue, shipGoodsOrder } from '../../domain/shop/orders.js'
import type { RecordChange } from '../../domain/changes.js'
import type { ConsoleCtx, ConsoleRoute } from '../context.js'
import { choice, flag, id, integer, optionalInteger, optionalText, text, za } from '../input.js'

// The exchange shop's operator side: the goods catalogue (content), fulfilment and feedback (support).

const CONTENT = ['content'] as const
const SUPPORT = ['support'] as const

/** The operator's change goes into the audit log in the change's own transaction. */
const audited =
  (ctx: ConsoleCtx): RecordChange =>
  (trx, change) =>
    recordAudit(trx, ctx.actor, change, ctx.at)

/** A record the domain says is missing is a 404; its other refusals (the record moved on) are 409s. */
async function orNotFound<T>(missing: readonly string[], work: () => Promise<T>): Promise<T> {
  // The await inside the try matters: returning the bare promise would let a rejection leave the
  // function without passing through the catch.
  try {
    return await work()
  } catch (error) {
    // A missing record is recognised by its message text, so the list must hold the same constants
    // the domain refuses with. Anything else is rethrown unchanged.
    if (error instanceof Refusal && missing.includes(error.message)) notFound(error.message)
    throw error
  }
}

/**
 * Prices leave as formatted text, and the numeric flag columns as booleans, where a stored 1 is
 * true and anything else false.
 */
const goodsRow = (goods: Goods) => ({
  id: goods.id,
  name: goods.name,
  pictureUrl: goods.picture,
  price: formatAmount(goods.price),
  stock: goods.stock,
  sold: goods.sold,
  perUserLimit: goods.per_user_limit,
  recommended: goods.recommended === 1,
  onSale: goods.on_sale === 1,
  sort: goods.sort,
  createdAt: goods.created_at,
  updatedAt: goods.updated_at,
})

/**
 * Serves both create and patch. With partial false, an absent limit or sort becomes 0, recommended
 * becomes false and onSale true, while the other absent keys still go to their readers. With
 * partial true, an absent key is left out of the result, so a body of just price '25.5' changes
 * the price and nothing else.
 */
function goodsFields(ctx: ConsoleCtx, partial: boolean): Partial<GoodsFields> {
  const body = ctx.body
  // The reader comes wrapped in a function so that it does not run for a key a patch leaves out.
  // The test is for undefined, so an explicit null still reaches the reader.
  const read = <T>(key: string, reader: () => T): T | undefined => (partial && body[key] === undefined ? undefined : reader())
  const fields: Partial<GoodsFields> = {
    name: read('name', () => text(body, 'name', { max: 40 })),
    picture: read('pictureUrl', () => checkPictureAddress(text(body, 'pictureUrl', { max: 500 }), ctx.config.uploadBase)),
    price: read('price', () => za(body, 'price')),
    stock: read('stock', () => integer(body, 'stock', { min: 0, max: 1_000_000 })),
    perUserLimit: partial ? optionalInteger(body, 'perUserLimit', { min: 0, max: 1000 }) : (optionalInteger(body, 'perUserLimit', { min: 0, max: 1000 }) ?? 0),
    recommended: partial && body.recommended === undefined ? undefined : body.recommended === undefined ? false : flag(body, 'recommended'),
    onSale: partial && body.onSale === undefined ? undefined : body.onSale === undefined ? true : flag(body, 'onSale'),
    sort: partial ? optionalInteger(body, 'sort', { min: 0, max: 100000 }) : (optionalInteger(body, 'sort', { min: 0, max: 100000 }) ?? 0),
  }
  // Dropping undefined entries lets the check below count what was really sent. A stock of 0 or an
  // onSale of false is a real value and stays.
  const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
  // stockSeen is not one of these fields, so a patch that holds nothing else is refused here.
  if (Object.keys(given).length === 0) badInput('没有要修改的内容')
  return given
}

/**
 * Maps the words accepted in the status query to stored order statuses. The extra word 'all' is no
 * status and is added by the queue route.
 */
const ORDER_STATES = {
  awaiting: GOODS_ORDER_STATUS.awaitingShipment,
  shipped: GOODS_ORDER_STATUS.shipped,
  completed: GOODS_ORDER_STATUS.completed,
  cancelled: GOODS_ORDER_STATUS.cancelled,
} as const
type OrderState = keyof typeof ORDER_STATES

/**
 * The goods name, picture and price come from the order row, not from the catalogue. A status
 * without a known text gets an empty statusText instead of dropping the field.
 */
const goodsOrderRow = (order: GoodsOrder) => ({
  id: order.id,
  orderNo: order.order_no,
  userId: order.user_id,
  goodsId: order.goods_id,
  goodsName: order.goods_name,
  goodsPictureUrl: order.goods_picture,
  price: formatAmount(order.price),
  status: order.status,
  statusText: GOODS_STATUS_TEXT[order.status] ?? '',
  recipient: { name: order.recipient_name, mobile: order.recipient_mobile, region: order.region, address: order.address, postcode: order.postcode },
  carrier: order.carrier,
  trackingNo: order.tracking_no,
  createdAt: order.created_at,
  shippedAt: order.shipped_at,
  completedAt: order.completed_at,
  completedBy: order.completed_by,
  cancelledAt: order.cancelled_at,
  cancelReason: order.cancel_reason,
})

const feedbackRow = (feedback: Feedback) => ({
  id: feedback.id,
  userId: feedback.user_id,
  category: feedback.category,
  categoryText: FEEDBACK_CATEGORIES[feedback.category],
  content: feedback.content,
  pictureUrl: feedback.picture,
  phone: feedback.phone,
  email: feedback.email,
  createdAt: feedback.created_at,
  reply: feedback.reply,
  repliedAt: feedback.replied_at,
})

/**
 * Object.keys is typed as plain strings, so the cast brings the category type back. The keys of
 * the label table double as the accepted filter values.
 */
const FEEDBACK_CATEGORY_NAMES = Object.keys(FEEDBACK_CATEGORIES) as FeedbackCategory[]

export const shopRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/goods',
    access: CONTENT,
    async handler(ctx) {
      return { items: (await catalogue(ctx.db)).map(goodsRow) }
    },
  },
  {
    method: 'POST',
    path: '/goods',
    access: CONTENT,
    creates: true,
    // No field is skipped when partial is false, which is what the cast to a full GoodsFields
    // rests on.
    handler: async (ctx) => goodsRow(await createGoods(ctx.db, goodsFields(ctx, false) as GoodsFields, ctx.at, audited(ctx))),
  },
  {
    method: 'PATCH',
    path: '/goods/:id',
    access: CONTENT,
    async handler(ctx) {
      const fields = goodsFields(ctx, true)
      // a new stock replaces the stock the operator saw, so exchanges made meanwhile are not overwritten
      const stockSeen = fields.stock === undefined ? undefined : integer(ctx.body, 'stockSeen', { min: 0, max: 1_000_000 })
      // A missing item becomes a 404, while a stale stockSeen stays a conflict: if stock was 3
      // when read and one exchange has made it 2, a patch with stockSeen 3 is refused.
      return goodsRow(await orNotFound([NO_GOODS], () => updateGoods(ctx.db, { id: id(ctx.params), fields, stockSeen, at: ctx.at }, audited(ctx))))
    },
  },
  {
    method: 'GET',
    path: '/goods-orders',
    access: SUPPORT,
    async handler(ctx) {
      // An absent or empty status means the orders still awaiting shipment, the operator's usual
      // work list.
      const state =
        ctx.query.status === undefined || ctx.query.status === ''
          ? 'awaiting'
          : choice(ctx.query, 'status', [...(Object.keys(ORDER_STATES) as OrderState[]), 'all'])
      // An undefined status asks the queue for orders of any state.
      const orders = await fulfilmentQueue(ctx.db, state === 'all' ? undefined : ORDER_STATES[state])
      return { items: orders.map(goodsOrderRow) }
    },
  },
  {
    method: 'POST',
    path: '/goods-orders/:id/ship',
    access: SUPPORT,
    async handler(ctx) {
      const carrier = text(ctx.body, 'carrier', { max: 30 })
      const trackingNo = text(ctx.body, 'trackingNo', { max: 40 })
      // The pattern is anchored at both ends, so one stray character refuses the whole number:
      // 'SF1234567890' passes, 'SF 1' does not. This runs before the order is touched.
      if (!/^[A-Za-z0-9-]+$/.test(trackingNo)) badInput('trackingNo只能是字母、数字或-')
      const order = await orNotFound([NO_GOODS_ORDER], () => shipGoodsOrder(ctx.db, { orderId: id(ctx.params), carrier, trackingNo, at: ctx.at }, audited(ctx)))
      return goodsOrderRow(order)
    },
  },
  {
    method: 'POST',
    path: '/goods-orders/:id/cancel',
    access: SUPPORT,
    async handler(ctx) {
      // The reason is optional, and leaving it out records an empty string.
      const reason = optionalText(ctx.body, 'reason', { max: 200 }) ?? ''
      const order = await orNotFound([NO_GOODS_ORDER], () => cancelGoodsOrder(ctx.db, { orderId: id(ctx.params), reason, at: ctx.at }, audited(ctx)))
      return goodsOrderRow(order)
    },
  },
  {
    method: 'GET',
    path: '/feedback',
    access: SUPPORT,
    async handler(ctx) {
      // An absent or empty status means the unanswered messages, the same as 'open'. No value of
      // this filter asks for both kinds at once.
      const replied = (ctx.query.status ?? '') === '' ? false : choice(ctx.query, 'status', ['open', 'replied']) === 'replied'
      const category = (ctx.query.category ?? '') === '' ? undefined : choice(ctx.query, 'category', FEEDBACK_CATEGORY_NAMES)
      return { items: (await feedbackInbox(ctx.db, { replied, category })).map(feedbackRow) }
    },
  },
  {
    method: 'POST',
    path: '/feedback/:id/reply',
    access: SUPPORT,
    async handler(ctx) {
      const reply = text(ctx.body, 'reply', { max: 500 })
      // An actor may carry a null operatorId, which is passed on as 0.
      const operatorId = ctx.actor.operatorId ?? 0
      return feedbackRow(await orNotFound([NO_FEEDBACK], () => replyToFeedback(ctx.db, { id: id(ctx.params), reply, operatorId, at: ctx.at }, audited(ctx))))
    },
  },
]
