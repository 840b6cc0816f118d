// npm run backup -- [file]: a copy of the database while the server runs.
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { ConfigError, environmentWithDotenv, loadConfig } from '../server/src/config.js'
import { BackupError, backupSqlite, postgresClientOf, sizeOf } from '../server/src/ops/backup.js'

// The configured database kind chooses the path: SQLite is copied in this process with progress
// lines, PostgreSQL by a pg_dump child process. Both write to one target, whose folder is made
// first. Expected failures end with a short message and exit code 1.
try {
  const config = loadConfig(environmentWithDotenv())
  // Colons and dots become dashes so the time can stand in a file name: 10:20:30.456Z turns into
  // 10-20-30-456Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const postgres = config.database.kind === 'postgres'
  const target = resolve(process.argv[2] ?? join(config.dataDir, 'backups', `app-${stamp}.${postgres ? 'pgdump' : 'db'}`))
  mkdirSync(dirname(target), { recursive: true })

  if (config.database.kind === 'sqlite') {
    // Starting at -1 keeps the first line back until 9 percent; after that one is printed when at
    // least ten more points are reached, so 9 is followed by 19 or later.
    let shown = -1
    const facts = await backupSqlite(config.database.file, target, (done, total) => {
      const percent = total === 0 ? 100 : Math.floor((done / total) * 100)
      if (percent >= shown + 10) process.stdout.write(`  ${(shown = percent)}%\n`)
    })
    console.log(
      `Backed up ${config.database.file} to ${target} (${sizeOf(target)} bytes, ${facts.migrations.length} migrations, last change ${facts.lastChange || 'none'})`,
    )
  } else {
    // pg_dump takes a consistent snapshot while the server runs; the custom format is what pg_restore reads.
    const client = postgresClientOf(config.database.url)
    const args = ['--format=custom', '--no-owner', '--no-privileges', `--file=${target}`, ...client.args]
    console.log(`pg_dump ${args.join(' ')}`)
    const run = spawnSync('pg_dump', args, { stdio: 'inherit', env: { ...process.env, ...client.env } })
    if (run.error) throw new BackupError(`could not run pg_dump (${run.error.message}); install the PostgreSQL client tools or run the command above`)
    if (run.status !== 0) throw new BackupError(`pg_dump failed (exit ${run.status})`)
    console.log(`Backed up the PostgreSQL database to ${target} (${sizeOf(target)} bytes)`)
  }
} catch (error) {
  // Other errors are rethrown, so an unexpected fault keeps its stack trace.
  if (!(error instanceof BackupError || error instanceof ConfigError)) throw error
  console.error(error.message)
  process.exit(1)
}
