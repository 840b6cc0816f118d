// What the customer-service chat facility speaks: its set-up, the live connection's events and the objects the
// chat service sends (docs/chat.md). History, the unread count and the order list are calls of the backend.

/** The look of the chat window's title bar. */
export interface ChatLook {
  /** CSS colour of the title text. */
  titleColor: string
  /** CSS colour of the bar. */
  barColor: string
}

export interface ChatSetup extends ChatLook {
  /** The chat service's application key: 32 hexadecimal characters. */
  appKey: string
}

/** A refusal or failure of the chat service: its code and its error message, shown as they stand. */
export interface ChatFailure {
  ok: false
  code: string
  message: string
}

export type ChatSetupResult = { ok: true } | ChatFailure

export type ChatSender = 'user' | 'agent' | 'system'
export type ChatKind = 'text' | 'picture' | 'order'

/** One of the user's trade orders, as a message refers to it. za and yuan are texts. */
export interface OrderReference {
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

/** A stored message; (conversationId, id) names it, and ids count 1, 2, 3 … within a conversation. */
export interface ChatMessage {
  conversationId: number
  id: number
  from: ChatSender
  kind: ChatKind
  text: string
  /** The picture's address for `picture`; else ''. */
  picture: string
  order: OrderReference | null
  /** "客服{n}号" on agent messages; else ''. */
  agentName: string
  /** The author's own id of the message, on the author's copies only; else ''. */
  clientId: string
  /** ISO-8601 time the server stored it. */
  at: string
}

/** How far one side got in a conversation: the highest id of the other side's messages it received / showed. */
export interface Watermarks {
  delivered: number
  read: number
}

export interface Conversation {
  id: number
  status: 'waiting' | 'open' | 'closed'
  agentName: string
  lastId: number
  user: Watermarks
  agent: Watermarks
  createdAt: string
  closedAt: string
}

export interface ServiceHours {
  open: boolean
  text: string
}

/** What the user sends: a text, a picture (the `path` of one of the user's uploads) or a reference to an order. */
export type ChatContent = { text: string } | { picture: string } | { orderId: number }

export interface ChatDraft {
  /** Made once per message (letters, digits, `_-`), kept when it is sent again. */
  clientId: string
  content: ChatContent
}

export type ChatEvent =
  /** The connection is up: the user's latest conversation (null before the first message) and the hours. */
  | { type: 'ready'; conversation: Conversation | null; hours: ServiceHours }
  /** A stored message: new, one of the user's own (from any device), or the ones missed while away. */
  | { type: 'message'; message: ChatMessage }
  /** The user's message `clientId` is stored as (conversationId, id). */
  | { type: 'sent'; clientId: string; conversationId: number; id: number }
  /** The user's message `clientId` was refused (`message` is the service's text) or not answered in time. */
  | { type: 'failed'; clientId: string; code: string; message: string }
  /** A side's watermarks moved. */
  | { type: 'receipt'; conversationId: number; side: 'user' | 'agent'; delivered: number; read: number }
  /** Taken by an agent, handed over, closed, or a new one started. */
  | { type: 'conversation'; conversation: Conversation }
  | { type: 'connection'; online: boolean }
  /** The session ended: the connection stays closed until the next `connect`. */
  | { type: 'ended'; code: string; message: string }

export interface Chat {
  /** Checks the application key and keeps the look of the chat window's title bar. */
  setup(options: ChatSetup): Promise<ChatSetupResult>
  /** The look given at the last successful set-up; null before one. */
  look(): ChatLook | null
  /**
   * Holds the live connection open: the first holder opens it; it reconnects with back-off, resumes after the
   * last message it delivered and acknowledges what it received. The returned function drops the holder; the
   * connection closes with the last one.
   */
  connect(): () => void
  /**
   * Sends a message (also while reconnecting: it goes out once the connection is back); the outcome comes as a
   * `sent` or `failed` event. Sending a `clientId` again after `failed` retries it.
   */
  send(draft: ChatDraft): void
  /** The user has seen the service's messages of the conversation up to `upTo`. */
  markRead(conversationId: number, upTo: number): void
  /** Listens to the chat's events; the returned function stops. */
  subscribe(listener: (event: ChatEvent) => void): () => void
}
