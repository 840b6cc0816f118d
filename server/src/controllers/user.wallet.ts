import { checkTradePassword, TRADE_PASSWORD_RIGHT } from '../domain/trade-password.js'
import { defineController, type Handler } from '../http/controller.js'
import { ok, refusal } from '../http/envelope.js'

// The trade-password check before a release (GET) and before a send (POST); the same answer either way.
const checkJiaoYiPassword: Handler<'password' | 'uid'> = async (ctx) => {
  const user = await ctx.requireUser(ctx.query.uid)
  const result = await checkTradePassword(ctx.db, user.id, ctx.query.password, ctx.now(), ctx.config.tradePassword)
  return result.ok ? ok({ message: TRADE_PASSWORD_RIGHT }) : refusal(result.message)
}

export default defineController({
  userCheckJiaoYiPassword: checkJiaoYiPassword,
  userCheckJiaoYiPasswordPost: checkJiaoYiPassword,
})
