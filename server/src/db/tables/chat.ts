import type { Generated, Selectable } from 'kysely'
import type { Id } from '../columns.js'

/** The customer-service chat: conversations of a user with the agents, their messages, the agents' quick replies. */
export interface ChatTables {
  chat_conversations: ChatConversationsTable
  chat_messages: ChatMessagesTable
  chat_quick_replies: ChatQuickRepliesTable
}

export type ConversationStatus = 'waiting' | 'open' | 'closed'

export interface ChatConversationsTable {
  id: Id
  user_id: number
  status: Generated<ConversationStatus>
  /** The agent who took it. */
  agent_id: number | null
  /** The number of its latest message (messages count 1, 2, 3 … within a conversation). */
  last_id: Generated<number>
  /** Watermarks: the highest message number each side has received and shown. */
  user_delivered: Generated<number>
  user_read: Generated<number>
  agent_delivered: Generated<number>
  agent_read: Generated<number>
  /** The complaint a hand-over filed or linked. */
  complaint_id: number | null
  created_at: string
  taken_at: string | null
  closed_at: string | null
  last_message_at: string
}
export type ChatConversation = Selectable<ChatConversationsTable>

export type MessageSender = 'user' | 'agent' | 'system'
export type MessageKind = 'text' | 'picture' | 'order'

export interface ChatMessagesTable {
  id: Id
  conversation_id: number
  /** Its number within the conversation. */
  seq: number
  sender: MessageSender
  /** The agent, for agent messages. */
  operator_id: number | null
  kind: MessageKind
  text: string
  /** The picture's address, for pictures. */
  picture: Generated<string>
  order_id: number | null
  /** "u<user id>" or "a<operator id>"; '' for system messages. */
  author: Generated<string>
  /** The sender's own id of the message, unique per author. */
  client_id: string | null
  created_at: string
}
export type ChatMessageRow = Selectable<ChatMessagesTable>

export interface ChatQuickRepliesTable {
  id: Id
  title: string
  text: string
  operator_name: string
  updated_at: string
}
