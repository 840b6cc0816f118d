import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { DatabaseSetting } from '../config.js'
import { GroupCommitSqliteDialect, LOCK_WAIT_MS } from './group-commit.js'
import type { Database } from './schema.js'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  kysely: Kysely<Database>
  dialect: Dialect
  /** PostgreSQL: the schema the connections work in, when not the default. */
  schema?: string
  close(): Promise<void>
}

export interface OpenOptions {
  /** PostgreSQL only: the schema every connection works in (tests get one schema each). */
  schema?: string
}

export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): Db {
  if (setting.kind === 'sqlite') {
    mkdirSync(dirname(setting.file), { recursive: true })
    const writer = new SqliteDatabase(setting.file)
    writer.pragma('journal_mode = WAL')
    // NORMAL (the library default) can lose a committed transaction on power loss.
    writer.pragma('synchronous = FULL')
    writer.pragma('foreign_keys = ON')
    // Several server processes may write at once: the group commit waits for the write lock itself, without
    // blocking the event loop (SQLite's busy wait would), so the writer does not wait inside SQLite.
    writer.pragma('busy_timeout = 0')
    const reader = new SqliteDatabase(setting.file, { readonly: true })
    // A reader waits only in rare moments (another process recovering the log); SQLite's wait is fine there.
    reader.pragma(`busy_timeout = ${LOCK_WAIT_MS}`)
    const kysely = new Kysely<Database>({ dialect: new GroupCommitSqliteDialect({ writer, reader }) })
    return { kysely, dialect: 'sqlite', close: () => kysely.destroy() }
  }
  const pool = new pg.Pool({
    connectionString: setting.url,
    max: 10,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? (value: string) => BigInt(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { kysely, dialect: 'postgres', schema: options.schema, close: () => kysely.destroy() }
}
