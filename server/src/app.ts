import type { Writable } from 'node:stream'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { calls as contractCalls, type Call } from '@yjt/contract'
import type { Config } from './config.js'
import { registerConsole } from './console/plugin.js'
import { handlers as allHandlers } from './controllers/index.js'
import { setHashConcurrency } from './domain/accounts.js'
import { openDatabase, type DatabaseHandle } from './db/connect.js'
import { Refusal } from './domain/refusal.js'
import type { Handler } from './http/controller.js'
import { BUSY, refusal } from './http/envelope.js'
import { registerHealth } from './http/health.js'
import { echoRequestId, requestIdOf, serializeRequest } from './http/logging.js'
import { createMetrics, registerMetrics } from './http/metrics.js'
import { registerOfficialAccount } from './http/official-account.js'
import { registerChat } from './http/chat-socket.js'
import { chatFanout } from './domain/chat/fanout.js'
import { keepSessions } from './domain/session-cache.js'
import { signalsFor, type Signals } from './domain/signals.js'
import { registerCalls } from './http/routes.js'
import { registerWeb } from './http/web.js'
import { jobsOf } from './jobs/index.js'
import { jobsDatabase, startJobs } from './jobs/job.js'
import { createPushSender } from './jobs/push-delivery.js'
import { createIdentityProvider } from './providers/identity/index.js'
import type { IdentityProvider } from './providers/identity/provider.js'
import { openPictureStores } from './providers/picture-stores.js'
import type { PictureStorage } from './providers/storage.js'

export interface AppOptions {
  /** An open database; by default one is opened from the settings and closed with the app. */
  db?: DatabaseHandle
  now?: () => Date
  storage?: PictureStorage
  /** The private store of identity pictures (never served); DATA_DIR/identity by default. */
  identityPictures?: PictureStorage
  /** Reads ID cards and checks faces; by default the one IDENTITY_PROVIDER names, closed with the app. */
  identity?: IdentityProvider
  /** Log destination (tests capture it); standard output by default. */
  logStream?: Writable
  calls?: Readonly<Record<string, Call>>
  handlers?: Readonly<Record<string, Handler | undefined>>
  /** Carries signals (chat events, ended sessions) between server processes; by default the one the database calls for. Closed with the app. */
  signals?: Signals
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase(config.database)
  const stores = await openPictureStores(config)
  const storage = options.storage ?? stores.uploads
  const identityPictures = options.identityPictures ?? stores.identity
  const identity = options.identity ?? createIdentityProvider(config)
  const now = options.now ?? (() => new Date())
  const calls = options.calls ?? contractCalls
  setHashConcurrency(config.hashConcurrency)
  const handlers = options.handlers ?? allHandlers

  const fastify = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: serializeRequest },
      // Belt and braces for code that logs headers itself.
      redact: ['req.headers.authorization', 'headers.authorization'],
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // A line per request costs more than most calls; refused and failed requests log their own line, with the request.
    logController: new LogController({ disableRequestLogging: true }),
    // Checked in requestIdOf rather than taken as sent.
    requestIdHeader: false,
    genReqId: requestIdOf,
    // Only behind a proxy we run may X-Forwarded-For name the client; otherwise anyone could dodge the per-address limits.
    trustProxy: config.trustProxy,
  })

  // POST calls come with Content-type JSON and an empty body.
  fastify.removeContentTypeParser('application/json')
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, undefined)
    try {
      done(null, JSON.parse(body as string))
    } catch {
      done(Object.assign(new Error('请求格式不正确'), { statusCode: 400 }), undefined)
    }
  })

  fastify.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.message))
    const statusCode = (error as { statusCode?: number }).statusCode ?? 500
    if (statusCode >= 400 && statusCode < 500) {
      request.log.info({ req: request, code: (error as { code?: string }).code }, 'bad request')
      return reply.code(statusCode).send(refusal('请求格式不正确'))
    }
    request.log.error({ req: request, err: error }, 'call failed')
    return reply.code(500).send(refusal(BUSY))
  })

  echoRequestId(fastify)
  const metrics = createMetrics(db)
  registerMetrics(fastify, config, metrics)
  registerHealth(fastify, db)
  await fastify.register(fastifyMultipart)
  registerCalls(fastify, calls, handlers, { db, config, storage, identityPictures, identity, now })
  await registerOfficialAccount(fastify, config, db, now)
  // Every process sends the pushes its own commits raised; the jobs' sweep takes retries and anything missed.
  const push = createPushSender(db, config, now, fastify.log)
  fastify.addHook('onClose', async () => push.stop())
  if (config.jobs) {
    const jobsDb = jobsDatabase(db, config.database)
    const jobs = startJobs(jobsDb, jobsOf(config, { identityPictures, push }), now, fastify.log, metrics.jobRun)
    fastify.addHook('onClose', async () => {
      await jobs.stop()
      await jobsDb.close()
    })
  }
  const signals = options.signals ?? signalsFor(db, config.database, fastify.log)
  // Sessions are kept in memory only while this app runs; other processes' sign-outs reach it as signals.
  const stopKeepingSessions = keepSessions(db.kysely, signals)
  const chat = chatFanout(signals)
  await registerChat(fastify, { db: db.kysely, config, now, fanout: chat, log: fastify.log })
  await registerWeb(fastify, config, storage, calls)
  await registerConsole(fastify, config, db, { storage, identityPictures, chat }, now)

  fastify.addHook('onClose', async () => {
    stopKeepingSessions()
    await signals.close()
  })
  fastify.addHook('onClose', async () => stores.close())
  if (!options.identity) fastify.addHook('onClose', async () => identity.close())
  if (!options.db) fastify.addHook('onClose', async () => db.close())
  return fastify
}
