import { miningHome } from '../domain/mining/home.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { miningHomeAnswer } from '../wire/mining.js'

export default defineController({
  // The main tab window shows the castle and trading tabs only with shareShow 1.
  articleIndex: async (ctx) => {
    const id = await ctx.requireUserId(ctx.query.uid)
    return ok({ shareShow: ctx.config.shareShow, ...miningHomeAnswer(await miningHome(ctx.db, ctx.config.mining, { id }, ctx.now())) })
  },
})
