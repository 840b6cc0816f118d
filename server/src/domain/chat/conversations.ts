/*
 * Gives agents their view of support chat: paged queues, and the actions of taking, answering,
 * handing over and closing a conversation. Each action passes heldConversation, directly or
 * through takeConversation, to be refused early on a closed or foreign conversation. That check is
 * only a snapshot, so taking, replying and closing test the outcome of their own write and, when
 * it changed nothing, call heldConversation again to name the reason. Chat events are returned for
 * the caller to publish, after the writes they describe have committed.
 */
import type { ChatConversation, ConversationStatus, Db } from '../../db/schema.js'
import { deliverSoon } from '../notifications/events.js'
import { noticeChatReply } from '../notifications/notices.js'
import { recordAudit, type Actor } from '../operators/audit.js'
import { conflict, notFound } from '../operators/failure.js'
import { fileComplaint } from '../trading/complaints.js'
import { partyOrder } from '../trading/orders.js'
import type { ChatEvent } from './fanout.js'
import {
  appendMessages,
  authorOfAgent,
  conversationById,
  conversationMessages,
  isUniqueViolation,
  messageText,
  sentBefore,
  type ChatMessage,
  type Sent,
} from './messages.js'

/** The app's chat window, which a reply's notice opens. */
const CHAT_SCREEN = 'my/kefu_head'

export const TAKEN_BY_OTHER = '该会话已由其他客服接待'
export const CONVERSATION_CLOSED = '会话已结束'
export const CLOSING_TEXT = '本次会话已结束，如有问题请再次留言'

export function handedOverText(orderNo: string): string {
  return `已转交投诉处理（订单号：${orderNo}）`
}

/** A conversation as the agents list it. */
export interface AgentConversation {
  id: number
  status: ConversationStatus
  user: { id: number; nickname: string; mobile: string }
  /**
   * Null while nobody has taken it; the name is empty when the operator's row is not found.
   */
  agent: { id: number; name: string } | null
  /**
   * Number of the newest message; 0 while there is none, and lastMessage is then null.
   */
  lastId: number
  lastMessage: ChatMessage | null
  /** User messages the agents have not read. */
  unread: number
  userSide: { delivered: number; read: number }
  /**
   * Message numbers, not counts: `unread` counts the user's messages whose seq lies above
   * agentSide.read.
   */
  agentSide: { delivered: number; read: number }
  /**
   * 0 while no complaint is linked; takenAt and closedAt are likewise empty strings until set.
   */
  complaintId: number
  createdAt: string
  takenAt: string
  closedAt: string
}

/**
 * 'open' holds the taken conversations of all agents, and 'mine' narrows that to the asking one.
 */
export type Queue = 'waiting' | 'open' | 'mine' | 'closed'

/**
 * Builds the views in the order of `rows`. Users, agents and unread counts take one query each for
 * the whole page; the last message takes one query per row.
 */
async function agentViews(db: Db, rows: readonly ChatConversation[]): Promise<AgentConversation[]> {
  // Without rows the id lists below would be empty, and there is nothing to look up.
  if (rows.length === 0) return []
  const ids = rows.map((row) => row.id)
  // The 0 among the operator ids keeps that list from being empty when no row has an agent. For
  // the last message, a last_id of 12 asks for one message after 11.
  const [users, agents, unread, lastMessages] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'nickname', 'mobile'])
      .where('id', 'in', [...new Set(rows.map((row) => row.user_id))])
      .execute(),
    db
      .selectFrom('operators')
      .select(['id', 'name'])
      .where('id', 'in', [0, ...new Set(rows.flatMap((row) => (row.agent_id === null ? [] : [row.agent_id])))])
      .execute(),
    db
      .selectFrom('chat_messages')
      .innerJoin('chat_conversations', 'chat_conversations.id', 'chat_messages.conversation_id')
      .select(['chat_messages.conversation_id', (eb) => eb.fn.countAll().as('count')])
      .where('chat_messages.conversation_id', 'in', ids)
      .where('chat_messages.sender', '=', 'user')
      .whereRef('chat_messages.seq', '>', 'chat_conversations.agent_read')
      .groupBy('chat_messages.conversation_id')
      .execute(),
    Promise.all(rows.map((row) => (row.last_id === 0 ? [] : conversationMessages(db, row.id, { after: row.last_id - 1, limit: 1 })))),
  ])
  const userById = new Map(users.map((user) => [user.id, user]))
  const agentById = new Map(agents.map((agent) => [agent.id, agent]))
  // The count's type depends on the database driver, hence Number. A conversation with nothing
  // unread has no group here and falls back to 0 below.
  const unreadById = new Map(unread.map((row) => [row.conversation_id, Number(row.count)]))
  // Last messages are matched by position, the rest by id, so `rows` must keep its order between
  // the queries and this point.
  return rows.map((row, index) => {
    const user = userById.get(row.user_id)
    return {
      id: row.id,
      status: row.status,
      user: { id: row.user_id, nickname: user?.nickname ?? '', mobile: user?.mobile ?? '' },
      agent: row.agent_id === null ? null : { id: row.agent_id, name: agentById.get(row.agent_id)?.name ?? '' },
      lastId: row.last_id,
      lastMessage: lastMessages[index][0] ?? null,
      unread: unreadById.get(row.id) ?? 0,
      userSide: { delivered: row.user_delivered, read: row.user_read },
      agentSide: { delivered: row.agent_delivered, read: row.agent_read },
      complaintId: row.complaint_id ?? 0,
      createdAt: row.created_at,
      takenAt: row.taken_at ?? '',
      closedAt: row.closed_at ?? '',
    }
  })
}

export async function agentView(db: Db, conversationId: number): Promise<AgentConversation> {
  const row = await conversationById(db, conversationId)
  if (!row) notFound('会话不存在')
  return (await agentViews(db, [row]))[0]
}

/** A queue's page: waiting oldest first; the others by their latest message, newest first. */
export async function listConversations(db: Db, input: { queue: Queue; operatorId: number; page: number; pageSize: number }) {
  let query = db.selectFrom('chat_conversations').selectAll()
  if (input.queue === 'waiting') query = query.where('status', '=', 'waiting').orderBy('id')
  else if (input.queue === 'closed') query = query.where('status', '=', 'closed').orderBy('last_message_at', 'desc').orderBy('id', 'desc')
  else {
    // The id breaks ties between equal times, so that rows do not swap places from one page to the
    // next.
    query = query.where('status', '=', 'open').orderBy('last_message_at', 'desc').orderBy('id', 'desc')
    if (input.queue === 'mine') query = query.where('agent_id', '=', input.operatorId)
  }
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  const rows = await query
    .limit(input.pageSize)
    .offset((input.page - 1) * input.pageSize)
    .execute()
  return { items: await agentViews(db, rows) }
}

/**
 * Lets through a waiting conversation, whoever asks, and an open one held by this operator. Closed
 * is tested before the agent, so a closed conversation of another agent is reported as closed.
 */
async function heldConversation(db: Db, conversationId: number, operatorId: number): Promise<ChatConversation> {
  const row = await conversationById(db, conversationId)
  if (!row) notFound('会话不存在')
  if (row.status === 'closed') conflict(CONVERSATION_CLOSED)
  if (row.status === 'open' && row.agent_id !== operatorId) conflict(TAKEN_BY_OTHER)
  return row
}

/** The agent takes a waiting conversation (again taking one's own is no change). Answers the events to tell. */
export async function takeConversation(db: Db, input: { conversationId: number; actor: Actor; at: Date }): Promise<ChatEvent[]> {
  // The actor must carry an operatorId; the `!` checks nothing at run time.
  const operatorId = input.actor.operatorId!
  const row = await heldConversation(db, input.conversationId, operatorId)
  return db.transaction().execute(async (trx) => {
    // The status condition settles a race: of two agents who both saw it waiting, only the first
    // update matches the row.
    const taken = await trx
      .updateTable('chat_conversations')
      .set({ status: 'open', agent_id: operatorId, taken_at: input.at.toISOString() })
      .where('id', '=', row.id)
      .where('status', '=', 'waiting')
      .executeTakeFirst()
    // It was no longer waiting. If this operator holds it, nothing changed and there is nothing to
    // tell; otherwise the second check throws.
    if (taken.numUpdatedRows === 0n) {
      await heldConversation(trx, row.id, operatorId)
      return []
    }
    // Written in the same transaction and only after a real change, so taking one's own again
    // leaves no audit row.
    await recordAudit(trx, input.actor, { action: 'chat.take', target: `chat:${row.id}` }, input.at)
    return [{ kind: 'conversation', conversationId: row.id, userId: row.user_id, number: 0 }]
  })
}

/** An agent's reply: takes a waiting conversation first; refused on another agent's or a closed one. */
export async function sendAsAgent(db: Db, input: { conversationId: number; clientId: string; text: string; actor: Actor; at: Date }): Promise<Sent> {
  const operatorId = input.actor.operatorId!
  const text = messageText(input.text)
  const author = authorOfAgent(operatorId)
  // A repeat with the same clientId gets the stored message back. Looking before the conversation
  // is checked lets a retry succeed even after it was closed or went to another agent.
  const earlier = await sentBefore(db, author, input.clientId)
  if (earlier) return { ...earlier, events: [] }
  // Commits on its own, so the conversation stays taken even if storing the reply then fails.
  const events = await takeConversation(db, input)
  let sent: { numbers: number[]; userId: number } | undefined
  try {
    sent = await db.transaction().execute(async (trx) => {
      // The agentId condition makes the append depend on this operator still holding the
      // conversation; no numbers back means nothing was stored.
      const numbers = await appendMessages(
        trx,
        input.conversationId,
        [{ sender: 'agent', operatorId, kind: 'text', text, author, clientId: input.clientId }],
        input.at,
        { agentId: operatorId },
      )
      if (!numbers) return undefined
      const { user_id: userId } = (await conversationById(trx, input.conversationId))!
      // The notice commits with the reply, for a user who is not looking at the chat right now.
      await noticeChatReply(trx, { userId, conversationId: input.conversationId, text, screen: CHAT_SCREEN, at: input.at })
      return { numbers, userId }
    })
  } catch (error) {
    // Two sends with one clientId can both miss the earlier lookup; the loser hits the unique key
    // and answers with the winner's message. It still passes on `events`, since the taking may
    // have been its own.
    const stored = isUniqueViolation(error) ? await sentBefore(db, author, input.clientId) : undefined
    if (!stored) throw error
    return { ...stored, events }
  }
  if (!sent) {
    // Closed or given to another agent meanwhile: say which.
    await heldConversation(db, input.conversationId, operatorId)
    // Reached only if the second look finds the conversation held after all; the reply was still
    // not stored.
    conflict(CONVERSATION_CLOSED)
  }
  // Called after the commit, when the notice is already stored.
  deliverSoon(db)
  const number = sent.numbers[0]
  return {
    conversationId: input.conversationId,
    number,
    events: [...events, { kind: 'message', conversationId: input.conversationId, userId: sent.userId, number }],
  }
}

/**
 * Hands a trade dispute over to the complaint queue: links the order's open complaint, or files one in the user's
 * name as the app does (the order goes under complaint). The agent takes a waiting conversation; a notice follows in
 * it, and it stays open.
 */
export async function handOver(
  db: Db,
  input: { conversationId: number; orderId: number; kind: 1 | 2; content: string; actor: Actor; at: Date },
): Promise<{ complaintId: number; events: ChatEvent[] }> {
  const operatorId = input.actor.operatorId!
  const row = await heldConversation(db, input.conversationId, operatorId)
  // The order is looked up for the conversation's user, not the agent, and before any write: a
  // failure here leaves the conversation untaken.
  const order = await partyOrder(db, row.user_id, input.orderId)
  const taken = await takeConversation(db, input)
  // An empty result marks a complaint as open; with several, the one with the lowest id is linked.
  const open = await db
    .selectFrom('trade_complaints')
    .select('id')
    .where('order_id', '=', order.id)
    .where('result', '=', '')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  // A new complaint is filed only when none is open, and outside the transaction below, so a
  // rollback there does not undo it.
  const complaintId =
    open?.id ??
    (await fileComplaint(db, { userId: row.user_id, orderId: order.id, kind: input.kind, evidence: '', contact: '', content: input.content, at: input.at }))
  // The link, its audit row and the notice in the chat commit together.
  const numbers = await db.transaction().execute(async (trx) => {
    await trx.updateTable('chat_conversations').set({ complaint_id: complaintId }).where('id', '=', row.id).execute()
    // `linked` tells an existing complaint (true) from one filed just now (false).
    await recordAudit(
      trx,
      input.actor,
      { action: 'chat.handover', target: `chat:${row.id}`, after: { orderId: order.id, complaintId, linked: open !== undefined } },
      input.at,
    )
    return appendMessages(trx, row.id, [{ sender: 'system', kind: 'text', text: handedOverText(order.order_no) }], input.at)
  })
  // A conversation that was waiting yields two of these events, one for the taking and one for the
  // new complaint link.
  const events: ChatEvent[] = [...taken, { kind: 'conversation', conversationId: row.id, userId: row.user_id, number: 0 }]
  if (numbers) events.push({ kind: 'message', conversationId: row.id, userId: row.user_id, number: numbers[0] })
  return { complaintId, events }
}

/** Ends the conversation with a notice; the user's next message opens a new one. */
export async function closeConversation(db: Db, input: { conversationId: number; actor: Actor; at: Date }): Promise<ChatEvent[]> {
  const operatorId = input.actor.operatorId!
  const row = await heldConversation(db, input.conversationId, operatorId)
  const numbers = await db.transaction().execute(async (trx) => {
    // A waiting conversation has no agent to match, so only an open one is tied to the closing
    // operator.
    const condition = row.status === 'open' ? { agentId: operatorId } : {}
    // The notice goes in before the status changes, while the conversation still accepts messages;
    // its result also decides whether the closing goes ahead.
    const numbers = await appendMessages(trx, row.id, [{ sender: 'system', kind: 'text', text: CLOSING_TEXT }], input.at, condition)
    if (!numbers) return undefined
    await trx.updateTable('chat_conversations').set({ status: 'closed', closed_at: input.at.toISOString() }).where('id', '=', row.id).execute()
    await recordAudit(trx, input.actor, { action: 'chat.close', target: `chat:${row.id}` }, input.at)
    return numbers
  })
  // Nothing was written. The second look throws the exact reason, and the conflict after it covers
  // the case where it passes.
  if (!numbers) {
    await heldConversation(db, row.id, operatorId)
    conflict(CONVERSATION_CLOSED)
  }
  return [
    { kind: 'message', conversationId: row.id, userId: row.user_id, number: numbers[0] },
    { kind: 'conversation', conversationId: row.id, userId: row.user_id, number: 0 },
  ]
}
