import cluster from 'node:cluster'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Config } from '../config.js'
import type { DatabaseHandle } from '../db/connect.js'
import { ORDER_STATUS } from '../domain/trading/order-status.js'
import { BUSY, refusal } from './envelope.js'

/** What the app counts while it runs; read at GET /metrics. */
export interface Metrics {
  registry: Registry
  /** One finished job run. */
  jobRun(job: string, ok: boolean, seconds: number): void
}

const OPEN_ORDER_STATES: Record<number, string> = {
  [ORDER_STATUS.awaitingPayment]: 'awaiting_payment',
  [ORDER_STATUS.paid]: 'paid',
  [ORDER_STATUS.underComplaint]: 'under_complaint',
}

/** The app's metrics in a registry of its own (several apps in one process, as in tests, never share one). */
export function createMetrics(db: DatabaseHandle): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'yjt_' })
  const jobRuns = new Counter({
    name: 'yjt_job_runs_total',
    help: 'Background job runs by job and outcome',
    labelNames: ['job', 'outcome'],
    registers: [registry],
  })
  const jobSeconds = new Histogram({
    name: 'yjt_job_run_duration_seconds',
    help: 'Length of background job runs',
    labelNames: ['job'],
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60],
    registers: [registry],
  })
  new Gauge({
    name: 'yjt_trade_orders_open',
    help: 'Trade orders waiting on someone: awaiting_payment (buyer), paid (seller to release), under_complaint (an operator to decide)',
    labelNames: ['state'],
    // every process reads the same database: across workers the figure is one reading, not a sum
    aggregator: 'max',
    registers: [registry],
    async collect() {
      const rows = await db.kysely
        .selectFrom('trade_orders')
        .select((eb) => ['status', eb.fn.countAll<number | bigint | string>().as('count')])
        .where('status', 'in', Object.keys(OPEN_ORDER_STATES).map(Number))
        .groupBy('status')
        .execute()
      for (const [status, state] of Object.entries(OPEN_ORDER_STATES)) {
        const row = rows.find((r) => r.status === Number(status))
        this.set({ state }, Number(row?.count ?? 0))
      }
    },
  })
  new Gauge({
    name: 'yjt_trade_complaint_oldest_waiting_seconds',
    help: 'Age of the oldest complaint still waiting for an operator decision (0 when none waits)',
    aggregator: 'max',
    registers: [registry],
    async collect() {
      const row = await db.kysely
        .selectFrom('trade_complaints')
        .select((eb) => eb.fn.min('created_at').as('oldest'))
        .where('result', '=', '')
        .executeTakeFirst()
      this.set(row?.oldest ? Math.max(0, (Date.now() - Date.parse(String(row.oldest))) / 1000) : 0)
    },
  })
  return {
    registry,
    jobRun(job, ok, seconds) {
      jobRuns.inc({ job, outcome: ok ? 'ok' : 'failed' })
      jobSeconds.observe({ job }, seconds)
    },
  }
}

/**
 * Times every request by its route pattern (never the raw address: one series per route, not per URL) and serves
 * GET /metrics to holders of METRICS_TOKEN. Without the setting there is no endpoint.
 *
 * With several worker processes a scrape lands on any one of them; that worker asks the primary, which gathers
 * every worker's registry (prom-client's AggregatorRegistry): counters and histograms are summed over workers.
 */
export function registerMetrics(app: FastifyInstance, config: Config, metrics: Metrics): void {
  const requestSeconds = new Histogram({
    name: 'yjt_http_request_duration_seconds',
    help: 'HTTP requests by route pattern, method and status code',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [metrics.registry],
  })
  app.addHook('onResponse', (request, reply, done) => {
    requestSeconds.observe(
      { route: request.routeOptions.url ?? 'unmatched', method: request.method, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    )
    done()
  })
  if (config.metricsToken === '') return

  if (cluster.isWorker) {
    new AggregatorRegistry()
    AggregatorRegistry.setRegistries([metrics.registry])
  }
  const expected = digest(config.metricsToken)
  app.get('/metrics', async (request, reply) => {
    const sent = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? ''
    if (!timingSafeEqual(digest(sent), expected)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send(refusal('未授权'))
    }
    try {
      const text = cluster.isWorker ? await metricsOfAllWorkers() : await metrics.registry.metrics()
      return reply.type(metrics.registry.contentType).header('Cache-Control', 'no-store').send(text)
    } catch (error) {
      request.log.error({ err: error }, 'metrics failed')
      return reply.code(503).send(refusal(BUSY))
    }
  })
}

/** Equal-length digests, so the comparison takes the same time whatever was sent. */
function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest()
}

const ASK = 'yjt:metrics'
const ANSWER = 'yjt:metrics-answer'
let asked = 0

/** A worker's request to the primary for the metrics of every worker. */
function metricsOfAllWorkers(): Promise<string> {
  const id = ++asked
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('no metrics from the primary process')), 10_000)
    const listen = (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message?.type === ANSWER && message.id === id) finish(message.error ? new Error(message.error) : undefined, message.text)
    }
    const finish = (error?: Error, text?: string) => {
      clearTimeout(timer)
      process.off('message', listen)
      if (error) reject(error)
      else resolve(text ?? '')
    }
    process.on('message', listen)
    process.send?.({ type: ASK, id })
  })
}

/** In the primary: answers the workers' requests for the gathered metrics. */
export function answerWorkerMetrics(): void {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (error: Error) => worker.send({ type: ANSWER, id: message.id, error: error.message }),
    )
  })
}
