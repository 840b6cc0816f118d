// The agents' calls of the customer-service chat (docs/chat.md) and the shapes of their answers.
import { api, withQuery } from './api'
import type { UserDetail } from './resources'
import type { ChatMessage, ChatOrderReference as OrderReference, ChatWatermarks as Watermarks } from '@yjt/contract'

/**
 * Three of these match a conversation's status; 'mine' does not, so a queue is a filter for the
 * listing and not a value to compare with `status`.
 */
export type ChatQueue = 'waiting' | 'mine' | 'open' | 'closed'

// The message and its order reference are the app's own shapes.
export type { ChatMessage, ChatOrderReference as OrderReference, ChatWatermarks as Watermarks } from '@yjt/contract'

export interface AgentConversation {
  id: number
  status: 'waiting' | 'open' | 'closed'
  user: { id: number; nickname: string; mobile: string }
  agent: { id: number; name: string } | null
  lastId: number
  lastMessage: ChatMessage | null
  /** the user's messages no agent has read */
  unread: number
  userSide: Watermarks
  agentSide: Watermarks
  /** 0: none */
  complaintId: number
  createdAt: string
  takenAt: string
  closedAt: string
}

export interface QuickReply {
  id: number
  title: string
  text: string
  updatedAt: string
}

export interface ConversationDetail {
  conversation: AgentConversation
  user: UserDetail
  openOrders: OrderReference[]
}

/** The complaint kinds an agent hands a dispute over as, in the app's own words. */
export const HANDOVER_KINDS = [
  { kind: '1', text: '买方点击付款，没有收到实际款项。' },
  { kind: '2', text: '买方已实际付款，卖方迟迟不放行。' },
] as const

/**
 * Derived from the list above through `as const`, so it is '1' | '2' now and follows when an entry
 * is added or removed.
 */
export type HandoverKind = (typeof HANDOVER_KINDS)[number]['kind']

export function listConversations(queue: ChatQueue) {
  return api<{ items: AgentConversation[] }>('GET', withQuery('/chat/conversations', { queue }))
}

export function conversationDetail(id: number) {
  return api<ConversationDetail>('GET', `/chat/conversations/${id}`)
}

export function conversationMessages(id: number, before: number | null) {
  return api<{ items: ChatMessage[] }>('GET', withQuery(`/chat/conversations/${id}/messages`, { before }))
}

export function takeConversation(id: number) {
  return api<{ conversation: AgentConversation }>('POST', `/chat/conversations/${id}/take`, {})
}

/**
 * The caller passes the clientId so that a retry can repeat the one of the first attempt; making
 * it in here would turn a retry into a new reply.
 */
export function replyInConversation(id: number, clientId: string, text: string) {
  return api<{ message: ChatMessage }>('POST', `/chat/conversations/${id}/messages`, { clientId, text })
}

/**
 * `upTo` is a message id and travels under the name `id`: with 2 the body is { id: 2 }.
 */
export function markConversationRead(id: number, upTo: number) {
  return api<{ conversation: AgentConversation }>('POST', `/chat/conversations/${id}/read`, { id: upTo }, { quiet: true })
}

export function handOverConversation(id: number, body: { orderId: number; kind: HandoverKind; content: string }) {
  return api<{ conversation: AgentConversation; complaintId: number }>('POST', `/chat/conversations/${id}/handover`, body)
}

export function closeConversation(id: number) {
  return api<{ conversation: AgentConversation }>('POST', `/chat/conversations/${id}/close`, {})
}

export function listQuickReplies() {
  return api<{ items: QuickReply[] }>('GET', '/chat/quick-replies')
}

export function addQuickReply(title: string, text: string) {
  return api<{ item: QuickReply }>('POST', '/chat/quick-replies', { title, text })
}

/**
 * Title and text both go out, even when one of them is unchanged.
 */
export function changeQuickReply(id: number, title: string, text: string) {
  return api<{ item: QuickReply }>('PATCH', `/chat/quick-replies/${id}`, { title, text })
}

export function removeQuickReply(id: number) {
  return api<{ ok: true }>('DELETE', `/chat/quick-replies/${id}`, {})
}

/**
 * Lives as long as the loaded module and starts at 0 again after a reload, so it cannot make an id
 * unique by itself.
 */
let made = 0

/** A new id for one reply: letters, digits and '-'; the same id sent again stores nothing twice. */
export function newClientId(): string {
  // Counting first keeps two ids of the same millisecond apart; the time and the random part keep
  // page loads and agents apart. Everything is in base 36, so the 36th id of a page carries "10"
  // in the middle. slice(2, 10) drops the leading "0." and keeps at most eight digits.
  made += 1
  return `a-${Date.now().toString(36)}-${made.toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}
