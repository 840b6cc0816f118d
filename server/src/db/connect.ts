import { Kysely, PostgresDialect, type PostgresCursor, type PostgresPool, type PostgresPoolClient } from 'kysely'
import pg from 'pg'
import type { DatabaseSetting } from '../config.js'
import { PipelinedReads } from './pipelined.js'
import { pipelineReads, statementNameOf, writeAtOnceWith } from './prepared.js'
import type { Database, Db } from './schema.js'
import { GroupCommitSqliteDialect } from './sqlite/dialect.js'
import { clusterWriteToken } from './sqlite/write-token.js'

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

/** Connections one process keeps to PostgreSQL unless the setting says otherwise. */
export const POSTGRES_POOL_SIZE = 10

/** Pipelined connections one process opens beside its pool, when it first runs a hot read (PipelinedReads). */
export const POSTGRES_PIPELINED_CONNECTIONS = 2

// Asked for again for every int8 column of every answer: one function, not a new one each time.
const parseBigint = (value: string) => BigInt(value)

export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): DatabaseHandle {
  if (setting.kind === 'sqlite') {
    const dialect = new GroupCommitSqliteDialect(setting.file, clusterWriteToken())
    const kysely = new Kysely<Database>({ dialect })
    writeAtOnceWith(kysely, (work) => dialect.atOnce((execute) => work({ db: kysely, execute })))
    pipelineReads(kysely, { query: async (text, _name, values) => dialect.read(text, values) })
    return { kysely, dialect: 'sqlite', close: () => kysely.destroy() }
  }
  const connection: pg.ClientConfig = {
    connectionString: setting.url,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? parseBigint : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  }
  const pool = new pg.Pool({ ...connection, max: setting.poolSize ?? POSTGRES_POOL_SIZE })
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) })
  const pipelined = new PipelinedReads(connection, POSTGRES_PIPELINED_CONNECTIONS)
  pipelineReads(kysely, pipelined)
  return {
    kysely,
    dialect: 'postgres',
    schema: options.schema,
    close: async () => {
      await pipelined.end()
      await kysely.destroy()
    },
  }
}

/**
 * The pool as Kysely sees it, each client sending the hot queries (preparedQuery) as named statements: parsed
 * and planned once per connection, then only bound and run.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((sqlOrCursor: string | PostgresCursor<unknown>, parameters?: ReadonlyArray<unknown>) => {
      if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as never)
      const name = statementNameOf(sqlOrCursor)
      return client.query(name ? { name, text: sqlOrCursor, values: [...(parameters ?? [])] } : { text: sqlOrCursor, values: [...(parameters ?? [])] })
      // pg's own overloads are typed apart from Kysely's; the shapes are the ones Kysely reads
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  })
  return {
    async connect() {
      const client = await pool.connect()
      let own = wrapped.get(client)
      if (!own) wrapped.set(client, (own = wrap(client)))
      return own
    },
    end: () => pool.end(),
  }
}
