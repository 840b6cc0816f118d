import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import type { DatabaseSetting } from '../config.js'
import type { DatabaseHandle } from '../db/connect.js'
import type { Db } from '../db/schema.js'

/**
 * Small facts one server process tells all the others after a commit (a chat message stored, sessions ended).
 * Signals are hints: each receiver reads the database itself, and each topic says what a lost one costs.
 */
export interface SignalListener {
  onSignal(payload: unknown): void
  /** Signals may have been missed (the link came back). */
  onGap(): void
}

export interface Signals {
  /** Hands a JSON payload to this process's listeners of the topic (after the current work) and to every other process's. */
  publish(topic: string, payload: unknown): void
  /** Returns the listener's removal. */
  listen(topic: string, listener: SignalListener): () => void
  /** False while signals from other processes may be going astray (PostgreSQL's LISTEN connection not up). */
  linked(): boolean
  /** Settles once the link stood for the first time. */
  readonly ready: Promise<void>
  close(): Promise<void>
}

type Log = { warn(object: object, text: string): void }

/** Listeners by topic, each handed its payloads after the current work (never inside the publisher's call). */
function localDelivery() {
  const byTopic = new Map<string, Set<SignalListener>>()
  return {
    deliver(topic: string, payload: unknown) {
      const listeners = byTopic.get(topic)
      if (!listeners) return
      queueMicrotask(() => {
        for (const listener of listeners) listener.onSignal(payload)
      })
    },
    listen(topic: string, listener: SignalListener) {
      const listeners = byTopic.get(topic) ?? new Set()
      byTopic.set(topic, listeners.add(listener))
      return () => void listeners.delete(listener)
    },
    gap() {
      for (const listeners of byTopic.values()) for (const listener of listeners) listener.onGap()
    },
  }
}

/** One process only (tests, a single server): signals stay here. */
export function memorySignals(): Signals {
  const local = localDelivery()
  return {
    publish: (topic, payload) => local.deliver(topic, payload),
    listen: (topic, listener) => local.listen(topic, listener),
    linked: () => true,
    ready: Promise.resolve(),
    close: async () => {},
  }
}

const NOTIFY_ATTEMPTS = 3

/** Channel names are identifiers: the test schemas' hex names keep them apart on one database. */
export function signalChannelOf(schema?: string): string {
  const channel = schema ? `yjt_signals_${schema}` : 'yjt_signals'
  if (!/^[a-z0-9_]{1,63}$/.test(channel)) throw new Error(`bad signal channel ${channel}`)
  return channel
}

/**
 * PostgreSQL: NOTIFY through the pool, LISTEN on a connection of this process's own, opened again (with a gap
 * reported) when it drops. Own signals are skipped: they were delivered here at publish.
 */
export function postgresSignals(db: Db, url: string, channel: string, log: Log): Signals {
  const local = localDelivery()
  const origin = randomBytes(8).toString('hex')
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined
  let stood: () => void = () => {}
  const ready = new Promise<void>((resolve) => (stood = resolve))

  const connect = async (afterDrop: boolean): Promise<void> => {
    const next = new pg.Client({ connectionString: url })
    next.on('notification', (notice) => {
      if (notice.channel !== channel || !notice.payload) return
      try {
        const message = JSON.parse(notice.payload) as { o?: unknown; t?: unknown; p?: unknown }
        if (message.o !== origin && typeof message.t === 'string') local.deliver(message.t, message.p)
      } catch {
        // not ours
      }
    })
    const dropped = (error?: Error) => {
      if (closed || client !== next) return
      client = undefined
      log.warn({ err: error }, 'signal listen connection lost')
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
      log.warn({ err: error }, 'signal listen connection failed')
      void next.end().catch(() => {})
      retry = setTimeout(() => void connect(afterDrop).catch(() => {}), 1000)
      return
    }
    if (closed) {
      await next.end().catch(() => {})
      return
    }
    client = next
    stood()
    if (afterDrop) local.gap()
  }
  const connecting = connect(false)

  return {
    publish(topic, payload) {
      local.deliver(topic, payload)
      const text = JSON.stringify({ o: origin, t: topic, p: payload })
      // A signal that never goes out leaves other processes waiting for the next one: try again a little.
      const notify = (attempt: number): void =>
        void sql`select pg_notify(${channel}, ${text})`.execute(db).catch((error) => {
          if (attempt < NOTIFY_ATTEMPTS && !closed) setTimeout(() => notify(attempt + 1), 200 * attempt).unref()
          else log.warn({ err: error, topic }, 'signal notify failed')
        })
      notify(1)
    },
    listen: (topic, listener) => local.listen(topic, listener),
    linked: () => client !== undefined,
    ready,
    async close() {
      closed = true
      clearTimeout(retry)
      await connecting
      await client?.end().catch(() => {})
      client = undefined
    },
  }
}

/** The IPC message between a worker and the cluster primary. */
export const SIGNAL_RELAY = 'yjt-signal'

interface RelayMessage {
  type: typeof SIGNAL_RELAY
  topic: string
  payload: unknown
}

function isRelayMessage(message: unknown): message is RelayMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === SIGNAL_RELAY &&
    typeof (message as { topic?: unknown }).topic === 'string'
  )
}

/** A worker's link to its primary (`process` in a cluster worker). */
export interface PrimaryLink {
  send?(message: unknown): unknown
  on(event: 'message', handler: (message: unknown) => void): unknown
  off(event: 'message', handler: (message: unknown) => void): unknown
}

/** SQLite with several workers: signals go to the primary, which hands them to every other worker. */
export function relayedSignals(primary: PrimaryLink): Signals {
  const local = localDelivery()
  const receive = (message: unknown) => {
    if (isRelayMessage(message)) local.deliver(message.topic, message.payload)
  }
  primary.on('message', receive)
  return {
    publish(topic, payload) {
      local.deliver(topic, payload)
      primary.send?.({ type: SIGNAL_RELAY, topic, payload } satisfies RelayMessage)
    },
    listen: (topic, listener) => local.listen(topic, listener),
    linked: () => true,
    ready: Promise.resolve(),
    close: async () => void primary.off('message', receive),
  }
}

/** The primary's side of a worker link (`cluster.Worker`). */
export interface WorkerLink {
  send(message: unknown): unknown
  isConnected(): boolean
}

/**
 * In the cluster primary: hands every signal a worker sends to all the other workers. The primary never opens
 * the database; a worker that was not running starts with nothing kept, so it has nothing to correct.
 */
export function relaySignals(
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
export function signalsFor(db: DatabaseHandle, setting: DatabaseSetting, log: Log): Signals {
  if (setting.kind === 'postgres') return postgresSignals(db.kysely, setting.url, signalChannelOf(db.schema), log)
  if (cluster.isWorker) return relayedSignals(process)
  return memorySignals()
}
