/*
 * Lists the goods on offer; the user is required only as a gate and does not shape the list.
 */
import { goodsOnOffer } from '../domain/shop/goods.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { goodsAnswer } from '../wire/shop.js'

// /Product/...: the goods of the exchange shop.
export default defineController({
  productList: async (ctx) => {
    await ctx.requireUser(ctx.query.uid)
    return ok(goodsAnswer(await goodsOnOffer(ctx.db)))
  },
})
