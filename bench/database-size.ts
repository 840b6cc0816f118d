// What a benchmark's database takes on disk: SQLite's file and its write-ahead log; on PostgreSQL the bench
// schema's tables with their indexes, and the WAL the server wrote since a mark (the whole server's: other
// databases on it write to the same WAL).
import { existsSync, statSync } from 'node:fs'
import pg from 'pg'
import type { DatabaseSetting } from '../server/src/config'
import { BENCH_SCHEMA } from './seed'

export interface DatabaseSize {
  /** Tables and indexes. */
  data: number
  /** SQLite: the -wal file now; PostgreSQL: WAL written since `walMark`. */
  wal: number
}

async function postgres<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** PostgreSQL's WAL position now, to measure what is written from here; '' on SQLite. */
export async function walMark(database: DatabaseSetting): Promise<string> {
  if (database.kind === 'sqlite') return ''
  return postgres(database.url, async (client) => String((await client.query('select pg_current_wal_lsn() as lsn')).rows[0].lsn))
}

export async function databaseSize(database: DatabaseSetting, mark: string): Promise<DatabaseSize> {
  if (database.kind === 'sqlite') {
    const size = (file: string) => (existsSync(file) ? statSync(file).size : 0)
    return { data: size(database.file), wal: size(`${database.file}-wal`) }
  }
  return postgres(database.url, async (client) => {
    const data = await client.query(
      `select coalesce(sum(pg_total_relation_size(c.oid)), 0)::text as bytes from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relkind in ('r', 'm')`,
      [BENCH_SCHEMA],
    )
    const wal = await client.query('select pg_wal_lsn_diff(pg_current_wal_lsn(), $1)::text as bytes', [mark])
    return { data: Number(data.rows[0].bytes), wal: Number(wal.rows[0].bytes) }
  })
}

export function sizeText(size: DatabaseSize, database: DatabaseSetting): string {
  const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`
  return database.kind === 'sqlite'
    ? `database ${mb(size.data)}, WAL file ${mb(size.wal)}`
    : `schema ${BENCH_SCHEMA} ${mb(size.data)} (tables and indexes), WAL written ${mb(size.wal)}`
}
