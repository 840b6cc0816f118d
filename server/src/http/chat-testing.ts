import { EventEmitter } from 'node:events'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { WebSocket } from 'ws'
import { buildApp } from '../app.js'
import { relaySignals, type PrimaryLink, type Signals, type WorkerLink } from '../domain/signals.js'
import type { TestApp } from '../testing.js'

/** A chat socket of a test: every frame it got, in order, and a wait for the next one that matches. */
export interface TestSocket {
  frames: any[]
  send(frame: unknown): void
  /** The first frame (from `from` on) that matches; fails after `ms`. */
  next(match: (frame: any) => boolean, options?: { from?: number; ms?: number }): Promise<any>
  closed: Promise<{ code: number }>
  close(): Promise<void>
}

export async function listening(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

export function openSocket(url: string, headers: Record<string, string> = {}): Promise<TestSocket> {
  const socket = new WebSocket(url, { headers })
  const frames: any[] = []
  const waiters: Array<() => void> = []
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)))
    for (const waiter of waiters.splice(0)) waiter()
  })
  const closed = new Promise<{ code: number }>((resolve) => socket.on('close', (code) => resolve({ code })))
  const test: TestSocket = {
    frames,
    send: (frame) => socket.send(JSON.stringify(frame)),
    next(match, options = {}) {
      const from = options.from ?? 0
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching frame; got ${JSON.stringify(frames.slice(from))}`)), options.ms ?? 5000)
        const look = () => {
          const found = frames.slice(from).find(match)
          if (found) {
            clearTimeout(timer)
            resolve(found)
          } else waiters.push(look)
        }
        look()
      })
    },
    closed,
    async close() {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close()
      await closed
    },
  }
  onTestFinished(() => test.close())
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(test))
    socket.once('unexpected-response', (_request, response) => reject(new Error(`handshake answered ${response.statusCode}`)))
    socket.once('error', reject)
  })
}

/** A user's app socket, signed in (and resumed from `cursor` when given), once the server has caught it up. */
export async function userSocket(url: string, token: string, cursor?: { conversationId: number; after: number }): Promise<TestSocket> {
  const socket = await openSocket(`${url}/chat/socket`)
  socket.send({ type: 'auth', token, ...cursor })
  await socket.next((frame) => frame.type === 'synced')
  return socket
}

/**
 * A cluster primary and its workers in one process: each link is what `process` is in a worker, the primary relays
 * between them as in a real cluster (messages go through a structured clone and arrive later, as IPC does).
 */
export function fakeCluster(workers: number): PrimaryLink[] {
  const primary = new EventEmitter()
  const links = Array.from({ length: workers }, () => {
    const worker = new EventEmitter()
    const toWorker: WorkerLink = { send: (message) => setImmediate(() => worker.emit('message', structuredClone(message))), isConnected: () => true }
    const toPrimary: PrimaryLink = {
      send: (message) => setImmediate(() => primary.emit('message', toWorker, structuredClone(message))),
      on: (event, handler) => worker.on(event, handler),
      off: (event, handler) => worker.off(event, handler),
    }
    return { toWorker, toPrimary }
  })
  relaySignals(primary as never, () => links.map((link) => link.toWorker))
  return links.map((link) => link.toPrimary)
}

/**
 * A second server process on the test app's database: on PostgreSQL with its own LISTEN connection (the default);
 * on SQLite with the relayed signals given (the test app then needs the other end, see `fakeCluster`).
 */
export async function secondProcess(t: TestApp, signals?: Signals): Promise<FastifyInstance> {
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() })
  const app = await buildApp(t.config, { db: t.db, now: t.clock.now, signals, logStream: quiet })
  await app.ready()
  onTestFinished(() => app.close())
  return app
}
