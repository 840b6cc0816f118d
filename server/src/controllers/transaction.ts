/*
 * Answers the trading calls, from market figures and publishing to taking, moving and rating an
 * order. Handlers that act for someone first resolve the caller from the uid, then turn the query
 * text into checked values, and only then hand these to a trading function of the domain together
 * with the current time. The result goes out through a wire function that shapes the answer, or as
 * a message chosen from the outcome. Both publish calls share one helper and differ only in the
 * kind they pass.
 */
import type { EntrustmentKind } from '../db/schema.js'
import { ACTIVE, INACTIVE, WALLET_TOO_LOW } from '../domain/trading/escrow.js'
import { entrustmentDetail, marketRows, ownRows, saveEntrustment, setEntrustmentStatus } from '../domain/trading/entrustments.js'
import { EVALUATED, evaluateOrder } from '../domain/trading/evaluations.js'
import { marketFigures, priceCurve } from '../domain/trading/market.js'
import { moveOrder, orderList, orderView, OVER_REMAINING, PARTY_MOVES, takeEntrustment } from '../domain/trading/orders.js'
import { defineController, type Ctx } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { KeptAnswer } from '../http/kept-answer.js'
import { readChoice, readId, readLimits, readPage, readPaymentMinutes, readPrice, readQuantity, readText } from '../http/input.js'
import {
  entrustmentDetailAnswer,
  marketFiguresAnswer,
  marketRowsAnswer,
  orderDetailAnswer,
  orderListAnswer,
  ownEntrustmentsAnswer,
  priceCurveAnswer,
} from '../wire/trading.js'

/**
 * Shared by the publish forms and by taking an entrustment, which allow the same 100 characters.
 */
const TOO_LONG = '备注不能超过100个字'
const BAD_RATING = '请选择评价'

/** Both publish forms: id 0 publishes, another id edits that entrustment of the caller. */
async function publish(ctx: Ctx<'id' | 'uid' | 'price' | 'fangshi' | 'zhanghu' | 'xiane' | 'qixian' | 'number' | 'beizhu'>, kind: EntrustmentKind) {
  const publisher = await ctx.requireUser(ctx.query.uid)
  // The literal 0 is taken out before readId, so publishing does not depend on how readId treats
  // zero. Spaces are trimmed first, so " 0 " publishes too, while "00" is not the literal and goes
  // to readId.
  const id = ctx.query.id.trim() === '0' ? 0 : readId(ctx.query.id)
  const price = readPrice(ctx.query.price)
  const { min, max } = readLimits(ctx.query.xiane)
  const paymentMinutes = readPaymentMinutes(ctx.query.qixian)
  // a sell quantity past any bound is past the wallet too: that is what the seller must hear
  const quantity = kind === 'sell' ? readQuantity(ctx.query.number, WALLET_TOO_LOW) : readQuantity(ctx.query.number)
  const remark = readText(ctx.query.beizhu, { max: 100 }, TOO_LONG)
  // Every field is read before this call, so input that is refused ends the request with nothing
  // saved. The same call publishes and edits, and its result picks the message below.
  const result = await saveEntrustment(ctx.db, ctx.config, {
    publisher,
    kind,
    id,
    terms: { price, quantity, minAmount: min, maxAmount: max, paymentMinutes, remark },
    at: ctx.now(),
  })
  return ok({ message: result === 'published' ? '发布成功' : '修改成功' })
}

export default defineController({
  transactionNowPrice: async (ctx) => ok(marketFiguresAnswer(await marketFigures(ctx.db, ctx.config, ctx.now()))),

  transactionZhouXianZhangCurve: async (ctx) => ok(priceCurveAnswer(await priceCurve(ctx.db, ctx.config, ctx.now()))),

  transactionListByWhere: async (ctx) => {
    const viewerId = await ctx.requireUserId(ctx.query.uid)
    // The cast is only as good as the list beside it: a tab added to one must be added to the
    // other. The order list below uses 3 and 4 in the same parameter.
    const tab = Number(readChoice(ctx.query.type, ['1', '2'])) as 1 | 2
    const page = readPage(ctx.query.page)
    // Hand this array on as it came. A copy made here would be a new array for each request, and
    // bytes kept with the shared one would no longer be found.
    const rows = await marketRows(ctx.db, { viewerId, tab, keyword: ctx.query.keyword.trim(), page, at: ctx.now() })
    // The first page is one array for most viewers while the best offers are kept: its bytes are kept with it.
    return new KeptAnswer(rows, () => ok(marketRowsAnswer(rows)))
  },

  transactionOrderPriceList: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const tab = Number(readChoice(ctx.query.type, ['3', '4'])) as 3 | 4
    return ok(orderListAnswer(await orderList(ctx.db, { userId: user.id, tab, page: readPage(ctx.query.page) })))
  },

  // Serves both key orders of the route (take screens `uid, id`; publish forms `id, uid`).
  transactionDetail: async (ctx) => {
    const viewer = await ctx.requireUser(ctx.query.uid)
    return ok(entrustmentDetailAnswer(await entrustmentDetail(ctx.db, { viewerId: viewer.id, id: readId(ctx.query.id, '委托不存在') })))
  },

  transactionBuyTransaction: (ctx) => publish(ctx, 'buy'),
  transactionSellTransaction: (ctx) => publish(ctx, 'sell'),

  transactionMyList: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(ownEntrustmentsAnswer(await ownRows(ctx.db, { userId: user.id, page: readPage(ctx.query.page) })))
  },

  transactionStatus: async (ctx) => {
    const publisher = await ctx.requireUser(ctx.query.uid)
    // On the wire "0" activates and "2" takes the entrustment down; the constants keep these
    // digits out of the domain call and of the message choice.
    const status = readChoice(ctx.query.status, ['0', '2']) === '0' ? ACTIVE : INACTIVE
    await setEntrustmentStatus(ctx.db, ctx.config, { publisher, id: readId(ctx.query.id, '委托不存在'), status, at: ctx.now() })
    return ok({ message: status === ACTIVE ? '激活成功' : '已取消委托' })
  },

  transactionSaveOrder: async (ctx) => {
    const taker = await ctx.requireUser(ctx.query.uid)
    const side = readChoice(ctx.query.type, ['buy', 'sell'])
    const entrustmentId = readId(ctx.query.tid, '委托不存在')
    const price = readPrice(ctx.query.price)
    const quantity = readQuantity(ctx.query.number, OVER_REMAINING)
    readText(ctx.query.beizhu, { max: 100 }, TOO_LONG)
    const { paymentMinutes } = await takeEntrustment(ctx.db, ctx.config, { taker, side, entrustmentId, price, quantity, at: ctx.now() })
    // The minutes come back from takeEntrustment and not from the request. With 15 a buying taker
    // is told to pay within 15 minutes, while a selling taker only waits for the buyer.
    return ok({ message: side === 'buy' ? `下单成功，请在${paymentMinutes}分钟内完成付款` : '下单成功，请等待买家付款' })
  },

  transactionOrderDetail: async (ctx) => {
    const viewer = await ctx.requireUser(ctx.query.uid)
    return ok(orderDetailAnswer(await orderView(ctx.db, { viewerId: viewer.id, orderId: readId(ctx.query.id, '订单不存在') })))
  },

  transactionOrderStatus: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const orderId = readId(ctx.query.id, '订单不存在')
    // The status asked for names the move: 2 marks the payment, 3 releases, 4 cancels.
    const moves = { '2': 'markPaid', '3': 'release', '4': 'cancel' } as const
    // The list given to readChoice must match the keys of the map. For example "3" becomes
    // release, which selects both the move and the message in PARTY_MOVES.
    const move = moves[readChoice(ctx.query.status, ['2', '3', '4'], '订单状态不正确')]
    // The trade password is passed along for all three moves without a check here, so whether a
    // move needs it is up to moveOrder.
    await moveOrder(ctx.db, ctx.config, { user, orderId, move, tradePassword: ctx.query.jiaoyipassword, at: ctx.now() })
    return ok({ message: PARTY_MOVES[move] })
  },

  transactionOrderEvaluate: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const orderId = readId(ctx.query.id, '订单不存在')
    // The rating arrives as text, so "-1" becomes the number -1; anything outside the three
    // choices is answered with BAD_RATING.
    const rating = Number(readChoice(ctx.query.pingjia, ['1', '0', '-1'], BAD_RATING)) as -1 | 0 | 1
    const content = readText(ctx.query.content, { max: 200 }, '评价内容不能超过200个字')
    await evaluateOrder(ctx.db, { userId: user.id, orderId, rating, content, at: ctx.now() })
    return ok({ message: EVALUATED })
  },
})
