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

/**
 * Group commit on SQLite. A durable commit costs an fsync; write transactions that arrive while a batch is open
 * run one after another inside one outer transaction (BEGIN IMMEDIATE … COMMIT), each in its own SAVEPOINT, so
 * that one fsync commits them all. A transaction that throws rolls back to its savepoint only. Every caller —
 * committed or refused — is answered only after the outer COMMIT returned: a refusal may rest on a batch-mate's
 * write, so it is not final until that write is. When the outer COMMIT fails (or an error rolls back the whole
 * outer transaction), every transaction of the batch fails with that error.
 *
 * Reads outside a transaction run on a second, read-only connection: they see committed data only, never a batch
 * still open, and do not wait for writers. A write statement outside a transaction is a transaction of its own.
 */

// A batch closes at this many transactions or this age, so that the first caller in it never waits long.
const MAX_BATCH_TRANSACTIONS = 64
const MAX_BATCH_MS = 2

/** How long a transaction waits for another process to release the write lock before it fails. */
export const LOCK_WAIT_MS = 5000

// Kysely prepares every query anew; preparing (and reading the column types) cost more than running most of ours.
const STATEMENT_CACHE_SIZE = 500

interface Statement {
  /** Writes nothing (SQLite's own judgement of the statement). */
  readonly readonly: boolean
  /** Creates, alters or drops schema objects: cached column types may be stale afterwards. */
  readonly changesSchema: boolean
  execute(parameters: ReadonlyArray<unknown>): QueryResult<unknown>
}

/**
 * Prepared statements of one connection by their SQL text. Reads every integer as a safe bigint, then turns
 * columns declared INTEGER into numbers, so that SQLite answers with the same types as PostgreSQL: BIGINT
 * columns (amounts) and expressions (count, sum) stay bigint, ids and flags are numbers.
 */
class Statements {
  readonly #cache = new Map<string, Statement>()
  constructor(readonly native: SqliteDatabase.Database) {}

  prepare(sqlText: string): Statement {
    const cached = this.#cache.get(sqlText)
    if (cached) return cached
    const prepared = prepareStatement(this.native, sqlText)
    if (prepared.changesSchema) {
      this.clear()
      return prepared
    }
    if (this.#cache.size >= STATEMENT_CACHE_SIZE) this.#cache.delete(this.#cache.keys().next().value!)
    this.#cache.set(sqlText, prepared)
    return prepared
  }

  clear(): void {
    this.#cache.clear()
  }
}

function prepareStatement(native: SqliteDatabase.Database, sqlText: string): Statement {
  const statement = native.prepare(sqlText)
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
  const convert = (row: unknown) => {
    const record = row as Record<string, unknown>
    names.forEach((name, index) => {
      const value = record[name]
      if (toNumber[index] && typeof value === 'bigint') record[name] = Number(value)
    })
    return record
  }
  return {
    readonly: statement.readonly,
    changesSchema: false,
    execute: (parameters) => ({ rows: statement.all(...parameters).map(convert) }),
  }
}

interface Batch {
  transactions: number
  openedAt: number
  changedSchema: boolean
  /** Settles when the outer transaction committed (resolves) or failed (rejects with the cause). */
  outcome: Promise<void>
  settle(failure?: unknown): void
}

/** One transaction of a batch, between its SAVEPOINT and its RELEASE or ROLLBACK TO. */
interface Member {
  batch: Batch
  savepoint: string
  /** Holds the write connection (running); false once released or rolled back. */
  holding: boolean
}

/** FIFO lock on the write connection: one transaction runs at a time. */
class Mutex {
  #locked = false
  readonly #waiting: (() => void)[] = []

  lock(): Promise<void> {
    if (!this.#locked) {
      this.#locked = true
      return Promise.resolve()
    }
    return new Promise((granted) => this.#waiting.push(granted))
  }

  unlock(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#locked = false
  }
}

/** The write connection and its open batch. */
const { SqliteError } = SqliteDatabase

class WriteGroup {
  readonly #mutex = new Mutex()
  #batch: Batch | undefined
  constructor(
    readonly writer: Statements,
    readonly reader: Statements,
  ) {}

  /** Starts a transaction: in the open batch, or in a new one when none is open or it is full or old. */
  async join(): Promise<Member> {
    await this.#mutex.lock()
    try {
      let batch = this.#batch
      if (batch && (batch.transactions >= MAX_BATCH_TRANSACTIONS || performance.now() - batch.openedAt >= MAX_BATCH_MS)) {
        this.#commit(batch)
        batch = undefined
      }
      batch ??= await this.#open()
      batch.transactions += 1
      const member = { batch, savepoint: `member_${batch.transactions}`, holding: true }
      this.#exec(`savepoint ${member.savepoint}`)
      return member
    } catch (error) {
      this.#mutex.unlock()
      throw error
    }
  }

  /** Runs a statement of the member's transaction. */
  run(member: Member, query: CompiledQuery): QueryResult<unknown> {
    const statement = this.writer.prepare(query.sql)
    try {
      const result = statement.execute(query.parameters)
      if (statement.changesSchema) member.batch.changedSchema = true
      return result
    } catch (error) {
      // Some errors (I/O, a full disk) roll back the whole outer transaction: the batch-mates' work is gone too.
      if (!this.writer.native.inTransaction) this.#fail(member.batch, error)
      throw error
    }
  }

  /** Keeps the member's work in the batch and answers once the batch committed (throws when it failed). */
  async commit(member: Member): Promise<void> {
    this.#exec(`release ${member.savepoint}`)
    this.#leave(member)
    await member.batch.outcome
  }

  /** Undoes the member's work only; answers once the batch is settled (throws when it failed). */
  async rollback(member: Member): Promise<void> {
    if (member.holding) {
      if (this.#batch === member.batch) {
        try {
          this.#exec(`rollback to ${member.savepoint}`)
          this.#exec(`release ${member.savepoint}`)
        } catch (error) {
          this.#fail(member.batch, error)
        }
      }
      this.#leave(member)
    }
    await member.batch.outcome
  }

  /** Commits the open batch and closes the connections. */
  async close(): Promise<void> {
    await this.#mutex.lock()
    if (this.#batch) this.#commit(this.#batch)
    this.writer.native.close()
    this.reader.native.close()
  }

  async #open(): Promise<Batch> {
    await this.#lockDatabase()
    let settle!: (failure?: unknown) => void
    const outcome = new Promise<void>((resolve, reject) => {
      settle = (failure) => (failure === undefined ? resolve() : reject(failure))
    })
    // Every member awaits the outcome; this keeps a failure with no one left waiting from counting as unhandled.
    outcome.catch(() => undefined)
    const batch: Batch = { transactions: 0, openedAt: performance.now(), changedSchema: false, outcome, settle }
    this.#batch = batch
    // Transactions of requests that arrived together join before this runs; then the batch commits.
    setImmediate(() => void this.#flush(batch))
    return batch
  }

  /**
   * BEGIN IMMEDIATE, waiting while another process holds the write lock. SQLite's own busy wait would sleep
   * in steps of milliseconds with the event loop blocked; trying again on the next turn keeps this process
   * serving and takes the lock as soon as it is free.
   */
  async #lockDatabase(): Promise<void> {
    const deadline = performance.now() + LOCK_WAIT_MS
    for (;;) {
      try {
        this.#exec('begin immediate')
        return
      } catch (error) {
        if (!(error instanceof SqliteError && error.code === 'SQLITE_BUSY') || performance.now() > deadline) throw error
      }
      await new Promise((turn) => setImmediate(turn))
    }
  }

  async #flush(batch: Batch): Promise<void> {
    await this.#mutex.lock()
    try {
      if (this.#batch === batch) this.#commit(batch)
    } finally {
      this.#mutex.unlock()
    }
  }

  /** Under the lock, with no member running. */
  #commit(batch: Batch): void {
    try {
      this.#exec('commit')
    } catch (error) {
      this.#fail(batch, error)
      return
    }
    this.#batch = undefined
    if (batch.changedSchema) this.reader.clear()
    batch.settle()
  }

  /** Ends the batch without committing anything of it; its members' callers get `error`. */
  #fail(batch: Batch, error: unknown): void {
    if (this.#batch !== batch) return
    this.#batch = undefined
    if (this.writer.native.inTransaction) {
      try {
        this.writer.native.exec('rollback')
      } catch {
        // The callers get the first error; a failed rollback leaves nothing committed either.
      }
    }
    batch.settle(error)
  }

  #leave(member: Member): void {
    member.holding = false
    this.#mutex.unlock()
  }

  #exec(sqlText: string): void {
    this.writer.native.exec(sqlText)
  }
}

/** What Kysely holds between acquiring and releasing "the connection": one caller's view of the two. */
class Lease implements DatabaseConnection {
  #member: Member | undefined
  constructor(readonly group: WriteGroup) {}

  async begin(): Promise<void> {
    this.#member = await this.group.join()
  }

  async commit(): Promise<void> {
    await this.group.commit(this.#transaction())
  }

  /** Also called after a failed commit: then it only reports the batch's failure again. */
  async rollback(): Promise<void> {
    await this.group.rollback(this.#transaction())
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#member?.holding) return this.group.run(this.#member, query) as QueryResult<R>
    if (this.group.writer.prepare(query.sql).readonly) return this.group.reader.prepare(query.sql).execute(query.parameters) as QueryResult<R>
    const member = await this.group.join()
    let result: QueryResult<unknown>
    try {
      result = this.group.run(member, query)
    } catch (error) {
      await this.group.rollback(member)
      throw error
    }
    await this.group.commit(member)
    return result as QueryResult<R>
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query)
    for (const row of rows) yield { rows: [row] }
  }

  #transaction(): Member {
    if (!this.#member) throw new Error('no transaction on this connection')
    return this.#member
  }
}

class GroupCommitDriver implements Driver {
  constructor(readonly group: WriteGroup) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this.group)
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).begin()
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).commit()
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).rollback()
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.group.close()
  }
}

/** Kysely's SQLite dialect over a write connection (group commit) and a read-only connection to the same file. */
export class GroupCommitSqliteDialect implements Dialect {
  readonly #group: WriteGroup
  constructor(connections: { writer: SqliteDatabase.Database; reader: SqliteDatabase.Database }) {
    this.#group = new WriteGroup(new Statements(connections.writer), new Statements(connections.reader))
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createDriver() {
    return new GroupCommitDriver(this.#group)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
}
