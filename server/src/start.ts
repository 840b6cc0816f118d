import { buildApp } from './app.js'
import { ConfigError, environmentWithDotenv, loadConfig, type Config } from './config.js'
import { openDatabase } from './db/connect.js'
import { migrateToLatest } from './db/migrate.js'
import { DEMO_PASSWORD, DEMO_TRADE_PASSWORD, DEMO_USERS, seedDemoData } from './demo.js'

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

const config = settings()
const db = openDatabase(config.database)
await migrateToLatest(db)
if (config.demoData) await seedDemoData(db, new Date(), config.mining)

const app = await buildApp(config, { db })
app.addHook('onClose', async () => db.close())
await app.listen({ port: config.port, host: config.host })

const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
console.log(`\n云晶通 is running at http://${shownHost}:${config.port}`)
console.log(`Database: ${config.database.kind === 'sqlite' ? config.database.file : 'PostgreSQL'}`)
if (config.demoData) {
  console.log(`Demo accounts (login password ${DEMO_PASSWORD}, trade password ${DEMO_TRADE_PASSWORD}):`)
  for (const demo of DEMO_USERS) console.log(`  ${demo.mobile}  invitation code ${demo.inviteCode}`)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
