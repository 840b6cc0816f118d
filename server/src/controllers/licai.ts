/*
 * Both handlers send a domain read through a wire function into the common envelope.
 */
import { castleCarousel, castleFigures } from '../domain/mining/castle.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { castleAnswer, castleSlidesAnswer } from '../wire/mining.js'

// /LiCai/...: the castle tab's figures and its carousel.
export default defineController({
  liCaiIndex: async (ctx) => {
    await ctx.requireUser(ctx.query.uid)
    return ok(castleAnswer(await castleFigures(ctx.db, ctx.config.mining, ctx.now())))
  },

  // No requireUser here: the carousel is answered without a session, unlike the figures above.
  liCaiProduct: async (ctx) => ok(castleSlidesAnswer(await castleCarousel(ctx.db))),
})
