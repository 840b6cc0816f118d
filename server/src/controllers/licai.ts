import { castleFigures } from '../domain/mining/castle.js'
import { recommendedGoods } from '../domain/shop/goods.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { castleAnswer } from '../wire/mining.js'
import { goodsSlidesAnswer } from '../wire/shop.js'

// /LiCai/...: the castle tab's figures and its carousel.
export default defineController({
  liCaiIndex: async (ctx) => {
    await ctx.requireUser(ctx.query.uid)
    return ok(castleAnswer(await castleFigures(ctx.db, ctx.config.mining, ctx.now())))
  },

  // The carousel shows the recommended goods; a slide opens the shop.
  liCaiProduct: async (ctx) => ok(goodsSlidesAnswer(await recommendedGoods(ctx.db))),
})
