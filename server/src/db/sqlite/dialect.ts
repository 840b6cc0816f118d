import { mkdirSync } from 'node:fs'
import { totalmem } from 'node:os'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { GroupCommitConnection } from './connection.js'
import { Checkpointer } from './checkpointer.js'
import { ReaderMap } from './reader-map.js'
import { StatementCache } from './statements.js'
import { WalSync } from './wal-sync.js'
import { LOCK_WAIT_MS, WAL_LIMIT_BYTES, WriteBatcher } from './write-batcher.js'
import type { WriteToken } from './write-token.js'

/**
 * How much of the file the reader maps into memory while the database is quiet (see ReaderMap): reads of mapped
 * pages skip a read() call and a copy into SQLite's own page cache, and the pages are the kernel's, shared by every
 * worker. At most half the machine's memory; SQLite lowers it further to its build's limit (2 GB in
 * better-sqlite3's), past which pages are read as before.
 */
const READER_MAP_BYTES = Math.min(Math.floor(totalmem() / 2), 2 ** 31)

interface Connections {
  writer: SqliteDatabase.Database
  reader: SqliteDatabase.Database
  /** In WAL mode: the log's flush after each commit and its checkpoints, both outside the write lock. */
  log?: { walSync: WalSync; checkpointer: Checkpointer }
}

/**
 * The write connection (WAL, durable commits) and a read-only connection to the same file. In WAL mode the
 * batcher flushes the log itself after each commit, and a thread checkpoints it, both outside the write lock;
 * otherwise every COMMIT flushes (synchronous = FULL).
 */
function openConnections(file: string): Connections {
  mkdirSync(dirname(file), { recursive: true })
  const writer = new SqliteDatabase(file)
  const inWal = writer.pragma('journal_mode = WAL', { simple: true }) === 'wal'
  // NORMAL alone (the library default) can lose a committed transaction on power loss: with it the batcher
  // answers no one before its own flush of the log.
  writer.pragma(inWal ? 'synchronous = NORMAL' : 'synchronous = FULL')
  writer.pragma('foreign_keys = ON')
  // Several server processes may write at once: the batcher waits for the write lock itself, without blocking
  // the event loop (SQLite's busy wait would), so the writer does not wait inside SQLite.
  writer.pragma('busy_timeout = 0')
  // A log restarted after a checkpoint is cut back to this size rather than kept at its largest.
  writer.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES / 4}`)
  const reader = new SqliteDatabase(file, { readonly: true })
  // A reader waits only in rare moments (another process recovering the log); SQLite's wait is fine there.
  reader.pragma(`busy_timeout = ${LOCK_WAIT_MS}`)
  return { writer, reader, ...(inWal ? { log: { walSync: new WalSync(file), checkpointer: new Checkpointer(file, WAL_LIMIT_BYTES) } } : {}) }
}

/** Hands every caller a connection of its own over the one write batcher and the one read-only connection. */
class GroupCommitDriver implements Driver {
  readonly batcher: WriteBatcher
  readonly #reader: StatementCache
  readonly #readerMap: ReaderMap
  constructor(batcher: WriteBatcher, reader: StatementCache) {
    this.batcher = batcher
    this.#reader = reader
    this.#readerMap = new ReaderMap(reader.native, READER_MAP_BYTES)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new GroupCommitConnection(this.batcher, this.#reader)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await own(connection).begin()
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await own(connection).commit()
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await own(connection).rollback()
  }

  async releaseConnection(): Promise<void> {}

  read<R>(sqlText: string, parameters: ReadonlyArray<unknown>): R[] {
    return this.#reader.prepare(sqlText).execute<R>(parameters).rows
  }

  /** Commits the open batch, then closes both connections. */
  async destroy(): Promise<void> {
    await this.batcher.close()
    this.#readerMap.close()
    this.#reader.native.close()
  }
}

function own(connection: DatabaseConnection): GroupCommitConnection {
  if (!(connection instanceof GroupCommitConnection)) throw new Error('not a connection of this driver')
  return connection
}

/**
 * Kysely's SQLite dialect over a group-committing write connection and a read-only connection to `file`; with a
 * `token`, each batch takes the write lock only in its turn among the processes sharing the token.
 */
export class GroupCommitSqliteDialect implements Dialect {
  readonly #driver: GroupCommitDriver
  constructor(file: string, token?: WriteToken) {
    const { writer, reader, log } = openConnections(file)
    const readStatements = new StatementCache(reader)
    const batcher = new WriteBatcher(new StatementCache(writer), () => readStatements.clear(), { token, ...log })
    this.#driver = new GroupCommitDriver(batcher, readStatements)
  }

  /** Runs `work`'s statements as one transaction at once (see WriteBatcher.atOnce). */
  atOnce<T>(work: (execute: <R>(query: CompiledQuery) => QueryResult<R>) => T): Promise<T> {
    return this.#driver.batcher.atOnce(work)
  }

  /**
   * A read outside any transaction, on the read-only connection, as a connection of this driver runs it but
   * without Kysely's check-out of one around it (a write there fails: the connection is read-only).
   */
  read<R>(sqlText: string, parameters: ReadonlyArray<unknown>): R[] {
    return this.#driver.read<R>(sqlText, parameters)
  }

  createAdapter() {
    return new SqliteAdapter()
  }

  createDriver() {
    return this.#driver
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }

  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
}
