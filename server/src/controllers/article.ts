import { homeDay, homeFigures, miningHome } from '../domain/mining/home.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { miningHomeAnswer } from '../wire/mining.js'

export default defineController({
  // The main tab window shows the castle and trading tabs only with shareShow 1.
  articleIndex: async (ctx) => {
    const now = ctx.now()
    const { userId, rows } = await ctx.requireUserRead(ctx.query.uid, homeFigures, homeDay(now))
    return ok({ shareShow: ctx.config.shareShow, ...miningHomeAnswer(await miningHome(ctx.db, ctx.config.mining, { id: userId }, now, rows)) })
  },
})
