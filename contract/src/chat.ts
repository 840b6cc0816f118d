// The customer-service chat's frames and objects (docs/chat.md). za amounts and yuan are texts, times ISO-8601 UTC.

/** The app's socket, and the agents' (under the console's cookie path). */
export const CHAT_SOCKET_PATH = '/chat/socket'
export const AGENT_SOCKET_PATH = '/console/api/chat/socket'

export interface ChatOrderReference {
  id: number
  orderNo: string
  side: 'buyer' | 'seller'
  status: number
  statusText: string
  za: string
  price: string
  total: string
  createdAt: string
}

export interface ChatMessage {
  conversationId: number
  /** Counts 1, 2, 3 … within the conversation; (conversationId, id) names the message. */
  id: number
  from: 'user' | 'agent' | 'system'
  kind: 'text' | 'picture' | 'order'
  text: string
  picture: string
  order: ChatOrderReference | null
  agentName: string
  /** The sender's own id, on the author side's copy only. */
  clientId: string
  at: string
}

export interface ChatWatermarks {
  delivered: number
  read: number
}

export interface ChatConversation {
  id: number
  status: 'waiting' | 'open' | 'closed'
  agentName: string
  lastId: number
  user: ChatWatermarks
  agent: ChatWatermarks
  createdAt: string
  closedAt: string
}

export type ChatErrorCode = 'session' | 'forbidden' | 'bad-input' | 'empty' | 'too-long' | 'rate' | 'picture' | 'order' | 'server'

/** Frames the server sends on the app's socket. */
export type ChatServerFrame =
  | { type: 'ready'; conversation: ChatConversation | null; hours: { open: boolean; text: string } }
  | { type: 'message'; message: ChatMessage }
  | { type: 'synced' }
  | { type: 'sent'; clientId: string; conversationId: number; id: number }
  | { type: 'receipt'; conversationId: number; side: 'user' | 'agent'; delivered: number; read: number }
  | { type: 'conversation'; conversation: ChatConversation }
  | { type: 'pong' }
  | { type: 'error'; code: ChatErrorCode; message: string; clientId?: string }

/** Frames the app sends. */
export type ChatClientFrame =
  | { type: 'auth'; token: string; conversationId?: number; after?: number }
  | { type: 'send'; clientId: string; text: string }
  | { type: 'send'; clientId: string; picture: string }
  | { type: 'send'; clientId: string; orderId: number }
  | { type: 'ack'; conversationId: number; delivered?: number; read?: number }
  | { type: 'ping' }

/** Socket close codes. */
export const CHAT_CLOSE = { session: 4401, forbidden: 4403, authTimeout: 4408, tooMany: 4429, tooBig: 1009, goingAway: 1001 } as const
