import cluster from 'node:cluster'
import { buildApp } from './app.js'
import { forkWorkers } from './cluster.js'
import { relaySignals } from './domain/signals.js'
import { ConfigError, environmentWithDotenv, loadConfig, type Config } from './config.js'
import { openDatabase } from './db/connect.js'
import { serveWriteTokens } from './db/sqlite/write-token.js'
import { migrateToLatest } from './db/migrate.js'
import { DEMO_PASSWORD, DEMO_TRADE_PASSWORD, DEMO_USERS, seedDemoData } from './demo.js'
import { answerWorkerMetrics } from './http/metrics.js'
import { keysMadePerInstance } from './shared-keys.js'

function settings(): Config {
  try {
    return loadConfig(environmentWithDotenv())
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message)
      process.exit(1)
    }
    throw error
  }
}

/** Serves the app from this process until SIGINT or SIGTERM. */
async function serve(config: Config): Promise<void> {
  const db = openDatabase(config.database)
  const app = await buildApp(config, { db })
  app.addHook('onClose', async () => db.close())
  await app.listen({ port: config.port, host: config.host })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }
}

const config = settings()
if (cluster.isWorker) {
  await serve(config)
} else {
  const localKeys = config.database.kind === 'postgres' ? keysMadePerInstance(config) : []
  if (localKeys.length > 0) {
    console.warn(
      `${localKeys.join(', ')} unset: this instance keeps keys of its own in DATA_DIR; set them, the same on every instance, before starting a second one`,
    )
  }
  // Migrations and demo data once, before any worker serves.
  const db = openDatabase(config.database)
  await migrateToLatest(db)
  if (config.demoData) await seedDemoData(db, new Date(), config)
  await db.close()
  // The jobs run in the first worker only; a scrape of any worker shows the metrics of all, gathered here.
  if (config.workers > 1 && config.metricsToken !== '') answerWorkerMetrics()
  // On SQLite the workers' signals (chat events, ended sessions) travel through here, PostgreSQL carries them
  // itself; and the workers take SQLite's write lock in turn, with the token kept here (never spinning on the lock).
  if (config.workers > 1 && config.database.kind === 'sqlite') {
    relaySignals(cluster, () => Object.values(cluster.workers ?? {}))
    serveWriteTokens()
  }
  if (config.workers > 1) await forkWorkers(config.workers, (index) => ({ JOBS: config.jobs && index === 0 ? '1' : '0' }))
  else await serve(config)

  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  console.log(`\n云晶通 is running at http://${shownHost}:${config.port}${config.workers > 1 ? ` (${config.workers} worker processes)` : ''}`)
  console.log(`Database: ${config.database.kind === 'sqlite' ? config.database.file : 'PostgreSQL'}`)
  if (config.demoData) {
    console.log(`Demo accounts (login password ${DEMO_PASSWORD}, trade password ${DEMO_TRADE_PASSWORD}):`)
    for (const demo of DEMO_USERS) console.log(`  ${demo.mobile}  invitation code ${demo.inviteCode}`)
  }
}
