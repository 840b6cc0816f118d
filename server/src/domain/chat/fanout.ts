import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import type { DatabaseSetting } from '../../config.js'
import type { DatabaseHandle } from '../../db/connect.js'
import type { Db } from '../../db/schema.js'

/**
 * What happened in a conversation, told to every server process once it is stored. Only ids travel: a receiver
 * reads the rows itself, from where each of its readers stands, so a late or lost notice never loses or repeats a
 * message.
 */
export interface ChatEvent {
  kind: 'message' | 'receipt' | 'conversation'
  conversationId: number
  userId: number
  /** The message's number (for `message`), else 0. */
  number: number
}

export interface FanoutListener {
  onEvent(event: ChatEvent): void
  /** Notices may have been missed (the link came back): every reader reads again from where it stands. */
  onGap(): void
}

/** Carries chat events to the readers of this process and of every other one. */
export interface ChatFanout {
  /** Delivers here at once and tells the other processes. */
  publish(events: readonly ChatEvent[]): void
  listen(listener: FanoutListener): void
  close(): Promise<void>
}

type Packed = [kind: number, conversationId: number, userId: number, number: number]
const KINDS = ['message', 'receipt', 'conversation'] as const

function pack(events: readonly ChatEvent[]): Packed[] {
  return events.map((event) => [KINDS.indexOf(event.kind), event.conversationId, event.userId, event.number])
}

function unpack(packed: unknown): ChatEvent[] {
  if (!Array.isArray(packed)) return []
  return packed.flatMap((item) => {
    if (!Array.isArray(item) || item.length !== 4 || !item.every((value) => Number.isSafeInteger(value))) return []
    const kind = KINDS[item[0] as number]
    return kind ? [{ kind, conversationId: item[1], userId: item[2], number: item[3] }] : []
  })
}

/** Hands events to the listeners of this process, after the current work (never inside the writer's call). */
function localDelivery() {
  const listeners: FanoutListener[] = []
  return {
    listeners,
    deliver(events: readonly ChatEvent[]) {
      if (events.length === 0) return
      queueMicrotask(() => {
        for (const event of events) for (const listener of listeners) listener.onEvent(event)
      })
    },
    gap() {
      for (const listener of listeners) listener.onGap()
    },
  }
}

/** One process only (tests, a single server): events stay here. */
export function memoryFanout(): ChatFanout {
  const local = localDelivery()
  return {
    publish: (events) => local.deliver(events),
    listen: (listener) => void local.listeners.push(listener),
    close: async () => {},
  }
}

const NOTIFY_ATTEMPTS = 3

/** Channel names are identifiers: the test schemas' hex names keep them apart on one database. */
export function channelOf(schema?: string): string {
  const channel = schema ? `yjt_chat_${schema}` : 'yjt_chat'
  if (!/^[a-z0-9_]{1,63}$/.test(channel)) throw new Error(`bad chat channel ${channel}`)
  return channel
}

/**
 * PostgreSQL: NOTIFY through the pool, LISTEN on a connection of this process's own, opened again (with a gap
 * reported) when it drops. Own notices are skipped: they were delivered here at publish.
 */
export function postgresFanout(db: Db, url: string, channel: string, log: { warn(object: object, text: string): void }): ChatFanout {
  const local = localDelivery()
  const origin = randomBytes(8).toString('hex')
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined

  const connect = async (afterDrop: boolean): Promise<void> => {
    const next = new pg.Client({ connectionString: url })
    next.on('notification', (notice) => {
      if (notice.channel !== channel || !notice.payload) return
      try {
        const message = JSON.parse(notice.payload) as { o?: string; e?: unknown }
        if (message.o !== origin) local.deliver(unpack(message.e))
      } catch {
        // not ours
      }
    })
    const dropped = (error?: Error) => {
      if (closed || client !== next) return
      client = undefined
      log.warn({ err: error }, 'chat listen connection lost')
      next.removeAllListeners('error')
      next.on('error', () => {})
      void next.end().catch(() => {})
      retry = setTimeout(() => void connect(true).catch(() => {}), 1000)
    }
    next.on('error', dropped)
    next.on('end', () => dropped())
    try {
      await next.connect()
      await next.query(`LISTEN ${channel}`)
    } catch (error) {
      if (closed) return
      log.warn({ err: error }, 'chat listen connection failed')
      void next.end().catch(() => {})
      retry = setTimeout(() => void connect(afterDrop).catch(() => {}), 1000)
      return
    }
    if (closed) {
      await next.end().catch(() => {})
      return
    }
    client = next
    if (afterDrop) local.gap()
  }
  const ready = connect(false)

  return {
    publish(events) {
      local.deliver(events)
      if (events.length === 0) return
      const payload = JSON.stringify({ o: origin, e: pack(events) })
      // A notice that never goes out leaves other processes' sockets waiting for the next one: try again a little.
      const notify = (attempt: number): void =>
        void sql`select pg_notify(${channel}, ${payload})`.execute(db).catch((error) => {
          if (attempt < NOTIFY_ATTEMPTS && !closed) setTimeout(() => notify(attempt + 1), 200 * attempt).unref()
          else log.warn({ err: error }, 'chat notify failed')
        })
      notify(1)
    },
    listen: (listener) => void local.listeners.push(listener),
    async close() {
      closed = true
      clearTimeout(retry)
      await ready
      await client?.end().catch(() => {})
      client = undefined
    },
  }
}

/** The IPC message between a worker and the cluster primary. */
export const CHAT_RELAY = 'yjt-chat'

interface RelayMessage {
  type: typeof CHAT_RELAY
  events: Packed[]
}

function isRelayMessage(message: unknown): message is RelayMessage {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === CHAT_RELAY
}

/** A worker's link to its primary (`process` in a cluster worker). */
export interface PrimaryLink {
  send?(message: unknown): unknown
  on(event: 'message', handler: (message: unknown) => void): unknown
  off(event: 'message', handler: (message: unknown) => void): unknown
}

/** SQLite with several workers: events go to the primary, which hands them to every other worker. */
export function relayedFanout(primary: PrimaryLink): ChatFanout {
  const local = localDelivery()
  const receive = (message: unknown) => {
    if (isRelayMessage(message)) local.deliver(unpack(message.events))
  }
  primary.on('message', receive)
  return {
    publish(events) {
      local.deliver(events)
      if (events.length > 0) primary.send?.({ type: CHAT_RELAY, events: pack(events) } satisfies RelayMessage)
    },
    listen: (listener) => void local.listeners.push(listener),
    close: async () => void primary.off('message', receive),
  }
}

/** The primary's side of a worker link (`cluster.Worker`). */
export interface WorkerLink {
  send(message: unknown): unknown
  isConnected(): boolean
}

/**
 * In the cluster primary: hands every chat event a worker sends to all the other workers. The primary never
 * opens the database; a worker that was not running reads what it missed from the table when its sockets resume.
 */
export function relayChatEvents(
  cluster: { on(event: 'message', handler: (worker: WorkerLink, message: unknown) => void): unknown },
  workers: () => Iterable<WorkerLink | undefined>,
): void {
  cluster.on('message', (sender, message) => {
    if (!isRelayMessage(message)) return
    for (const worker of workers()) {
      if (worker && worker !== sender && worker.isConnected()) worker.send(message)
    }
  })
}

/** PostgreSQL's LISTEN/NOTIFY; on SQLite the primary's relay between workers, or nothing to relay in one process. */
export function fanoutFor(db: DatabaseHandle, setting: DatabaseSetting, log: { warn(object: object, text: string): void }): ChatFanout {
  if (setting.kind === 'postgres') return postgresFanout(db.kysely, setting.url, channelOf(db.schema), log)
  if (cluster.isWorker) return relayedFanout(process)
  return memoryFanout()
}
