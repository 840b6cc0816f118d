// npm run restore -- <file> [--force]: the database from a backup of `npm run backup`, with the server stopped.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import pg from 'pg'
import { ConfigError, environmentWithDotenv, loadConfig } from '../server/src/config.js'
import { BackupError, postgresClientOf, restoreSqlite } from '../server/src/ops/backup.js'

/**
 * The file name and the flag may come in either order. SQLite restoring is left to restoreSqlite,
 * which is told whether replacing is allowed; for PostgreSQL the checks are made here, over a
 * connection of their own, before pg_restore runs. A failed check throws before anything is
 * changed.
 */
const force = process.argv.includes('--force')
const source = process.argv.slice(2).find((arg) => !arg.startsWith('--'))

try {
  if (!source) throw new BackupError('usage: npm run restore -- <backup file> [--force]')
  const config = loadConfig(environmentWithDotenv())
  if (config.database.kind === 'sqlite') {
    const { facts, replaced } = restoreSqlite(resolve(source), config.database.file, { force })
    console.log(`Restored ${config.database.file} from ${resolve(source)} (last change ${facts.lastChange || 'none'})`)
    if (replaced) console.log(`The database it replaced is kept as ${replaced}`)
  } else {
    const admin = new pg.Client({ connectionString: config.database.url })
    await admin.connect()
    try {
      // The query's own connection is left out by its pid. The cast to int matters because the
      // driver returns a plain count as a string.
      const others = await admin.query('select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()')
      if (others.rows[0].n > 0) throw new BackupError(`${others.rows[0].n} other connections use the database; stop the server first`)
      // The migration table is the sign that the app's data is here; a database without it is
      // restored into without --force.
      const tables = await admin.query(
        "select count(*)::int as n from information_schema.tables where table_schema = current_schema() and table_name = 'kysely_migration'",
      )
      if (tables.rows[0].n > 0 && !force) throw new BackupError('the database holds this app already; add --force to replace it (back it up first)')
    } finally {
      // Runs after a refused check too, and before pg_restore starts, so this connection holds
      // nothing open during the restore.
      await admin.end()
    }
    const client = postgresClientOf(config.database.url)
    // Existing objects are dropped first and missing ones tolerated. One transaction that stops at
    // the first error means a failure rolls the drops back as well, which the failure message
    // below relies on.
    const args = ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', ...client.args, resolve(source)]
    console.log(`pg_restore ${args.join(' ')}`)
    const run = spawnSync('pg_restore', args, { stdio: 'inherit', env: { ...process.env, ...client.env } })
    if (run.error) throw new BackupError(`could not run pg_restore (${run.error.message}); install the PostgreSQL client tools or run the command above`)
    if (run.status !== 0) throw new BackupError(`pg_restore failed (exit ${run.status}); the database is unchanged`)
    console.log('Restored the PostgreSQL database')
  }
} catch (error) {
  if (!(error instanceof BackupError || error instanceof ConfigError)) throw error
  console.error(error.message)
  process.exit(1)
}
