/*
 * Answers four signed-in calls of the exchange shop: exchanging goods, listing goods orders,
 * confirming receipt and reading a shipment. Each resolves the user from `uid` first and passes on
 * that user's id, not the raw query value. The two calls that change data run inside inCapitals;
 * the two that only read answer with a plain `ok` and let refusals travel on.
 */
import { Refusal } from '../domain/refusal.js'
import { confirmReceipt, EXCHANGED, exchangeGoods, ordersOf, RECEIVED, shipmentOf } from '../domain/shop/orders.js'
import { NO_GOODS_ORDER } from '../domain/shop/order-status.js'
import { defineController } from '../http/controller.js'
import { ok, refusal, type Answer } from '../http/envelope.js'
import { readId } from '../http/input.js'
import { capitalisedAnswer, goodsOrdersAnswer, shipmentAnswer } from '../wire/shop.js'

/** Refusals too answer in capitals. */
async function inCapitals(work: () => Promise<Answer>): Promise<Answer> {
  try {
    return capitalisedAnswer(await work())
  } catch (error) {
    // Only a Refusal turns into an answer; other errors are rethrown, so a failure is not reported
    // as a refusal.
    if (error instanceof Refusal) return capitalisedAnswer(refusal(error.message))
    throw error
  }
}

// /Order/...: exchanging goods, the user's goods orders, confirming receipt, the shipment.
export default defineController({
  orderSaveOrder: (ctx) =>
    inCapitals(async () => {
      const user = await ctx.requireUser(ctx.query.uid)
      // readId runs while the arguments are built, so a rejected `pid` ends the call before the
      // exchange starts.
      await exchangeGoods(ctx.db, { userId: user.id, goodsId: readId(ctx.query.pid, '商品不存在'), at: ctx.now() })
      return ok({ message: EXCHANGED })
    }),

  orderMyOrderList: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(goodsOrdersAnswer(await ordersOf(ctx.db, user.id)))
  },

  orderConfirmReceiving: (ctx) =>
    inCapitals(async () => {
      const user = await ctx.requireUser(ctx.query.uid)
      await confirmReceipt(ctx.db, { userId: user.id, orderId: readId(ctx.query.oid, NO_GOODS_ORDER), at: ctx.now() })
      return ok({ message: RECEIVED })
    }),

  orderExpressdetail: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(shipmentAnswer(await shipmentOf(ctx.db, user.id, readId(ctx.query.order_id, NO_GOODS_ORDER))))
  },
})
