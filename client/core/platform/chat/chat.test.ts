/*
 * Drives `createBrowserChat` through an in-memory socket on fake time, so back-off, timeouts and
 * keep-alive run without a network or real waiting. `setUp` wires up one chat, the list of sockets
 * it opened and the list of events it emitted; a test then plays the server on the newest socket
 * and checks the frames written and the events seen. Connecting takes a fixed order: `connect`, a
 * flush so that the asynchronous token read can finish, then `accept` and a `ready` frame. `serve`
 * does everything after `connect`, and sends and acks are held back until that `ready`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatSocketUrl, createBrowserChat, SEND_TIMEOUT_MS, SETUP_FAILED_TEXT, type ChatSocket } from './index'
import type { ChatEvent, ChatMessage } from './types'

/**
 * Starts in state 0 (connecting), in which the chat writes nothing. The server-side methods call
 * the handlers synchronously, so their effects are visible on the next line, except for work the
 * chat defers to a microtask or timer.
 */
class FakeSocket implements ChatSocket {
  readyState = 0
  onopen: ChatSocket['onopen'] = null
  onmessage: ChatSocket['onmessage'] = null
  onclose: ChatSocket['onclose'] = null
  onerror: ChatSocket['onerror'] = null
  readonly frames: Record<string, unknown>[] = []
  closedWith: number | undefined

  constructor(readonly url: string) {}

  send(data: string) {
    // Frames are kept parsed, so assertions compare fields and not the JSON text or its key order.
    this.frames.push(JSON.parse(data) as Record<string, unknown>)
  }
  /**
   * Runs `onclose` before returning. The chat must therefore have let go of this socket before it
   * calls `close`, or its own closing would count as a lost connection and schedule a reconnect.
   */
  close(code = 1000) {
    this.closedWith = code
    this.drop(code)
  }
  /** The server side. */
  accept() {
    this.readyState = 1
    this.onopen?.({})
  }
  receive(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  /**
   * 1006 is the code for a connection that ended without a close frame, which leads to a
   * reconnect; a test passes 4401 to end the session instead.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  framesOf(type: string) {
    return this.frames.filter((frame) => frame.type === type)
  }
}

/**
 * Defaults to an agent's message because those are acknowledged; messages from 'user' move the
 * cursor but not the delivered mark.
 */
const message = (conversationId: number, id: number, from: ChatMessage['from'] = 'agent', clientId = ''): ChatMessage => ({
  conversationId,
  id,
  from,
  kind: 'text',
  text: `m${id}`,
  picture: '',
  order: null,
  agentName: from === 'agent' ? '客服2号' : '',
  clientId,
  at: '2026-12-24T02:40:00.000Z',
})

/**
 * `lastId` becomes the resume cursor when the chat has none yet: `conversation(12, 7)` makes
 * message 8 the first one handed on.
 */
const conversation = (id: number, lastId: number) => ({
  id,
  status: 'open',
  agentName: '客服2号',
  lastId,
  user: { delivered: 0, read: 0 },
  agent: { delivered: 0, read: 0 },
  createdAt: '',
  closedAt: '',
})

function setUp(firstToken: string | null = 'tok-1') {
  const sockets: FakeSocket[] = []
  // Read again at each opening, so `signInAs` affects the next connection and leaves an open one
  // alone.
  let token = firstToken
  const chat = createBrowserChat({
    socketUrl: () => 'ws://app.test/chat/socket',
    token: async () => token,
    openSocket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
  })
  const events: ChatEvent[] = []
  chat.subscribe((event) => events.push(event))
  const last = () => sockets[sockets.length - 1]
  /** Opens the newest socket and answers `ready`. */
  async function serve(conv: ReturnType<typeof conversation> | null = null) {
    // Advancing by 0 lets the awaited token resolve; before that the new socket does not exist and
    // `last()` would give the previous one, or undefined.
    await vi.advanceTimersByTimeAsync(0)
    last().accept()
    last().receive({ type: 'ready', conversation: conv, hours: { open: true, text: '客服时间 09:00–21:00' } })
    // Acks are queued as a microtask on `ready`, so they are written by the time `serve` returns.
    await vi.advanceTimersByTimeAsync(0)
  }
  const signInAs = (next: string) => {
    token = next
  }
  return { chat, sockets, events, last, serve, signInAs }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('chat set-up', () => {
  // The key must be exactly 32 hex digits in either case: the third one has 31, and the last has
  // 32 but ends in `g`.
  it.each([
    ['0123456789abcdef0123456789ABCDEF', true],
    ['', false],
    ['0123456789abcdef0123456789abcde', false],
    ['0123456789abcdef0123456789abcdeg', false],
  ])('application key %j is accepted: %s', async (appKey, ok) => {
    const { chat } = setUp()
    const result = await chat.setup({ appKey, titleColor: '#000000', barColor: '#ffffff' })
    expect(result).toEqual(ok ? { ok: true } : { ok: false, code: 'app-key', message: SETUP_FAILED_TEXT })
    // A refused key returns before the colours are stored, so the look stays null.
    expect(chat.look()).toEqual(ok ? { titleColor: '#000000', barColor: '#ffffff' } : null)
  })

  it('builds the socket address beside the backend', () => {
    expect(chatSocketUrl('', { protocol: 'https:', host: 'app.example:8443' })).toBe('wss://app.example:8443/chat/socket')
    expect(chatSocketUrl('http://api.example', { protocol: 'https:', host: 'x' })).toBe('ws://api.example/chat/socket')
  })
})

describe('chat connection', () => {
  it('authenticates in the first frame, never in the address, and closes with its last holder', async () => {
    const { chat, sockets, last, serve } = setUp()
    const release = chat.connect()
    // Both calls are waiting for the token at the same moment; the check repeated after that wait
    // keeps the second from opening another socket.
    const second = chat.connect()
    await serve()
    expect(sockets).toHaveLength(1)
    expect(last().url).toBe('ws://app.test/chat/socket')
    expect(last().frames[0]).toEqual({ type: 'auth', token: 'tok-1' })
    release()
    expect(last().closedWith).toBeUndefined()
    second()
    expect(last().closedWith).toBe(1000)
    // Longer than the longest back-off (30 s), so a reconnect wrongly left scheduled would show up
    // as a second socket.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(1)
  })

  it('reconnects with back-off from 1 s doubling to 30 s, resuming after the last message delivered', async () => {
    const { chat, sockets, events, last, serve } = setUp()
    chat.connect()
    await serve(conversation(12, 7))
    last().receive({ type: 'message', message: message(12, 8) })
    const opened: number[] = []
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const before = sockets.length
      last().drop()
      let waited = 0
      // Measures each wait in 500 ms steps. Doubling after 16 s would give 32 s, which the cap
      // turns into 30 s.
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(500)
        waited += 500
      }
      opened.push(waited)
      // the connection comes up but fails before `ready`: the wait keeps growing
      last().accept()
    }
    expect(opened).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    expect(last().frames[0]).toEqual({ type: 'auth', token: 'tok-1', conversationId: 12, after: 8 })
    // after `ready` the wait starts again at 1 s
    last().receive({ type: 'ready', conversation: conversation(12, 8), hours: { open: true, text: '' } })
    last().drop()
    await vi.advanceTimersByTimeAsync(1000)
    // One first socket, seven from the loop and one after the reset wait.
    expect(sockets).toHaveLength(9)
    expect(events.filter((event) => event.type === 'connection').map((event) => event.type === 'connection' && event.online)).toContain(false)
  })

  it('hands each message on once, and acknowledges the service messages received in one ack per burst', async () => {
    const { chat, events, last, serve } = setUp()
    chat.connect()
    await serve(conversation(12, 3))
    last().receive({ type: 'message', message: message(12, 4) })
    last().receive({ type: 'message', message: message(12, 5, 'user', 'c-1') })
    // The cursor stands at 5 by now, so this repeat of 4 is dropped.
    last().receive({ type: 'message', message: message(12, 4) })
    last().receive({ type: 'message', message: message(12, 6, 'system') })
    // a message not after the cursor (the conversation's history) is not handed on
    last().receive({ type: 'message', message: message(12, 2) })
    // The messages above arrived in one synchronous run, so they share a single queued ack
    // carrying the highest id, 6.
    await vi.advanceTimersByTimeAsync(0)
    const delivered = events.flatMap((event) => (event.type === 'message' ? [event.message.id] : []))
    expect(delivered).toEqual([4, 5, 6])
    expect(last().framesOf('ack')).toEqual([{ type: 'ack', conversationId: 12, delivered: 6, read: 0 }])

    chat.markRead(12, 6)
    // Marks only move forward: 5 is below the 6 already read, so this call queues nothing.
    chat.markRead(12, 5)
    await vi.advanceTimersByTimeAsync(0)
    expect(last().framesOf('ack').at(-1)).toEqual({ type: 'ack', conversationId: 12, delivered: 6, read: 6 })
    expect(last().framesOf('ack')).toHaveLength(2)

    // a new conversation's message acks that one only; after a reconnect every mark goes again
    last().receive({ type: 'message', message: message(13, 1, 'system') })
    await vi.advanceTimersByTimeAsync(0)
    expect(last().framesOf('ack').slice(2)).toEqual([{ type: 'ack', conversationId: 13, delivered: 1, read: 0 }])
    last().drop()
    await vi.advanceTimersByTimeAsync(1000)
    await serve()
    expect(last().framesOf('ack')).toEqual([
      { type: 'ack', conversationId: 12, delivered: 6, read: 6 },
      { type: 'ack', conversationId: 13, delivered: 1, read: 0 },
    ])
  })

  it('sends what was not stored again after a reconnect, with the same client id, and settles on `sent`', async () => {
    const { chat, events, last, serve } = setUp()
    chat.connect()
    await serve()
    chat.send({ clientId: 'c-1', content: { text: '你好' } })
    expect(last().framesOf('send')).toEqual([{ type: 'send', clientId: 'c-1', text: '你好' }])
    last().drop()
    // Sent while down, so it stays in the outbox with no timeout running; the outbox keeps
    // insertion order, which puts c-1 first after the reconnect.
    chat.send({ clientId: 'c-2', content: { orderId: 5 } })
    await vi.advanceTimersByTimeAsync(1000)
    await serve()
    expect(last().framesOf('send')).toEqual([
      { type: 'send', clientId: 'c-1', text: '你好' },
      { type: 'send', clientId: 'c-2', orderId: 5 },
    ])
    last().receive({ type: 'sent', clientId: 'c-1', conversationId: 1, id: 1 })
    last().receive({ type: 'error', code: 'order', message: '订单不存在', clientId: 'c-2' })
    // Passes the full timeout to show that both answers cancelled their timers; a leftover one
    // would add a 'timeout' failure.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS)
    expect(events.filter((event) => event.type === 'sent' || event.type === 'failed')).toEqual([
      { type: 'sent', clientId: 'c-1', conversationId: 1, id: 1 },
      { type: 'failed', clientId: 'c-2', code: 'order', message: '订单不存在' },
    ])
    // neither goes out again
    last().drop()
    await vi.advanceTimersByTimeAsync(1000)
    await serve()
    expect(last().framesOf('send')).toEqual([])
  })

  it('reports a send the open connection gets no answer to in time as failed; one made while down waits', async () => {
    const { chat, events, last, serve } = setUp()
    chat.connect()
    await serve()
    chat.send({ clientId: 'c-9', content: { picture: '/uploads/a.jpg' } })
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS)
    expect(events.at(-1)).toMatchObject({ type: 'failed', clientId: 'c-9', code: 'timeout' })

    // the connection drops right after a send, and cannot come back for a minute
    chat.send({ clientId: 'c-10', content: { text: '在吗' } })
    last().drop()
    // Retries fall at 1, 3, 7, 15 and 31 s, and each new socket is dropped before `ready`. In the
    // other seconds `last()` is a socket already given up, whose close is ignored. Losing the
    // connection stopped the 15 s timer of c-10, so a minute passes without a failure.
    for (let second = 0; second < 60; second += 1) {
      await vi.advanceTimersByTimeAsync(1000)
      last().drop()
    }
    expect(events.filter((event) => event.type === 'failed')).toHaveLength(1)
    // The next retry is due at 61 s, just after the loop ends.
    await vi.advanceTimersByTimeAsync(30_000)
    await serve()
    expect(last().framesOf('send')).toEqual([{ type: 'send', clientId: 'c-10', text: '在吗' }])
  })

  it.each([
    ['the session ended (4401)', 'tok-1', 4401],
    ['no session stored', null, undefined],
  ])('%s: tells the screens and stops reconnecting', async (_case, token, code) => {
    const { chat, sockets, events, last, serve } = setUp(token)
    // a message on its way when the session goes cannot go out any more
    chat.send({ clientId: 'c-3', content: { text: '还在吗' } })
    // Without a token no socket is opened at all; the failure and the end come straight from the
    // attempt to connect.
    chat.connect()
    if (code !== undefined) {
      await serve()
      last().drop(code)
    } else await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(code === undefined ? 0 : 1)
    // The order matters: pending sends fail first, then the end is announced.
    expect(events.slice(-2)).toEqual([
      { type: 'failed', clientId: 'c-3', code: 'session', message: '登录已失效，请重新登录' },
      { type: 'ended', code: 'session', message: '登录已失效，请重新登录' },
    ])
  })

  it.each([
    ['after sign-out (the last holder let go)', true],
    ['when the session changed under a held connection', false],
  ])('starts afresh for another session %s: no cursor, nothing of the last one on its way', async (_case, releaseFirst) => {
    const { chat, events, last, serve, signInAs } = setUp()
    const release = chat.connect()
    await serve(conversation(12, 7))
    last().drop()
    chat.send({ clientId: 'c-1', content: { text: '上一个用户的消息' } })
    // Letting go clears cursor and outbox at once; with the connection still held, that happens at
    // the retry, when the token read differs from the last one used.
    if (releaseFirst) release()
    // Must come before `connect`, which reads the token immediately.
    signInAs('tok-2')
    if (releaseFirst) chat.connect()
    await vi.advanceTimersByTimeAsync(1000)
    await serve()
    // No `conversationId` or `after`: the cursor at 12/7 belonged to the first session.
    expect(last().frames[0]).toEqual({ type: 'auth', token: 'tok-2' })
    expect(last().framesOf('send')).toEqual([])
    expect(events.filter((event) => event.type === 'failed')).toMatchObject([{ clientId: 'c-1', code: 'session' }])
  })

  it('closes a connection that stops answering its pings, and reconnects', async () => {
    const { chat, sockets, last, serve } = setUp()
    chat.connect()
    await serve()
    await vi.advanceTimersByTimeAsync(25_000)
    expect(last().framesOf('ping')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(10_000)
    // The chat calls `close()` without a code, so this is the fake's default. It has already
    // counted the connection as lost by then, which is why the retry follows 1 s later.
    expect(last().closedWith).toBe(1000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)
  })
})
