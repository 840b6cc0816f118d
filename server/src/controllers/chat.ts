/*
 * Serves a user's chat history, unread messages and open orders. Each action resolves the user
 * first and queries with the id of that resolved user, not with the uid from the request; a wire
 * function then shapes the answer.
 */
import { historyOf, openOrdersOf, unreadOfUser } from '../domain/chat/messages.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readId } from '../http/input.js'
import { historyAnswer, openOrdersAnswer, unreadAnswer } from '../wire/chat.js'

const HISTORY_PAGE = 30

export default defineController({
  chatHistory: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // Blank text counts as absent and becomes undefined; anything else must pass readId.
    const conversationId = ctx.query.conversationId.trim() === '' ? undefined : readId(ctx.query.conversationId)
    const before = ctx.query.before.trim() === '' ? undefined : readId(ctx.query.before)
    return ok(historyAnswer(await historyOf(ctx.db, user.id, { conversationId, before, limit: HISTORY_PAGE })))
  },

  chatUnread: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(unreadAnswer(await unreadOfUser(ctx.db, user.id)))
  },

  chatOrders: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(openOrdersAnswer(await openOrdersOf(ctx.db, user.id)))
  },
})
