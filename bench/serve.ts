// One server for the benchmark, started as its own process so that it does not share an event loop with
// autocannon: `app` is the real server on the prepared DATA_DIR, `bare` a Fastify route answering fixed JSON,
// the floor any call of ours stands on (its path the second argument). Listens on 127.0.0.1:PORT only.
// Both run as WORKERS cluster workers, as `npm start` does, so that the two are compared alike.
import cluster from 'node:cluster'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { forkWorkers } from '../server/src/cluster'
import { loadConfig } from '../server/src/config'
import { serveWriteTokens } from '../server/src/db/sqlite/write-token'
import { relaySignals } from '../server/src/domain/signals'
import { writeHeapSamples } from './process-memory'

async function build(kind: string | undefined): Promise<FastifyInstance> {
  if (kind === 'bare') {
    const bare = Fastify({ logger: false })
    bare.get(process.argv[3] ?? '/bare', async () => ({ status: true, message: '' }))
    return bare
  }
  if (kind === 'app') return buildApp(loadConfig(process.env))
  throw new Error('usage: serve.ts app | serve.ts bare <path>')
}

const config = loadConfig(process.env)
const workers = config.workers
if (cluster.isPrimary && workers > 1) {
  if (config.database.kind === 'sqlite') {
    relaySignals(cluster, () => Object.values(cluster.workers ?? {}))
    serveWriteTokens()
  }
  // BENCH_WORKER_PORTS=1: worker i listens on PORT + i, so that a load process knows which worker holds a socket.
  const base = Number(process.env.PORT ?? 0)
  // As `npm start` does: the jobs (when on) run in the first worker only.
  await forkWorkers(workers, (index) => ({
    JOBS: config.jobs && index === 0 ? '1' : '0',
    ...(process.env.BENCH_WORKER_PORTS === '1' ? { PORT: String(base + index) } : {}),
  }))
} else {
  // BENCH_MEMORY_DIR: this process's heap figures go there (bench/jobs.ts reads them)
  if (process.env.BENCH_MEMORY_DIR) writeHeapSamples(process.env.BENCH_MEMORY_DIR)
  const server = await build(process.argv[2])
  await server.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void server.close().then(() => process.exit(0)))
  }
}
