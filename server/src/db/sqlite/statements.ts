import type SqliteDatabase from 'better-sqlite3'
import type { QueryResult } from 'kysely'

// Kysely prepares every query anew; preparing (and reading the column types) cost more than running most of ours.
const STATEMENT_CACHE_SIZE = 500

type Row = Record<string, unknown>

export interface PreparedStatement {
  /** Writes nothing (SQLite's own judgement of the statement). */
  readonly readonly: boolean
  /** Creates, alters or drops schema objects: cached column types may be stale afterwards. */
  readonly changesSchema: boolean
  execute<R>(parameters: ReadonlyArray<unknown>): QueryResult<R>
}

/**
 * Prepared statements of one connection by their SQL text. Reads every integer as a safe bigint, then turns
 * columns declared INTEGER into numbers, so that SQLite answers with the same types as PostgreSQL: BIGINT
 * columns (amounts) and expressions (count, sum) stay bigint, ids and flags are numbers.
 */
export class StatementCache {
  readonly #cache = new Map<string, PreparedStatement>()
  constructor(readonly native: SqliteDatabase.Database) {}

  prepare(sqlText: string): PreparedStatement {
    const cached = this.#cache.get(sqlText)
    if (cached) return cached
    const prepared = prepareStatement(this.native, sqlText)
    if (prepared.changesSchema) {
      this.clear()
      return prepared
    }
    if (this.#cache.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.#cache.keys().next()
      if (!oldest.done) this.#cache.delete(oldest.value)
    }
    this.#cache.set(sqlText, prepared)
    return prepared
  }

  clear(): void {
    this.#cache.clear()
  }
}

function prepareStatement(native: SqliteDatabase.Database, sqlText: string): PreparedStatement {
  const statement = native.prepare<unknown[], Row>(sqlText)
  if (!statement.reader) {
    return {
      readonly: statement.readonly,
      changesSchema: /^\s*(create|alter|drop)\b/i.test(sqlText),
      execute: (parameters) => {
        const { changes, lastInsertRowid } = statement.run(...parameters)
        return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
      },
    }
  }
  statement.safeIntegers(true)
  const toNumber = statement.columns().map((column) => column.type !== null && column.type.toUpperCase() !== 'BIGINT')
  const names = statement.columns().map((column) => column.name)
  const convert = (row: Row) => {
    names.forEach((name, index) => {
      const value = row[name]
      if (toNumber[index] && typeof value === 'bigint') row[name] = Number(value)
    })
    return row
  }
  return {
    readonly: statement.readonly,
    changesSchema: false,
    // SQLite hands rows back untyped; their shape is the query's, which the query builder typed (as Kysely's own
    // SQLite driver does, this is the one place that says so).
    execute: <R>(parameters: ReadonlyArray<unknown>) => ({ rows: statement.all(...parameters).map(convert) as R[] }),
  }
}
