// The agents' live connection (docs/chat.md): authenticated by the session cookie and the session's CSRF token
// in its first frame; after a reconnect it asks for the messages after the last one it saw of each
// conversation, so none is missed; it reconnects with back-off (1 s doubling to 30 s).
import type { AgentConversation, ChatMessage } from './chat'

export type AgentEvent =
  | { type: 'ready' }
  | { type: 'message'; message: ChatMessage }
  | { type: 'conversation'; conversation: AgentConversation }
  | { type: 'receipt'; conversationId: number; side: 'user' | 'agent'; delivered: number; read: number }
  | { type: 'connection'; online: boolean }

export const AGENT_SOCKET_PATH = '/console/api/chat/socket'
const FIRST_RETRY_MS = 1000
const LAST_RETRY_MS = 30_000
// the session ended or the role may not chat: reconnecting would not help
const FINAL_CLOSES = new Set([4401, 4403])

export interface AgentSocket {
  /**
   * Follows a conversation from its message `after` on: the server sends what came after it (also what came while
   * the page read it), and again after every reconnect.
   */
  follow(conversationId: number, after: number): void
  stop(): void
}

export function agentSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${AGENT_SOCKET_PATH}`
}

export function openAgentSocket(csrfToken: () => string, onEvent: (event: AgentEvent) => void): AgentSocket {
  const cursors = new Map<number, number>()
  let socket: WebSocket | null = null
  let ready = false
  let stopped = false
  let retryMs = FIRST_RETRY_MS
  let retryTimer: ReturnType<typeof setTimeout> | undefined

  function resume(conversations: Map<number, number>) {
    if (!socket || !ready || conversations.size === 0) return
    socket.send(JSON.stringify({ type: 'resume', conversations: Object.fromEntries(conversations) }))
  }

  function onFrame(data: unknown) {
    let frame: Record<string, any>
    try {
      frame = JSON.parse(String(data)) as Record<string, any>
    } catch {
      return
    }
    if (frame.type === 'ready') {
      ready = true
      retryMs = FIRST_RETRY_MS
      onEvent({ type: 'connection', online: true })
      onEvent({ type: 'ready' })
      resume(cursors)
    } else if (frame.type === 'message') {
      const message = frame.message as ChatMessage
      const after = cursors.get(message.conversationId)
      if (after !== undefined && message.id <= after) return
      if (after !== undefined) cursors.set(message.conversationId, message.id)
      onEvent({ type: 'message', message })
    } else if (frame.type === 'conversation') onEvent({ type: 'conversation', conversation: frame.conversation as AgentConversation })
    else if (frame.type === 'receipt') {
      onEvent({ type: 'receipt', conversationId: Number(frame.conversationId), side: frame.side, delivered: Number(frame.delivered), read: Number(frame.read) })
    }
  }

  function connect() {
    if (stopped) return
    const current = new WebSocket(agentSocketUrl(window.location))
    socket = current
    current.onopen = () => current.send(JSON.stringify({ type: 'auth', csrfToken: csrfToken() }))
    current.onmessage = (event) => {
      if (socket === current) onFrame(event.data)
    }
    current.onclose = (event) => {
      if (socket !== current) return
      socket = null
      ready = false
      onEvent({ type: 'connection', online: false })
      if (stopped || FINAL_CLOSES.has(event.code)) return
      const wait = retryMs
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS)
      retryTimer = setTimeout(connect, wait)
    }
  }

  connect()
  return {
    follow(conversationId, after) {
      const from = Math.max(after, cursors.get(conversationId) ?? 0)
      cursors.set(conversationId, from)
      resume(new Map([[conversationId, from]]))
    },
    stop() {
      stopped = true
      clearTimeout(retryTimer)
      const current = socket
      socket = null
      current?.close(1000)
    },
  }
}
