import type { ChatConfig } from '../../config.js'
import type { ChatConversation, ChatMessageRow, Db, MessageKind, MessageSender, TradeOrder, Trx } from '../../db/schema.js'
import { takeLimits } from '../rate-limits.js'
import { refuse } from '../refusal.js'
import { cleanText } from '../texts.js'
import { OPEN_STATUSES } from '../trading/order-status.js'
import { partyOrder } from '../trading/orders.js'
import { requireOwnUpload } from '../uploads.js'
import type { ChatEvent } from './fanout.js'
import { isWithinHours } from './hours.js'

export const MESSAGE_EMPTY = '消息不能为空'
export const MESSAGE_TOO_LONG = '消息不能超过1000个字'
export const SENDING_TOO_OFTEN = '发送太频繁，请稍后再试'
export const MAX_MESSAGE_LENGTH = 1000

/** A trade order a message refers to, as it is when read. */
export interface OrderReference {
  id: number
  orderNo: string
  /** The conversation's user's side of it. */
  side: 'buyer' | 'seller'
  status: number
  price: bigint
  quantity: bigint
  amount: bigint
  createdAt: string
}

export interface ChatMessage {
  conversationId: number
  /** Its number within the conversation, from 1. */
  number: number
  from: MessageSender
  kind: MessageKind
  text: string
  picture: string
  order: OrderReference | null
  /** The agent who wrote it. */
  agentId: number | null
  /** The sender's own id of it, '' when none was given. */
  clientId: string
  at: string
}

/** Where a reader stands in a user's messages: the last one it has. */
export interface Cursor {
  conversationId: number
  number: number
}

/** What a user sends: a text, one of the user's own uploads, or one of the user's orders. */
export type UserContent = { kind: 'text'; text: string } | { kind: 'picture'; picture: string } | { kind: 'order'; orderId: number }

/** A text as it is stored: hidden characters out, trimmed, 1 … 1000 characters. */
export function messageText(raw: string): string {
  const text = cleanText(raw, true).trim()
  if (text === '') refuse(MESSAGE_EMPTY)
  if ([...text].length > MAX_MESSAGE_LENGTH) refuse(MESSAGE_TOO_LONG)
  return text
}

interface NewMessage {
  sender: MessageSender
  operatorId?: number
  kind: MessageKind
  text: string
  picture?: string
  orderId?: number
  author?: string
  clientId?: string
}

/**
 * Appends messages to a conversation that is not closed and answers their numbers (undefined when it is closed).
 * Taking the numbers locks the conversation's row until the transaction ends, so they commit in order.
 */
export async function appendMessages(
  trx: Trx,
  conversationId: number,
  messages: readonly NewMessage[],
  at: Date,
  condition: { agentId?: number } = {},
): Promise<number[] | undefined> {
  const iso = at.toISOString()
  let update = trx
    .updateTable('chat_conversations')
    .set((eb) => ({ last_id: eb('last_id', '+', messages.length), last_message_at: iso }))
    .where('id', '=', conversationId)
    .where('status', '<>', 'closed')
  if (condition.agentId !== undefined) update = update.where('agent_id', '=', condition.agentId)
  const row = await update.returning('last_id').executeTakeFirst()
  if (!row) return undefined
  const first = row.last_id - messages.length + 1
  await trx
    .insertInto('chat_messages')
    .values(
      messages.map((message, index) => ({
        conversation_id: conversationId,
        seq: first + index,
        sender: message.sender,
        operator_id: message.operatorId ?? null,
        kind: message.kind,
        text: message.text,
        picture: message.picture ?? '',
        order_id: message.orderId ?? null,
        author: message.author ?? '',
        client_id: message.clientId ?? null,
        created_at: iso,
      })),
    )
    .execute()
  return messages.map((_, index) => first + index)
}

/** A unique index refused the row (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export function authorOfUser(userId: number): string {
  return `u${userId}`
}

export function authorOfAgent(operatorId: number): string {
  return `a${operatorId}`
}

/** The message an author already sent under its own id, as the conversation and number it got. */
export async function sentBefore(db: Db, author: string, clientId: string): Promise<Cursor | undefined> {
  const row = await db
    .selectFrom('chat_messages')
    .select(['conversation_id', 'seq'])
    .where('author', '=', author)
    .where('client_id', '=', clientId)
    .executeTakeFirst()
  return row && { conversationId: row.conversation_id, number: row.seq }
}

export interface Sent extends Cursor {
  /** What the other processes must hear about, in order. */
  events: ChatEvent[]
}

/**
 * A user's message: to the open conversation, or to a new one (followed by the automatic first answer). A repeat
 * of a stored `clientId` stores nothing and answers the stored one. The rate slot is taken before the work.
 */
export async function sendAsUser(
  db: Db,
  config: ChatConfig,
  input: { userId: number; clientId: string; content: UserContent; uploadBase: string; at: Date },
): Promise<Sent> {
  const author = authorOfUser(input.userId)
  const earlier = await sentBefore(db, author, input.clientId)
  if (earlier) return { ...earlier, events: [] }
  const message = await checkedContent(db, input.userId, input.content, input.uploadBase)
  await takeLimits(db, [{ bucket: `chat:${input.userId}`, max: config.maxPerMinute, windowMs: 60_000, message: SENDING_TOO_OFTEN }], input.at)
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await db.transaction().execute(async (trx) => {
        const open = await trx
          .selectFrom('chat_conversations')
          .select('id')
          .where('user_id', '=', input.userId)
          .where('status', '<>', 'closed')
          .executeTakeFirst()
        const conversationId = open?.id ?? (await openConversation(trx, input.userId, input.at))
        const answer = isWithinHours(config.hours, input.at) ? config.welcome : config.away
        const messages: NewMessage[] = [{ ...message, sender: 'user', author, clientId: input.clientId }]
        if (!open) messages.push({ sender: 'system', kind: 'text', text: answer })
        const numbers = await appendMessages(trx, conversationId, messages, input.at)
        // Closed between the read and the write: the next try opens a new one.
        if (!numbers) throw new ConversationClosed()
        const events: ChatEvent[] = numbers.map((number) => ({ kind: 'message', conversationId, userId: input.userId, number }))
        if (!open) events.unshift({ kind: 'conversation', conversationId, userId: input.userId, number: 0 })
        return { conversationId, number: numbers[0], events }
      })
    } catch (error) {
      if (!(error instanceof ConversationClosed) && !isUniqueViolation(error)) throw error
      const stored = await sentBefore(db, author, input.clientId)
      if (stored) return { ...stored, events: [] }
      if (attempt >= 3) throw error
    }
  }
}

class ConversationClosed extends Error {}

async function openConversation(trx: Trx, userId: number, at: Date): Promise<number> {
  const iso = at.toISOString()
  const row = await trx
    .insertInto('chat_conversations')
    .values({ user_id: userId, agent_id: null, complaint_id: null, created_at: iso, last_message_at: iso })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function checkedContent(db: Db, userId: number, content: UserContent, uploadBase: string): Promise<Omit<NewMessage, 'sender'>> {
  if (content.kind === 'text') return { kind: 'text', text: messageText(content.text) }
  if (content.kind === 'picture') return { kind: 'picture', text: '', picture: await requireOwnUpload(db, userId, content.picture.trim(), uploadBase) }
  const order = await partyOrder(db, userId, content.orderId)
  return { kind: 'order', text: `订单号：${order.order_no}`, orderId: order.id }
}

/** A conversation by its id. */
export async function conversationById(db: Db, conversationId: number): Promise<ChatConversation | undefined> {
  return db.selectFrom('chat_conversations').selectAll().where('id', '=', conversationId).executeTakeFirst()
}

/** The user's latest conversation (open, or the last closed one). */
export async function latestConversationOf(db: Db, userId: number): Promise<ChatConversation | undefined> {
  return db.selectFrom('chat_conversations').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** Rows as messages, with the orders they refer to read now, seen from the conversation user's side. */
async function messagesOf(db: Db, rows: readonly (ChatMessageRow & { user_id: number })[]): Promise<ChatMessage[]> {
  const orderIds = [...new Set(rows.flatMap((row) => (row.order_id === null ? [] : [row.order_id])))]
  const orders = orderIds.length === 0 ? [] : await db.selectFrom('trade_orders').select(referenceColumns).where('id', 'in', orderIds).execute()
  const byId = new Map(orders.map((order) => [order.id, order]))
  return rows.map((row) => {
    const order = row.order_id === null ? undefined : byId.get(row.order_id)
    return {
      conversationId: row.conversation_id,
      number: row.seq,
      from: row.sender,
      kind: row.kind,
      text: row.text,
      picture: row.picture,
      order: order ? referenceOf(order, row.user_id) : null,
      agentId: row.operator_id,
      clientId: row.client_id ?? '',
      at: row.created_at,
    }
  })
}

function messageQuery(db: Db) {
  return db
    .selectFrom('chat_messages')
    .innerJoin('chat_conversations', 'chat_conversations.id', 'chat_messages.conversation_id')
    .selectAll('chat_messages')
    .select('chat_conversations.user_id')
}

/** The user's messages after the cursor, over all the user's conversations, in order. */
export async function userMessagesAfter(db: Db, userId: number, cursor: Cursor, limit: number): Promise<ChatMessage[]> {
  const rows = await messageQuery(db)
    .where('chat_conversations.user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb.and([eb('chat_messages.conversation_id', '=', cursor.conversationId), eb('chat_messages.seq', '>', cursor.number)]),
        eb('chat_messages.conversation_id', '>', cursor.conversationId),
      ]),
    )
    .orderBy('chat_messages.conversation_id')
    .orderBy('chat_messages.seq')
    .limit(limit)
    .execute()
  return messagesOf(db, rows)
}

/** Messages of one conversation after or before a number (the newest `limit` before it), oldest first. */
export async function conversationMessages(db: Db, conversationId: number, range: { after?: number; before?: number; limit: number }): Promise<ChatMessage[]> {
  let query = messageQuery(db).where('chat_messages.conversation_id', '=', conversationId)
  if (range.after !== undefined) query = query.where('chat_messages.seq', '>', range.after)
  if (range.before !== undefined) query = query.where('chat_messages.seq', '<', range.before)
  const newestFirst = range.after === undefined
  const rows = await query
    .orderBy('chat_messages.seq', newestFirst ? 'desc' : 'asc')
    .limit(range.limit)
    .execute()
  return messagesOf(db, newestFirst ? rows.reverse() : rows)
}

export const NO_CONVERSATION = '会话不存在'

/** A page of a user's history: a conversation (the latest unless named) and its messages before `before`. */
export async function historyOf(db: Db, userId: number, input: { conversationId?: number; before?: number; limit: number }) {
  const conversation =
    input.conversationId === undefined
      ? await latestConversationOf(db, userId)
      : await db.selectFrom('chat_conversations').selectAll().where('id', '=', input.conversationId).where('user_id', '=', userId).executeTakeFirst()
  if (!conversation) {
    if (input.conversationId !== undefined) refuse(NO_CONVERSATION)
    return { conversation: undefined, messages: [], previousId: 0 }
  }
  const [messages, previous] = await Promise.all([
    conversationMessages(db, conversation.id, { before: input.before, limit: input.limit }),
    db
      .selectFrom('chat_conversations')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', '<', conversation.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ])
  return { conversation, messages, previousId: previous?.id ?? 0 }
}

/** Agent and system messages the user has not read, over all the user's conversations. */
export async function unreadOfUser(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_messages')
    .innerJoin('chat_conversations', 'chat_conversations.id', 'chat_messages.conversation_id')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('chat_conversations.user_id', '=', userId)
    .where('chat_messages.sender', '<>', 'user')
    .whereRef('chat_messages.seq', '>', 'chat_conversations.user_read')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

export type Side = 'user' | 'agent'

/**
 * Moves a side's watermarks forward (never back, never past the conversation's last message; read implies
 * delivered). Answers whether anything moved.
 */
export async function acknowledge(db: Db, input: { conversationId: number; side: Side; userId?: number; delivered?: number; read?: number }): Promise<boolean> {
  const conversation = await conversationById(db, input.conversationId)
  if (!conversation || (input.userId !== undefined && conversation.user_id !== input.userId)) refuse(NO_CONVERSATION)
  const read = Math.min(input.read ?? 0, conversation.last_id)
  const delivered = Math.max(Math.min(input.delivered ?? 0, conversation.last_id), read)
  const [deliveredColumn, readColumn] = input.side === 'user' ? (['user_delivered', 'user_read'] as const) : (['agent_delivered', 'agent_read'] as const)
  let moved = false
  if (delivered > 0) {
    const result = await db
      .updateTable('chat_conversations')
      .set({ [deliveredColumn]: delivered })
      .where('id', '=', input.conversationId)
      .where(deliveredColumn, '<', delivered)
      .executeTakeFirst()
    moved = result.numUpdatedRows > 0n
  }
  if (read > 0) {
    const result = await db
      .updateTable('chat_conversations')
      .set({ [readColumn]: read })
      .where('id', '=', input.conversationId)
      .where(readColumn, '<', read)
      .executeTakeFirst()
    moved = moved || result.numUpdatedRows > 0n
  }
  return moved
}

/** The user's open orders (awaiting payment, paid, under complaint), newest first, as references. */
export async function openOrdersOf(db: Db, userId: number): Promise<OrderReference[]> {
  const rows = await db
    .selectFrom('trade_orders')
    .select(referenceColumns)
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)]))
    .where('status', 'in', OPEN_STATUSES)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  return rows.map((order) => referenceOf(order, userId))
}

const referenceColumns = ['id', 'order_no', 'buyer_id', 'status', 'price', 'quantity', 'amount', 'created_at'] as const
type ReferencedOrder = Pick<TradeOrder, (typeof referenceColumns)[number]>

function referenceOf(order: ReferencedOrder, userId: number): OrderReference {
  return {
    id: order.id,
    orderNo: order.order_no,
    side: order.buyer_id === userId ? 'buyer' : 'seller',
    status: order.status,
    price: order.price,
    quantity: order.quantity,
    amount: order.amount,
    createdAt: order.created_at,
  }
}
