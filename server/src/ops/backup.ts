import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { migrations } from '../db/migrations/index.js'

export class BackupError extends Error {
  override name = 'BackupError'
}

/** What a database file holds, as far as a restore needs to know. */
interface DatabaseFacts {
  migrations: string[]
  /** Time of the newest ledger row ('' without one): every balance change writes one. */
  lastChange: string
}

/**
 * Copies a live SQLite database to `target` with SQLite's online backup: pages are copied in steps while the
 * server goes on writing, and the copy is one consistent moment of the database. Refuses to overwrite a file.
 */
export async function backupSqlite(source: string, target: string, progress: (done: number, total: number) => void = () => {}): Promise<DatabaseFacts> {
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`)
  if (existsSync(target)) throw new BackupError(`${target} exists already; name a new file`)
  const db = new SqliteDatabase(source, { readonly: true, fileMustExist: true })
  const partial = `${target}.partial`
  try {
    await db.backup(partial, {
      progress: ({ totalPages, remainingPages }) => {
        progress(totalPages - remainingPages, totalPages)
        return 256
      },
    })
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  } finally {
    db.close()
  }
  // the copy keeps the journal mode of the live database; a backup is one self-contained file
  const copy = new SqliteDatabase(partial, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
  const facts = checkedFacts(partial)
  syncFile(partial)
  renameSync(partial, target)
  return facts
}

/**
 * Puts a backup in place of the database at `target`. Refuses while any process has the database open (a
 * server running on it), and refuses to replace an existing database unless `force`; a replaced database is
 * kept beside it as `<name>.replaced-<time>`, so nothing is lost.
 */
export function restoreSqlite(source: string, target: string, options: { force?: boolean; at?: Date } = {}): { facts: DatabaseFacts; replaced?: string } {
  if (!existsSync(source)) throw new BackupError(`no backup at ${source}`)
  const facts = checkedFacts(source)
  const newer = facts.migrations.filter((name) => !(name in migrations))
  if (newer.length > 0) throw new BackupError(`the backup was made by a newer version (migrations ${newer.join(', ')}); update the app first`)

  let replaced: string | undefined
  if (existsSync(target)) {
    foldInLog(target)
    if (!options.force) {
      const current = factsOf(target)
      const newerNote = current.lastChange > facts.lastChange ? ` and holds changes newer than the backup (${current.lastChange})` : ''
      throw new BackupError(`${target} exists${newerNote}; add --force to replace it (it is kept as a .replaced file)`)
    }
    replaced = `${target}.replaced-${(options.at ?? new Date()).toISOString().replace(/[:.]/g, '-')}`
    renameSync(target, replaced)
  }
  for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true })
  mkdirSync(dirname(target), { recursive: true })
  const incoming = join(dirname(target), `.restoring-${process.pid}`)
  copyFileSync(source, incoming)
  syncFile(incoming)
  renameSync(incoming, target)
  return { facts, replaced }
}

/**
 * Refuses while another connection has the database open (an exclusive lock cannot be had then), and otherwise
 * moves what the write-ahead log still holds (a server that stopped abruptly leaves some) into the file itself.
 */
function foldInLog(file: string): void {
  const db = new SqliteDatabase(file, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE; COMMIT')
    db.pragma('wal_checkpoint(TRUNCATE)')
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new BackupError(`${file} is open in another process; stop the server first`)
    throw error
  } finally {
    db.close()
  }
}

function checkedFacts(file: string): DatabaseFacts {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`)
  } catch (error) {
    if (error instanceof BackupError) throw error
    throw new BackupError(`${file} is not a database of this app: ${(error as Error).message}`)
  } finally {
    db.close()
  }
  return factsOf(file)
}

function factsOf(file: string): DatabaseFacts {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  try {
    const hasTable = (name: string) => db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name) !== undefined
    if (!hasTable('kysely_migration') || !hasTable('ledger')) throw new BackupError(`${file} is not a database of this app`)
    const names = db.prepare('select name from kysely_migration order by name').pluck().all() as string[]
    const last = (db.prepare('select max(created_at) from ledger').pluck().get() as string | null) ?? ''
    return { migrations: names, lastChange: last }
  } finally {
    db.close()
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r+')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** The size of a file, for the report. */
export function sizeOf(file: string): number {
  return statSync(file).size
}

/** A PostgreSQL connection as pg_dump and pg_restore take it: the password in the environment, never on the command line. */
export function postgresClientOf(url: string): { args: string[]; env: Record<string, string> } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  return { args: [`--dbname=${parsed.toString()}`], env: password ? { PGPASSWORD: password } : {} }
}
