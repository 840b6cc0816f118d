import { castleFigures, castleSlides } from '../domain/mining/castle.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'

// /LiCai/...: the castle tab's figures and its carousel.
export default defineController({
  liCaiIndex: async (ctx) => {
    await ctx.requireUser(ctx.query.uid)
    return ok(await castleFigures(ctx.db, ctx.config.mining, ctx.now()))
  },

  liCaiProduct: async (ctx) => ok({ data: await castleSlides(ctx.db) }),
})
