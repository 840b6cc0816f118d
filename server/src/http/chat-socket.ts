/*
 * Registers two WebSocket routes, one for app users and one for console agents, on a Fastify
 * server. A socket must authenticate with its first frame; later frames go through a queue of its
 * own, so one is finished before the next is looked at. What a client sends is written to the
 * database and then published to the fan-out, whose events come back through `onEvent`. That
 * either wakes a `Reader`, which pulls message rows and moves its cursor, or pushes fresh receipt
 * and conversation frames. The maps of users and agents made in `registerChat` tie both halves
 * together: authentication fills them, and events, pings and shutdown walk them.
 */
import fastifyCookie from '@fastify/cookie'
import fastifyWebsocket from '@fastify/websocket'
import { AGENT_SOCKET_PATH, CHAT_CLOSE, CHAT_SOCKET_PATH, type ChatErrorCode, type ChatServerFrame } from '@yjt/contract'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { Config } from '../config.js'
import type { Db } from '../db/schema.js'
import { agentView } from '../domain/chat/conversations.js'
import type { ChatEvent, ChatFanout } from '../domain/chat/fanout.js'
import { isWithinHours } from '../domain/chat/hours.js'
import {
  acknowledge,
  conversationById,
  conversationMessages,
  latestConversationOf,
  MESSAGE_EMPTY,
  MESSAGE_TOO_LONG,
  NO_CONVERSATION,
  sendAsUser,
  SENDING_TOO_OFTEN,
  userMessagesAfter,
  type ChatMessage,
  type Cursor,
  type UserContent,
} from '../domain/chat/messages.js'
import { consoleKeys } from '../domain/operators/sealed.js'
import { csrfMatches, operatorOfSession } from '../domain/operators/sign-in.js'
import { Refusal, SESSION_ENDED } from '../domain/refusal.js'
import { verifySessionUserId } from '../domain/sessions.js'
import { NO_ORDER } from '../domain/trading/order-status.js'
import { NOT_OWN_PICTURE } from '../domain/uploads.js'
import { agentConversationFields, conversationFields, messageFields } from '../wire/chat.js'

// The chat's live side: every socket of this process is a reader with a cursor; an event (from here or from another
// process through the fan-out) wakes the readers concerned, which read the rows after their cursor from the table.

const MAX_FRAME_BYTES = 16 * 1024
const AUTH_WITHIN_MS = 10_000
/**
 * Paces both the link pings and the re-check of an agent's session. A dead link is found on the
 * second tick: the ping at 30 s goes unanswered, and the tick at 60 s drops the socket.
 */
const PING_EVERY_MS = 30_000
const READ_BATCH = 200
const CONSOLE_COOKIE = 'yjt_console'
const AGENT_ROLES = new Set(['support', 'admin'])
// A phone holds one socket; a few more cover tabs and devices. More from one user in one process are refused.
const SOCKETS_PER_USER = 10
const TOO_MANY_SOCKETS = '连接过多，请关闭其他窗口后重试'

/**
 * Keyed by the refusal's message text, because that is what a caught `Refusal` is looked up by. A
 * refusal not listed here reaches the client as `bad-input`.
 */
const REFUSAL_CODES: Readonly<Record<string, ChatErrorCode>> = {
  [MESSAGE_EMPTY]: 'empty',
  [MESSAGE_TOO_LONG]: 'too-long',
  [SENDING_TOO_OFTEN]: 'rate',
  [NOT_OWN_PICTURE]: 'picture',
  [NO_ORDER]: 'order',
  [NO_CONVERSATION]: 'bad-input',
}
const BAD_FRAME = '消息格式不正确'
const FORBIDDEN = '无权进行此操作'
const BUSY = '服务器繁忙，请稍后再试'

/**
 * `now` is the clock for session checks, opening hours and message times; the timeouts and
 * intervals below run on real time instead.
 */
interface Deps {
  db: Db
  config: Config
  now: () => Date
  fanout: ChatFanout
  log: FastifyBaseLogger
}

/** Runs `pull` again whenever woken, never two at once; a wake during a pull makes one more. */
class Reader {
  private busy = false
  private again = false
  /**
   * Cleared with each ping and set again by the pong. It starts true so that a new socket is not
   * dropped at its first tick.
   */
  alive = true

  constructor(
    readonly socket: WebSocket,
    private readonly pull: () => Promise<void>,
    private readonly log: FastifyBaseLogger,
  ) {}

  wake(): void {
    if (this.busy) {
      this.again = true
      return
    }
    this.busy = true
    void this.run()
  }

  private async run(): Promise<void> {
    try {
      do {
        // Reset before the pull, not after: a wake that arrives while the pull is waiting on the
        // database sets it again and earns another round. Ten wakes during one pull still cost
        // only one more.
        this.again = false
        await this.pull()
      } while (this.again && this.socket.readyState === this.socket.OPEN)
    } catch (error) {
      this.log.error({ err: error }, 'chat read failed')
      // After a failed read the socket is closed, not left open with messages missing from it.
      this.socket.close(CHAT_CLOSE.goingAway)
    } finally {
      this.busy = false
    }
  }
}

function send(socket: WebSocket, frame: ChatServerFrame | Record<string, unknown>): void {
  // A frame for a socket that is closing or closed is dropped silently, so callers may loop over
  // readers without checking each one.
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

function errorFrame(code: ChatErrorCode, message: string, clientId?: string): ChatServerFrame {
  return clientId === undefined ? { type: 'error', code, message } : { type: 'error', code, message, clientId }
}

function parseFrame(data: unknown): Record<string, unknown> | undefined {
  try {
    const frame: unknown = JSON.parse(String(data))
    return typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

function count(value: unknown): number | undefined {
  // Accepts whole numbers from 0 to 2^31 - 1 and nothing else: "5", 1.5, -1 and NaN all give
  // undefined. Zero passes, so callers that need a real id must also test for it.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= 2_147_483_647 ? value : undefined
}

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/

function contentOf(frame: Record<string, unknown>): UserContent | undefined {
  const given = ['text', 'picture', 'orderId'].filter((key) => frame[key] !== undefined)
  // Exactly one kind of content per message. A key set to null still counts as given, so a text
  // together with `picture: null` is refused.
  if (given.length !== 1) return undefined
  if (typeof frame.text === 'string') return { kind: 'text', text: frame.text }
  if (typeof frame.picture === 'string') return { kind: 'picture', picture: frame.picture }
  const orderId = count(frame.orderId)
  // An order id of 0 is falsy and is refused together with the malformed ones.
  return orderId ? { kind: 'order', orderId } : undefined
}

/** The chat sockets of the app and of the console's agents, fed by the fan-out. */
export async function registerChat(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, config, now, fanout, log } = deps
  // Holds only users with a registered reader; the close handler deletes the entry when its last
  // reader goes.
  const users = new Map<number, Set<Reader>>()
  // For each agent, `cursors` maps a conversation id to the last message number sent, and `dirty`
  // holds the ids still to be read. A wake without a dirty id reads nothing.
  const agents = new Set<{ reader: Reader; cursors: Map<number, number>; dirty: Set<number> }>()
  const consoleSecrets = consoleKeys(config.console.secret, config.dataDir)

  // The fallback set is not stored in the map: it is there to loop over, and a reader added to it
  // would never be found again.
  const forUser = (userId: number) => users.get(userId) ?? new Set<Reader>()

  async function onConversation(event: ChatEvent): Promise<void> {
    const userReaders = forUser(event.userId)
    // Every process may hear of the event, so the table is read only when a socket here is
    // concerned.
    if (userReaders.size > 0) {
      const row = await conversationById(db, event.conversationId)
      if (row) for (const reader of userReaders) send(reader.socket, { type: 'conversation', conversation: conversationFields(row) })
    }
    if (agents.size > 0) {
      const view = agentConversationFields(await agentView(db, event.conversationId))
      for (const agent of agents) send(agent.reader.socket, { type: 'conversation', conversation: view })
    }
  }

  async function onReceipt(event: ChatEvent): Promise<void> {
    const row = await conversationById(db, event.conversationId)
    if (!row) return
    // Both sides' marks go to both parties. They are the current values of the row, not a
    // difference, so the event itself need not carry them.
    const frames: ChatServerFrame[] = [
      { type: 'receipt', conversationId: row.id, side: 'user', delivered: row.user_delivered, read: row.user_read },
      { type: 'receipt', conversationId: row.id, side: 'agent', delivered: row.agent_delivered, read: row.agent_read },
    ]
    for (const reader of forUser(row.user_id)) for (const frame of frames) send(reader.socket, frame)
    for (const agent of agents) for (const frame of frames) send(agent.reader.socket, frame)
  }

  function onEvent(event: ChatEvent): void {
    if (event.kind === 'message') {
      for (const reader of forUser(event.userId)) reader.wake()
      for (const agent of agents) {
        // A conversation new to this agent starts just before the message announced: number 57
        // sets the cursor to 56, so the pull sends 57 and later ones but not the history. A known
        // cursor is left alone, since it may be further behind.
        if (!agent.cursors.has(event.conversationId)) agent.cursors.set(event.conversationId, event.number - 1)
        agent.dirty.add(event.conversationId)
        agent.reader.wake()
      }
      return
    }
    const work = event.kind === 'receipt' ? onReceipt(event) : onConversation(event)
    // Nobody awaits this work, so a rejection has to be caught here; an unhandled one would by
    // default end the Node process.
    work.catch((error) => log.error({ err: error }, 'chat event failed'))
  }

  fanout.listen({
    onEvent,
    // Makes every reader look again without naming a message. This sends nothing twice, because
    // each pull starts after its cursor. Agents need their known conversations marked dirty first,
    // while a user's pull needs only the wake.
    onGap() {
      for (const readers of users.values()) for (const reader of readers) reader.wake()
      for (const agent of agents) {
        for (const conversationId of agent.cursors.keys()) agent.dirty.add(conversationId)
        agent.reader.wake()
      }
    },
  })

  // Dead links (a phone gone out of coverage) are found by the WebSocket ping and dropped.
  const allReaders = () => [...[...users.values()].flatMap((set) => [...set]), ...[...agents].map((agent) => agent.reader)]
  const pinger = setInterval(() => {
    for (const reader of allReaders()) {
      if (!reader.alive) {
        reader.socket.terminate()
        continue
      }
      reader.alive = false
      reader.socket.ping()
    }
  }, PING_EVERY_MS)
  // The interval alone must not keep the process running.
  pinger.unref()

  // Awaited before the routes below are declared, because the plugin has to be loaded for their
  // `websocket: true` to take effect.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // Our own goodbye below; the plugin's would come first and without a reason.
    preClose: async () => {},
  })
  app.addHook('onClose', async () => {
    clearInterval(pinger)
    for (const reader of allReaders()) reader.socket.close(CHAT_CLOSE.goingAway)
    await fanout.close()
  })

  app.get(CHAT_SOCKET_PATH, { websocket: true }, (socket) => {
    let userId = 0
    let token = ''
    // Stays undefined until authentication succeeds, and the message handler uses exactly that to
    // tell a signed-in socket from a new one.
    let reader: Reader | undefined
    let cursor: Cursor = { conversationId: 0, number: 0 }
    let synced = false
    const timer = setTimeout(() => socket.close(CHAT_CLOSE.authTimeout), AUTH_WITHIN_MS)
    socket.on('pong', () => {
      if (reader) reader.alive = true
    })
    socket.on('close', () => {
      clearTimeout(timer)
      const set = users.get(userId)
      if (reader && set) {
        set.delete(reader)
        if (set.size === 0) users.delete(userId)
      }
    })
    const endSession = () => {
      send(socket, errorFrame('session', SESSION_ENDED))
      socket.close(CHAT_CLOSE.session)
    }

    // Run only through the `Reader`, never directly: `cursor` and `synced` are changed across
    // awaits and rely on one pull at a time.
    const pull = async () => {
      for (;;) {
        const messages: ChatMessage[] = await userMessagesAfter(db, userId, cursor, READ_BATCH)
        for (const message of messages) send(socket, { type: 'message', message: messageFields(message, 'user') })
        const last = messages.at(-1)
        if (last) cursor = { conversationId: last.conversationId, number: last.number }
        // A short batch means the end was reached. 450 waiting messages are read as 200, 200 and
        // 50; exactly 400 take a third, empty read.
        if (messages.length < READ_BATCH) break
      }
      if (!synced) {
        // Sent once per socket, after the first pull has caught up, even if that pull found no
        // messages.
        synced = true
        send(socket, { type: 'synced' })
      }
    }

    async function authenticate(frame: Record<string, unknown>): Promise<void> {
      const sent = typeof frame.token === 'string' ? frame.token : ''
      const signedIn = sent === '' ? undefined : await verifySessionUserId(db, sent, now(), { idleDays: config.sessionIdleDays })
      if (signedIn === undefined) return endSession()
      const from = count(frame.conversationId)
      const after = count(frame.after)
      // The two halves of a cursor come together or not at all; one without the other names no
      // position.
      if ((from === undefined) !== (after === undefined)) {
        send(socket, errorFrame('bad-input', BAD_FRAME))
        return void socket.close(CHAT_CLOSE.session)
      }
      if ((users.get(signedIn)?.size ?? 0) >= SOCKETS_PER_USER) {
        send(socket, errorFrame('rate', TOO_MANY_SOCKETS))
        return void socket.close(CHAT_CLOSE.tooMany)
      }
      clearTimeout(timer)
      userId = signedIn
      // Kept so that each later `send` can check the session again.
      token = sent
      const latest = await latestConversationOf(db, signedIn)
      // Without a cursor from the client, reading starts at the end of the latest conversation: id
      // 7 with `last_id` 120 gives 7/120, so only newer messages follow. A user with no
      // conversation starts at 0/0.
      cursor = from !== undefined ? { conversationId: from, number: after! } : { conversationId: latest?.id ?? 0, number: latest?.last_id ?? 0 }
      const hours = config.chat.hours
      send(socket, {
        type: 'ready',
        conversation: latest ? conversationFields(latest) : null,
        hours: { open: isWithinHours(hours, now()), text: hours?.text ?? '' },
      })
      // Created after the `ready` frame, so no message frame can go out ahead of it.
      reader = new Reader(socket, pull, log)
      const set = users.get(signedIn) ?? new Set<Reader>()
      set.add(reader)
      users.set(signedIn, set)
      // Events that came before the reader was registered woke nobody here. This first pull picks
      // up their rows, and it also leads to `synced`.
      reader.wake()
    }

    async function handle(frame: Record<string, unknown>): Promise<void> {
      if (frame.type === 'ping') return send(socket, { type: 'pong' })
      if (frame.type === 'send') {
        const clientId = typeof frame.clientId === 'string' && CLIENT_ID.test(frame.clientId) ? frame.clientId : undefined
        const content = contentOf(frame)
        if (!clientId || !content) return send(socket, errorFrame('bad-input', BAD_FRAME, clientId))
        // A session that ended meanwhile (signed out, password changed) sends nothing more.
        if ((await verifySessionUserId(db, token, now(), { idleDays: config.sessionIdleDays })) === undefined) return endSession()
        try {
          const sent = await sendAsUser(db, config.chat, { userId, clientId, content, uploadBase: config.uploadBase, at: now() })
          // Published only once the message is stored: readers fetch rows from the table, and an
          // event ahead of its row would wake them for nothing.
          fanout.publish(sent.events)
          return send(socket, { type: 'sent', clientId, conversationId: sent.conversationId, id: sent.number })
        } catch (error) {
          if (error instanceof Refusal) return send(socket, errorFrame(REFUSAL_CODES[error.message] ?? 'bad-input', error.message, clientId))
          throw error
        }
      }
      if (frame.type === 'ack') {
        const conversationId = count(frame.conversationId)
        // A missing mark becomes 0, while a malformed one becomes undefined and has the whole
        // frame refused below.
        const delivered = frame.delivered === undefined ? 0 : count(frame.delivered)
        const read = frame.read === undefined ? 0 : count(frame.read)
        if (!conversationId || delivered === undefined || read === undefined) return send(socket, errorFrame('bad-input', BAD_FRAME))
        try {
          if (await acknowledge(db, { conversationId, side: 'user', userId, delivered, read })) {
            // The number is 0 because `onReceipt` reads the marks from the conversation row and
            // never looks at it.
            fanout.publish([{ kind: 'receipt', conversationId, userId, number: 0 }])
          }
        } catch (error) {
          if (error instanceof Refusal) return send(socket, errorFrame('bad-input', error.message))
          throw error
        }
        return
      }
      send(socket, errorFrame('bad-input', BAD_FRAME))
    }

    // Frames are handled one after another, in the order they came.
    let queue = Promise.resolve()
    socket.on('message', (data) => {
      const frame = parseFrame(data)
      // A client may send `auth` and a message back to back: the second waits until the first has
      // set `reader`. The catch at the end leaves the queue resolved, so one failed frame does not
      // block those after it.
      queue = queue
        .then(async () => {
          // Frames still queued when an earlier one closed the socket are dropped here.
          if (socket.readyState !== socket.OPEN) return
          if (!reader) {
            if (frame?.type === 'auth') return authenticate(frame)
            return endSession()
          }
          if (!frame) return send(socket, errorFrame('bad-input', BAD_FRAME))
          return handle(frame)
        })
        .catch((error) => {
          log.error({ err: error }, 'chat frame failed')
          send(socket, errorFrame('server', BUSY))
        })
    })
  })

  app.get(
    AGENT_SOCKET_PATH,
    {
      websocket: true,
      // The console's cookie rides along on any handshake to this host: only the console's own pages may open it.
      preValidation: async (request, reply) => {
        const origin = request.headers.origin
        let host = ''
        try {
          host = origin ? new URL(origin).host : ''
        } catch {
          host = ''
        }
        // A missing or malformed Origin leaves `host` empty and is refused as well. The comparison
        // includes the port when it is not the scheme's default.
        if (host === '' || host !== request.headers.host) return reply.code(403).send({ error: 'forbidden', message: FORBIDDEN })
      },
    },
    (socket, request) => {
      const cookieToken = fastifyCookie.parse(request.headers.cookie ?? '')[CONSOLE_COOKIE] ?? ''
      let agent: { reader: Reader; cursors: Map<number, number>; dirty: Set<number> } | undefined
      let resumed = false
      const timer = setTimeout(() => socket.close(CHAT_CLOSE.authTimeout), AUTH_WITHIN_MS)
      // An agent's session may end while the socket stays open, so it is looked up again on every
      // tick. A lookup that fails closes nothing; the next tick tries again.
      const sessionCheck = setInterval(() => {
        void operatorOfSession(db, config.console, cookieToken, now()).then(
          (session) => session || socket.close(CHAT_CLOSE.session),
          () => {},
        )
      }, PING_EVERY_MS)
      sessionCheck.unref()
      socket.on('pong', () => {
        if (agent) agent.reader.alive = true
      })
      socket.on('close', () => {
        clearTimeout(timer)
        clearInterval(sessionCheck)
        if (agent) agents.delete(agent)
      })

      const pull = async () => {
        const state = agent!
        while (state.dirty.size > 0) {
          const [conversationId] = state.dirty
          // Removed before the read, so that an event arriving during the await can add the id
          // again and is not lost.
          state.dirty.delete(conversationId)
          const messages = await conversationMessages(db, conversationId, { after: state.cursors.get(conversationId) ?? 0, limit: READ_BATCH })
          for (const message of messages) send(socket, { type: 'message', message: messageFields(message, 'agent') })
          const last = messages.at(-1)
          if (last) state.cursors.set(conversationId, last.number)
          // A full batch puts the conversation back at the end of the set, so others get their
          // turn. With 450 messages in A and 3 in B, the reads are 200 of A, 3 of B, 200 of A, 50
          // of A.
          if (messages.length === READ_BATCH) state.dirty.add(conversationId)
        }
        if (resumed) {
          resumed = false
          send(socket, { type: 'synced' })
        }
      }

      async function authenticate(frame: Record<string, unknown>): Promise<void> {
        const session = await operatorOfSession(db, config.console, cookieToken, now())
        // The cookie is sent by the browser on its own, so the frame must also carry the CSRF
        // token that matches it.
        if (!session || typeof frame.csrfToken !== 'string' || !csrfMatches(consoleSecrets, cookieToken, frame.csrfToken)) {
          send(socket, errorFrame('session', '请先登录'))
          return void socket.close(CHAT_CLOSE.session)
        }
        if (!AGENT_ROLES.has(session.operator.role) || session.operator.must_change_password === 1) {
          send(socket, errorFrame('forbidden', FORBIDDEN))
          return void socket.close(CHAT_CLOSE.forbidden)
        }
        clearTimeout(timer)
        // Both collections start empty and no wake follows: the agent gets messages only after a
        // `resume` or a new event.
        agent = { reader: new Reader(socket, pull, log), cursors: new Map(), dirty: new Set() }
        agents.add(agent)
        send(socket, { type: 'ready' })
      }

      function handle(frame: Record<string, unknown>): void {
        const state = agent!
        if (frame.type === 'ping') return send(socket, { type: 'pong' })
        if (frame.type === 'resume' && typeof frame.conversations === 'object' && frame.conversations !== null) {
          const entries = Object.entries(frame.conversations as Record<string, unknown>)
          const cursors = entries.map(([id, after]) => [count(Number(id)), count(after)] as const)
          // One bad entry refuses the whole frame before any cursor is touched. Keys arrive as
          // strings, so "abc" turns into NaN and fails; an `after` of 0 is valid and reads from
          // the start.
          if (entries.length > 1000 || cursors.some(([id, after]) => !id || after === undefined)) return send(socket, errorFrame('bad-input', BAD_FRAME))
          for (const [id, after] of cursors) {
            // The client's position replaces the one held here, even if it is lower, in which case
            // messages are sent again.
            state.cursors.set(id!, after!)
            state.dirty.add(id!)
          }
          // Set before the wake, so that even an empty `resume` is answered with `synced`.
          resumed = true
          return state.reader.wake()
        }
        send(socket, errorFrame('bad-input', BAD_FRAME))
      }

      let queue = Promise.resolve()
      socket.on('message', (data) => {
        const frame = parseFrame(data)
        queue = queue
          .then(async () => {
            if (socket.readyState !== socket.OPEN) return
            if (!agent) {
              if (frame?.type === 'auth') return authenticate(frame)
              send(socket, errorFrame('session', '请先登录'))
              return void socket.close(CHAT_CLOSE.session)
            }
            if (!frame) return send(socket, errorFrame('bad-input', BAD_FRAME))
            return handle(frame)
          })
          .catch((error) => {
            log.error({ err: error }, 'chat frame failed')
            send(socket, errorFrame('server', BUSY))
          })
      })
    },
  )
}
