import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { DatabaseSetting } from '../config.js'
import type { Database, Db } from './schema.js'
import { GroupCommitSqliteDialect } from './sqlite/dialect.js'

export type Dialect = 'sqlite' | 'postgres'

/** The opened database: its query builder (`Db`), which dialect it speaks, and how to close it. */
export interface DatabaseHandle {
  kysely: Db
  dialect: Dialect
  /** PostgreSQL: the schema the connections work in, when not the default. */
  schema?: string
  close(): Promise<void>
}

export interface OpenOptions {
  /** PostgreSQL only: the schema every connection works in (tests get one schema each). */
  schema?: string
}

export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): DatabaseHandle {
  if (setting.kind === 'sqlite') {
    const kysely = new Kysely<Database>({ dialect: new GroupCommitSqliteDialect(setting.file) })
    return { kysely, dialect: 'sqlite', close: () => kysely.destroy() }
  }
  const pool = new pg.Pool({
    connectionString: setting.url,
    max: setting.poolSize ?? 10,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? (value: string) => BigInt(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { kysely, dialect: 'postgres', schema: options.schema, close: () => kysely.destroy() }
}
