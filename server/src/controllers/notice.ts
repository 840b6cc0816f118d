/*
 * Serves a user's notices and the set-up of web push. Each handler resolves the user first and
 * works with that id, not with the uid as sent.
 */
import { notificationsOf, markRead, unreadCount } from '../domain/notifications/inbox.js'
import { saveSubscription, SUBSCRIBED } from '../domain/notifications/subscriptions.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readInt, readPage } from '../http/input.js'
import { vapidKeys } from '../providers/web-push.js'
import { noticeListAnswer } from '../wire/notifications.js'

export default defineController({
  noticePushKey: async (ctx) => {
    await ctx.requireUser(ctx.query.uid)
    // Of the key pair, just the public half goes into the answer.
    return ok({ key: vapidKeys(ctx.config.push, ctx.config.dataDir).publicKey })
  },

  noticeSubscribe: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const { endpoint, p256dh, auth } = ctx.query
    // The session token is handed over along with the user id.
    await saveSubscription(ctx.db, ctx.config.push, { userId: user.id, token: ctx.token, endpoint, p256dh, auth, at: ctx.now() })
    return ok({ message: SUBSCRIBED })
  },

  noticeList: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const page = readPage(ctx.query.page)
    // The two reads do not depend on each other, so they run side by side.
    const [rows, unread] = await Promise.all([notificationsOf(ctx.db, user.id, page), unreadCount(ctx.db, user.id)])
    return ok(noticeListAnswer(rows, unread))
  },

  noticeRead: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // 0 passes the check, and the upper bound is the largest signed 32-bit integer.
    await markRead(ctx.db, user.id, readInt(ctx.query.id, { min: 0, max: 2 ** 31 - 1 }), ctx.now())
    // Counted after markRead has finished, or the answer could still hold the old number.
    return ok({ unread: await unreadCount(ctx.db, user.id) })
  },
})
