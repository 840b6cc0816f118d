import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDatabase as KyselySqliteDatabase } from 'kysely'
import pg from 'pg'
import type { DatabaseSetting } from '../config.js'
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
    const native = new SqliteDatabase(setting.file)
    native.pragma('journal_mode = WAL')
    // NORMAL (the library default) can lose a committed transaction on power loss.
    native.pragma('synchronous = FULL')
    native.pragma('foreign_keys = ON')
    // Several server processes may write at once: a writer waits for the lock instead of failing.
    native.pragma('busy_timeout = 5000')
    const kysely = new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: withIntegerTypes(native) }) })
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

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE). A deferred transaction that reads and then
 * writes fails at once with SQLITE_BUSY when another process committed in between; waiting at the start lets
 * busy_timeout do its work, so concurrent writers from several processes queue instead of failing.
 */
class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class WritingSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0]
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config)
    this.#config = config
  }
  override createDriver() {
    return new WritingSqliteDriver(this.#config)
  }
}

// Kysely prepares every query anew; preparing (and reading the column types) cost more than running most of ours.
const STATEMENT_CACHE_SIZE = 500

/**
 * Reads every integer as a safe bigint, then turns columns declared INTEGER into numbers, so that
 * SQLite answers with the same types as PostgreSQL: BIGINT columns (amounts) and expressions
 * (count, sum) stay bigint, ids and flags are numbers. Prepared statements are kept by their SQL text;
 * a schema change empties the cache, as column types may have changed.
 */
function withIntegerTypes(native: SqliteDatabase.Database): KyselySqliteDatabase {
  const cache = new Map<string, ReturnType<typeof prepareStatement>>()
  return {
    close: () => native.close(),
    get inTransaction() {
      return native.inTransaction
    },
    prepare(sqlText: string) {
      const cached = cache.get(sqlText)
      if (cached) return cached
      const prepared = prepareStatement(native, sqlText)
      if (!prepared.reader && /^\s*(create|alter|drop)\b/i.test(sqlText)) {
        cache.clear()
        return prepared
      }
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
      cache.set(sqlText, prepared)
      return prepared
    },
  }
}

function prepareStatement(native: SqliteDatabase.Database, sqlText: string) {
  const statement = native.prepare(sqlText)
  if (!statement.reader) return statement
  statement.safeIntegers(true)
  const toNumber = statement.columns().map((column) => column.type !== null && column.type.toUpperCase() !== 'BIGINT')
  const names = statement.columns().map((column) => column.name)
  const convert = (row: unknown) => {
    const record = row as Record<string, unknown>
    names.forEach((name, index) => {
      const value = record[name]
      if (toNumber[index] && typeof value === 'bigint') record[name] = Number(value)
    })
    return record
  }
  return {
    reader: true,
    all: (parameters: ReadonlyArray<unknown>) => statement.all(...parameters).map(convert),
    run: (parameters: ReadonlyArray<unknown>) => statement.run(...parameters),
    iterate: function* (parameters: ReadonlyArray<unknown>) {
      for (const row of statement.iterate(...parameters)) yield convert(row)
    },
  }
}
