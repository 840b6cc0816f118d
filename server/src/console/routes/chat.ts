/*
 * Lets support staff work the customer chat: list and open conversations, take, answer, hand over
 * and close them, and keep a stock of quick replies. A handler reads its input, lets a domain
 * function do the database work and, for changes to a conversation, passes the resulting events to
 * ctx.chat.publish. Publishing follows the awaited write, so a refused change announces nothing.
 * Most of these changes answer with the conversation read again through conversationAnswer. Quick
 * replies publish no events.
 */
import { agentView, closeConversation, handOver, listConversations, sendAsAgent, takeConversation } from '../../domain/chat/conversations.js'
import { acknowledge, conversationById, conversationMessages, openOrdersOf } from '../../domain/chat/messages.js'
import { addQuickReply, changeQuickReply, listQuickReplies, removeQuickReply } from '../../domain/chat/quick-replies.js'
import { userDetail } from '../../domain/console/users.js'
import { badInput, notFound } from '../../domain/operators/failure.js'
import { Refusal } from '../../domain/refusal.js'
import { agentConversationFields, messageFields, orderReferenceFields } from '../../wire/chat.js'
import type { ConsoleCtx, ConsoleRoute } from '../context.js'
import { choice, id, integer, optionalInteger, optionalText, text } from '../input.js'

const SUPPORT = ['support'] as const
/**
 * Anchored at both ends, so the whole id must fit, not just a part of it.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/

/**
 * Reads the conversation after the change, so the agent gets the stored state and not one pieced
 * together by the handler.
 */
async function conversationAnswer(ctx: ConsoleCtx, conversationId: number) {
  return { conversation: agentConversationFields(await agentView(ctx.db, conversationId)) }
}

export const chatRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/chat/conversations',
    access: SUPPORT,
    async handler(ctx) {
      // choice runs only on a non-empty value, so both a missing queue and ?queue= mean waiting.
      // Page 1 with 30 items is the default.
      const { items } = await listConversations(ctx.db, {
        queue: ctx.query.queue ? choice(ctx.query, 'queue', ['waiting', 'open', 'mine', 'closed'] as const) : 'waiting',
        operatorId: ctx.operator.id,
        page: optionalInteger(ctx.query, 'page', { min: 1, max: 100000 }) ?? 1,
        pageSize: optionalInteger(ctx.query, 'pageSize', { min: 1, max: 100 }) ?? 30,
      })
      return { items: items.map(agentConversationFields) }
    },
  },
  {
    method: 'GET',
    path: '/chat/conversations/:id',
    access: SUPPORT,
    async handler(ctx) {
      const conversation = await agentView(ctx.db, id(ctx.params))
      // The conversation has to come first, as its user id drives these two reads. They don't
      // depend on each other and run together.
      const [user, openOrders] = await Promise.all([userDetail(ctx.db, ctx.config, conversation.user.id), openOrdersOf(ctx.db, conversation.user.id)])
      return { conversation: agentConversationFields(conversation), user, openOrders: openOrders.map(orderReferenceFields) }
    },
  },
  {
    method: 'GET',
    path: '/chat/conversations/:id/messages',
    access: SUPPORT,
    async handler(ctx) {
      const conversationId = id(ctx.params)
      // Checked separately so that an unknown conversation gives a 404 and not an empty list.
      if (!(await conversationById(ctx.db, conversationId))) notFound('会话不存在')
      const after = optionalInteger(ctx.query, 'after', { min: 0, max: 2_147_483_647 })
      // The two cursors exclude each other: once after is given, before is not even read. after
      // may be 0, which still counts as given because the test is for undefined.
      const before = after === undefined ? optionalInteger(ctx.query, 'before', { min: 1, max: 2_147_483_647 }) : undefined
      const limit = optionalInteger(ctx.query, 'limit', { min: 1, max: 200 }) ?? 50
      const messages = await conversationMessages(ctx.db, conversationId, { after, before, limit })
      return { items: messages.map((message) => messageFields(message, 'agent')) }
    },
  },
  {
    method: 'POST',
    path: '/chat/conversations/:id/take',
    access: SUPPORT,
    async handler(ctx) {
      const conversationId = id(ctx.params)
      ctx.chat.publish(await takeConversation(ctx.db, { conversationId, actor: ctx.actor, at: ctx.at }))
      return conversationAnswer(ctx, conversationId)
    },
  },
  {
    method: 'POST',
    path: '/chat/conversations/:id/messages',
    access: SUPPORT,
    creates: true,
    async handler(ctx) {
      const conversationId = id(ctx.params)
      const clientId = text(ctx.body, 'clientId', { max: 64 })
      // Narrows the characters as well as the length: msg_01 passes, 'msg 01' does not.
      if (!CLIENT_ID.test(clientId)) badInput('clientId须为1-64位字母、数字、_或-')
      // A Refusal here is reported as bad input, not as the 409 conflict the console's error
      // handler would make of it. Other errors are rejected again unchanged.
      const sent = await sendAsAgent(ctx.db, { conversationId, clientId, text: text(ctx.body, 'text', { max: 4000 }), actor: ctx.actor, at: ctx.at }).catch(
        (error: unknown) => (error instanceof Refusal ? badInput(error.message) : Promise.reject(error)),
      )
      ctx.chat.publish(sent.events)
      // Fetches the stored message by its number: for number 42 it asks for one message after 41.
      // The conversation id comes from sendAsAgent's result, which says where the message went,
      // and not from the path.
      const [message] = await conversationMessages(ctx.db, sent.conversationId, { after: sent.number - 1, limit: 1 })
      return { message: messageFields(message, 'agent') }
    },
  },
  {
    method: 'POST',
    path: '/chat/conversations/:id/read',
    access: SUPPORT,
    async handler(ctx) {
      const conversationId = id(ctx.params)
      const row = await conversationById(ctx.db, conversationId)
      // notFound throws, so row is set from here on; its user_id is needed for the receipt.
      if (!row) notFound('会话不存在')
      const upTo = integer(ctx.body, 'id', { min: 0, max: 2_147_483_647 })
      // Reading implies delivery, so both marks get the same id. The receipt is published only
      // when acknowledge reports a truthy result, while the conversation is answered either way.
      if (await acknowledge(ctx.db, { conversationId, side: 'agent', delivered: upTo, read: upTo })) {
        ctx.chat.publish([{ kind: 'receipt', conversationId, userId: row.user_id, number: 0 }])
      }
      return conversationAnswer(ctx, conversationId)
    },
  },
  {
    method: 'POST',
    path: '/chat/conversations/:id/handover',
    access: SUPPORT,
    async handler(ctx) {
      const conversationId = id(ctx.params)
      // kind arrives as the string '1' or '2' and is passed on as a number. The call returns the
      // events to publish together with a complaint id.
      const handed = await handOver(ctx.db, {
        conversationId,
        orderId: integer(ctx.body, 'orderId', { min: 1, max: 2_147_483_647 }),
        kind: choice(ctx.body, 'kind', ['1', '2'] as const) === '1' ? 1 : 2,
        content: text(ctx.body, 'content', { max: 500 }),
        actor: ctx.actor,
        at: ctx.at,
      })
      ctx.chat.publish(handed.events)
      // The complaint id is added beside the conversation, so the console can lead the agent to
      // the complaint.
      return { ...(await conversationAnswer(ctx, conversationId)), complaintId: handed.complaintId }
    },
  },
  {
    method: 'POST',
    path: '/chat/conversations/:id/close',
    access: SUPPORT,
    async handler(ctx) {
      const conversationId = id(ctx.params)
      ctx.chat.publish(await closeConversation(ctx.db, { conversationId, actor: ctx.actor, at: ctx.at }))
      return conversationAnswer(ctx, conversationId)
    },
  },
  {
    method: 'GET',
    path: '/chat/quick-replies',
    access: SUPPORT,
    // Nothing about the caller is passed, so the agents share one list.
    handler: async (ctx) => ({ items: await listQuickReplies(ctx.db) }),
  },
  {
    method: 'POST',
    path: '/chat/quick-replies',
    access: SUPPORT,
    creates: true,
    handler: async (ctx) => ({
      item: await addQuickReply(ctx.db, {
        title: text(ctx.body, 'title', { max: 30 }),
        text: text(ctx.body, 'text', { max: 1000 }),
        actor: ctx.actor,
        at: ctx.at,
      }),
    }),
  },
  {
    method: 'PATCH',
    path: '/chat/quick-replies/:id',
    access: SUPPORT,
    // Unlike adding, both texts are optional here: a call may change the title and leave the text
    // out.
    handler: async (ctx) => ({
      item: await changeQuickReply(ctx.db, {
        id: id(ctx.params),
        title: optionalText(ctx.body, 'title', { max: 30 }),
        text: optionalText(ctx.body, 'text', { max: 1000 }),
        actor: ctx.actor,
        at: ctx.at,
      }),
    }),
  },
  {
    method: 'DELETE',
    path: '/chat/quick-replies/:id',
    access: SUPPORT,
    async handler(ctx) {
      await removeQuickReply(ctx.db, { id: id(ctx.params), actor: ctx.actor, at: ctx.at })
      // No item is left to send back, so a plain confirmation is returned.
      return { ok: true }
    },
  },
]
