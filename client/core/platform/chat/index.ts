// The customer-service chat over the service's WebSocket (docs/chat.md): one connection per app, opened while
// some screen holds it. It authenticates with the session token in its first frame (never in the address),
// resumes after the last message it delivered, acknowledges what it received, sends again what was not
// stored yet after a reconnect (the same client id stores nothing twice), and reconnects with back-off.

import type { Chat, ChatDraft, ChatEvent, ChatLook, ChatMessage, Conversation } from './types'

export type * from './types'

/** The part of the browser's WebSocket the chat uses. */
export interface ChatSocket {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string): void
  close(code?: number): void
}

export interface BrowserChatDeps {
  /** The socket's address (ws: or wss:). */
  socketUrl: () => string
  /** The session token; null when signed out. */
  token: () => Promise<string | null>
  openSocket?: (url: string) => ChatSocket
}

const OPEN = 1
const FIRST_RETRY_MS = 1000
const LAST_RETRY_MS = 30_000
/**
 * A send written to an open connection with no `sent` by then is reported failed (the user may send it again).
 * While the connection is down a send waits, shown as sending, and goes out when it is back.
 */
export const SEND_TIMEOUT_MS = 15_000
/** Keep-alive: a ping this often; no frame for PONG_WAIT_MS after it counts the connection as dead. */
const PING_EVERY_MS = 25_000
const PONG_WAIT_MS = 10_000
const SESSION_CLOSE = 4401
const APP_KEY = /^[0-9a-fA-F]{32}$/

export const SETUP_FAILED_TEXT = '在线客服初始化失败：应用密钥无效'
export const SEND_TIMEOUT_TEXT = '发送失败，请检查网络后重试'
const SESSION_TEXT = '登录已失效，请重新登录'

interface Cursor {
  conversationId: number
  after: number
}

function isAfter(message: { conversationId: number; id: number }, cursor: Cursor | null): boolean {
  if (cursor === null) return true
  return message.conversationId > cursor.conversationId || (message.conversationId === cursor.conversationId && message.id > cursor.after)
}

/** The socket's address next to a backend base address ('' = the page's own origin). */
export function chatSocketUrl(apiBase: string, location: { protocol: string; host: string }): string {
  const base = apiBase === '' ? `${location.protocol}//${location.host}` : apiBase
  return `${base.replace(/^http/, 'ws')}/chat/socket`
}

export function createBrowserChat(deps: BrowserChatDeps): Chat {
  const openSocket = deps.openSocket ?? ((url: string) => new WebSocket(url) as unknown as ChatSocket)
  const listeners = new Set<(event: ChatEvent) => void>()
  let look: ChatLook | null = null
  let holders = 0
  let socket: ChatSocket | null = null
  let ready = false
  let cursor: Cursor | null = null
  // the session the connection last authenticated with: what it knows belongs to that user
  let sessionToken: string | null = null
  let retryMs = FIRST_RETRY_MS
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let pingTimer: ReturnType<typeof setInterval> | undefined
  let pongTimer: ReturnType<typeof setTimeout> | undefined
  // sends not stored yet, by client id, with the timer that gives up on each one written to the connection
  const outbox = new Map<string, { draft: ChatDraft; timer?: ReturnType<typeof setTimeout> }>()
  // the highest id received / shown per conversation: sent again after a reconnect (watermarks only move forward)
  const marks = new Map<number, { delivered: number; read: number }>()
  // the conversations whose marks moved since the last ack
  const unacked = new Set<number>()
  let ackQueued = false

  function emit(event: ChatEvent) {
    for (const listener of [...listeners]) listener(event)
  }

  function transmit(frame: object): boolean {
    if (!socket || socket.readyState !== OPEN || !ready) return false
    socket.send(JSON.stringify(frame))
    return true
  }

  function sendDraft(draft: ChatDraft) {
    const pending = outbox.get(draft.clientId)
    if (!pending || !transmit({ type: 'send', clientId: draft.clientId, ...draft.content })) return
    clearTimeout(pending.timer)
    pending.timer = setTimeout(() => {
      if (settle(draft.clientId)) emit({ type: 'failed', clientId: draft.clientId, code: 'timeout', message: SEND_TIMEOUT_TEXT })
    }, SEND_TIMEOUT_MS)
  }

  function markOf(conversationId: number) {
    let mark = marks.get(conversationId)
    if (!mark) {
      mark = { delivered: 0, read: 0 }
      marks.set(conversationId, mark)
    }
    return mark
  }

  function sendAcks() {
    ackQueued = false
    for (const conversationId of unacked) {
      const mark = markOf(conversationId)
      if (transmit({ type: 'ack', conversationId, delivered: mark.delivered, read: mark.read })) unacked.delete(conversationId)
    }
  }

  function queueAcks(conversationId: number) {
    unacked.add(conversationId)
    // one ack per burst of messages (a resume brings many at once)
    if (ackQueued) return
    ackQueued = true
    queueMicrotask(sendAcks)
  }

  function stopKeepAlive() {
    clearInterval(pingTimer)
    clearTimeout(pongTimer)
    pingTimer = undefined
    pongTimer = undefined
  }

  function startKeepAlive(current: ChatSocket) {
    stopKeepAlive()
    pingTimer = setInterval(() => {
      if (!transmit({ type: 'ping' })) return
      clearTimeout(pongTimer)
      // a dead network may take long to end the socket: count it gone now
      pongTimer = setTimeout(() => {
        lost(current, 1006)
        current.close()
      }, PONG_WAIT_MS)
    }, PING_EVERY_MS)
  }

  function onReady(conversation: Conversation | null) {
    ready = true
    retryMs = FIRST_RETRY_MS
    // without a cursor the service starts live after the latest message: that is where this connection stands
    if (cursor === null && conversation !== null) cursor = { conversationId: conversation.id, after: conversation.lastId }
    for (const { draft } of outbox.values()) sendDraft(draft)
    // marks sent before may not have arrived: they go again (the service keeps the highest)
    for (const conversationId of marks.keys()) queueAcks(conversationId)
  }

  function onMessage(message: ChatMessage) {
    // a resume repeats nothing, but a message already delivered is never handed on twice
    if (!isAfter(message, cursor)) return
    cursor = { conversationId: message.conversationId, after: message.id }
    if (message.from !== 'user') {
      const mark = markOf(message.conversationId)
      mark.delivered = Math.max(mark.delivered, message.id)
      queueAcks(message.conversationId)
    }
    emit({ type: 'message', message })
  }

  function settle(clientId: string) {
    const pending = outbox.get(clientId)
    if (pending) clearTimeout(pending.timer)
    outbox.delete(clientId)
    return pending !== undefined
  }

  function onFrame(data: unknown) {
    let frame: Record<string, any>
    try {
      frame = JSON.parse(String(data)) as Record<string, any>
    } catch {
      return
    }
    clearTimeout(pongTimer)
    switch (frame.type) {
      case 'ready':
        onReady(frame.conversation ?? null)
        emit({ type: 'connection', online: true })
        emit({ type: 'ready', conversation: frame.conversation ?? null, hours: frame.hours ?? { open: true, text: '' } })
        break
      case 'message':
        onMessage(frame.message as ChatMessage)
        break
      case 'sent':
        settle(String(frame.clientId))
        emit({ type: 'sent', clientId: String(frame.clientId), conversationId: Number(frame.conversationId), id: Number(frame.id) })
        break
      case 'receipt':
        emit({ type: 'receipt', conversationId: Number(frame.conversationId), side: frame.side, delivered: Number(frame.delivered), read: Number(frame.read) })
        break
      case 'conversation':
        emit({ type: 'conversation', conversation: frame.conversation as Conversation })
        break
      case 'error': {
        const clientId = typeof frame.clientId === 'string' ? frame.clientId : ''
        if (clientId !== '' && settle(clientId)) emit({ type: 'failed', clientId, code: String(frame.code), message: String(frame.message ?? '') })
        break
      }
      default:
        break
    }
  }

  function scheduleReconnect() {
    if (holders === 0 || retryTimer !== undefined) return
    const wait = retryMs
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS)
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      void open()
    }, wait)
  }

  async function open() {
    if (socket || holders === 0) return
    let token: string | null
    try {
      token = await deps.token()
    } catch {
      token = null
    }
    if (socket || holders === 0) return
    if (!token) {
      ended()
      return
    }
    if (sessionToken !== null && token !== sessionToken) forget()
    sessionToken = token
    const current = openSocket(deps.socketUrl())
    socket = current
    current.onopen = () => {
      const resume = cursor === null ? {} : { conversationId: cursor.conversationId, after: cursor.after }
      current.send(JSON.stringify({ type: 'auth', token, ...resume }))
      startKeepAlive(current)
    }
    current.onmessage = (event) => {
      if (socket === current) onFrame(event.data)
    }
    current.onerror = () => undefined
    current.onclose = (event) => lost(current, event.code)
  }

  function lost(current: ChatSocket, code: number) {
    if (socket !== current) return
    socket = null
    ready = false
    stopKeepAlive()
    // what was on its way goes out again once the connection is back: no answer could come meanwhile
    for (const pending of outbox.values()) clearTimeout(pending.timer)
    emit({ type: 'connection', online: false })
    if (code === SESSION_CLOSE) ended()
    else scheduleReconnect()
  }

  /** No session: nothing on its way can go out any more. */
  function ended() {
    failPending()
    emit({ type: 'ended', code: 'session', message: SESSION_TEXT })
  }

  function failPending() {
    for (const clientId of [...outbox.keys()]) {
      settle(clientId)
      emit({ type: 'failed', clientId, code: 'session', message: SESSION_TEXT })
    }
  }

  /**
   * Drops what belongs to the session before: its cursor (another user's conversations would hide this one's),
   * its acknowledgements and what it had on its way, which must never go out in another user's name.
   */
  function forget() {
    cursor = null
    marks.clear()
    unacked.clear()
    failPending()
  }

  function closeAll() {
    clearTimeout(retryTimer)
    retryTimer = undefined
    retryMs = FIRST_RETRY_MS
    stopKeepAlive()
    const current = socket
    socket = null
    ready = false
    current?.close(1000)
    // no screen holds the chat any more (signed out): the next connection is a new session's
    forget()
    sessionToken = null
  }

  // back online: no need to wait out the back-off
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => {
      if (retryTimer === undefined) return
      clearTimeout(retryTimer)
      retryTimer = undefined
      void open()
    })
  }

  return {
    async setup(options) {
      if (!APP_KEY.test(options.appKey)) return { ok: false, code: 'app-key', message: SETUP_FAILED_TEXT }
      look = { titleColor: options.titleColor, barColor: options.barColor }
      return { ok: true }
    },
    look: () => look,
    connect() {
      holders += 1
      void open()
      let released = false
      return () => {
        if (released) return
        released = true
        holders -= 1
        if (holders === 0) closeAll()
      }
    },
    send(draft) {
      settle(draft.clientId)
      outbox.set(draft.clientId, { draft })
      sendDraft(draft)
    },
    markRead(conversationId, upTo) {
      const mark = markOf(conversationId)
      if (upTo <= mark.read) return
      mark.read = upTo
      mark.delivered = Math.max(mark.delivered, upTo)
      queueAcks(conversationId)
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
