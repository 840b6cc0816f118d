/*
 * Shapes chat messages, conversations and order references for the wire. messageFields is the
 * core: the history answer calls it for the user's side, the agent's conversation list for the
 * agent's side, and it draws on orderReferenceFields and agentNameOf. Domain nulls become an empty
 * text or an explicit null, so the keys stay present in the JSON.
 */
import type { Answers, ChatConversation as WireConversation, ChatMessage as WireMessage, ChatOrderReference } from '@yjt/contract'
import type { ChatConversation } from '../db/schema.js'
import type { AgentConversation } from '../domain/chat/conversations.js'
import type { ChatMessage, OrderReference } from '../domain/chat/messages.js'
import { STATUS_TEXT } from '../domain/trading/order-status.js'
import { yuan, zaText } from '../domain/trading/values.js'

// The chat's objects as the socket frames, the app's calls and the console carry them (docs/chat.md).

/** Users see an agent by number; operators' sign-in names stay inside the console. */
export function agentNameOf(operatorId: number | null): string {
  // Operator 7 is shown as 客服7号; null, where no agent is set, gives an empty text.
  return operatorId === null ? '' : `客服${operatorId}号`
}

export function orderReferenceFields(order: OrderReference): ChatOrderReference {
  return {
    id: order.id,
    orderNo: order.orderNo,
    side: order.side,
    status: order.status,
    statusText: STATUS_TEXT[order.status] ?? '',
    za: zaText(order.quantity),
    price: yuan(order.price),
    total: yuan(order.amount),
    createdAt: order.createdAt,
  }
}

/** A message for one side: the author's own id only goes back to the author's side. */
export function messageFields(message: ChatMessage, viewer: 'user' | 'agent'): WireMessage {
  // clientId goes back only when author and viewer are the same side: a message from 'user' keeps
  // it for viewer 'user' and carries '' for viewer 'agent'. A wrong viewer here would hand one
  // side's id to the other.
  return {
    conversationId: message.conversationId,
    id: message.number,
    from: message.from,
    kind: message.kind,
    text: message.text,
    picture: message.picture,
    order: message.order ? orderReferenceFields(message.order) : null,
    agentName: agentNameOf(message.agentId),
    clientId: message.from === viewer ? message.clientId : '',
    at: message.at,
  }
}

export function conversationFields(conversation: ChatConversation): WireConversation {
  return {
    id: conversation.id,
    status: conversation.status,
    agentName: agentNameOf(conversation.agent_id),
    lastId: conversation.last_id,
    user: { delivered: conversation.user_delivered, read: conversation.user_read },
    agent: { delivered: conversation.agent_delivered, read: conversation.agent_read },
    createdAt: conversation.created_at,
    closedAt: conversation.closed_at ?? '',
  }
}

/**
 * The spread passes on whatever AgentConversation holds, so a field added to that type also leaves
 * in this answer. Just lastMessage is reshaped, or null when there is none.
 */
export function agentConversationFields(conversation: AgentConversation) {
  return { ...conversation, lastMessage: conversation.lastMessage ? messageFields(conversation.lastMessage, 'agent') : null }
}

/**
 * The messages keep the order they are given in. A user without a conversation gets null, since
 * JSON.stringify would drop an undefined key.
 */
export function historyAnswer(history: { conversation: ChatConversation | undefined; messages: ChatMessage[]; previousId: number }) {
  return {
    data: history.messages.map((message) => messageFields(message, 'user')),
    conversation: history.conversation ? conversationFields(history.conversation) : null,
    previous: history.previousId,
  } satisfies Answers['chatHistory']
}

export function unreadAnswer(count: number) {
  return { count } satisfies Answers['chatUnread']
}

/**
 * map also passes the index as a second argument; orderReferenceFields ignores it, but a second
 * parameter added there would receive it.
 */
export function openOrdersAnswer(orders: OrderReference[]) {
  return { data: orders.map(orderReferenceFields) } satisfies Answers['chatOrders']
}
