import { statSync } from 'node:fs'
import SqliteDatabase from 'better-sqlite3'
import type { CompiledQuery, QueryResult } from 'kysely'
import type { Checkpointer } from './checkpointer.js'
import { FifoMutex } from './mutex.js'
import type { StatementCache } from './statements.js'
import type { WalSync } from './wal-sync.js'
import type { WriteToken } from './write-token.js'

/**
 * Group commit on SQLite. A durable commit costs an fsync; write transactions that arrive while a batch is open
 * run one after another inside one outer transaction (BEGIN IMMEDIATE … COMMIT), each in its own SAVEPOINT, so
 * that one fsync commits them all. A transaction that throws rolls back to its savepoint only. Every caller —
 * committed or refused — is answered only after the outer COMMIT returned and the log holding it is on disk: a
 * refusal may rest on a batch-mate's write, so it is not final until that write is. With a `walSync` the flush
 * comes after the write lock is given up (see wal-sync.ts); without one, COMMIT itself flushes. When the outer
 * COMMIT or its flush fails (or an error rolls back the whole outer transaction), every transaction of the batch
 * fails with that error.
 */

// A batch closes at this many transactions or this age, so that the first caller in it and the other processes
// waiting for their turn never wait long. Every turn costs a hand-over between processes (a few tenths of a
// millisecond, more on a busy machine); with the flush outside the turn, 6 ms carried more SaveOrder and collects
// than 2 ms with a lower p99 (17–70 % more in back-to-back runs on a shared machine, 4 workers).
const MAX_BATCH_TRANSACTIONS = 64
const MAX_BATCH_MS = 6

/** How long a transaction waits for another process to release the write lock before it fails. */
export const LOCK_WAIT_MS = 5000
/** Pause between attempts while a process outside the token (backup, operator command) holds the lock. */
const LOCK_RETRY_MS = 1

/**
 * The WAL's bound. SQLite's own checkpoints (after 1000 pages) copy the log back but can restart it only when no
 * reader is inside it, which under constant reads is never: the log then grows without end. The batcher looks at
 * its size now and then and, above the limit, checkpoints it whole and truncates it, readers waited for briefly.
 */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024
const WAL_CHECK_MS = 1000
const CHECKPOINT_WAIT_MS = 200

const { SqliteError } = SqliteDatabase

/** One outer transaction on the write connection, shared by the transactions that joined it. */
interface Batch {
  transactions: number
  openedAt: number
  changedSchema: boolean
  /** Settles when the outer transaction committed (resolves) or failed (rejects with the cause). */
  outcome: Promise<void>
  settle(failure?: unknown): void
}

/** One caller's transaction inside a batch, between its SAVEPOINT and its RELEASE or ROLLBACK TO. */
export interface BatchedTransaction {
  readonly batch: Batch
  /** Holds the write connection (running); false once released or rolled back. */
  holding: boolean
}

function newBatch(): Batch {
  let settle: (failure?: unknown) => void = () => undefined
  const outcome = new Promise<void>((resolve, reject) => {
    settle = (failure) => (failure === undefined ? resolve() : reject(failure))
  })
  // Every transaction awaits the outcome; this keeps a failure with no one left waiting from counting as unhandled.
  outcome.catch(() => undefined)
  return { transactions: 0, openedAt: performance.now(), changedSchema: false, outcome, settle }
}

/** The write connection and its open batch: one transaction runs at a time, in the order they asked. */
export class WriteBatcher {
  readonly #mutex = new FifoMutex()
  #batch: Batch | undefined
  readonly #writer: StatementCache
  /** Called after a batch that changed the schema committed (statements prepared elsewhere may be stale). */
  readonly #onSchemaCommitted: () => void
  readonly #token: WriteToken | undefined
  readonly #walSync: WalSync | undefined
  readonly #checkpointer: Checkpointer | undefined
  /**
   * One caller's savepoint at a time (the next begins after this one's release), so one name and its statements
   * prepared once: parsing them at every transaction cost more than running them.
   */
  readonly #savepoint: Record<'open' | 'release' | 'rollback', SqliteDatabase.Statement>
  #holdingToken = false
  #walCheckedAt = Number.NEGATIVE_INFINITY
  constructor(writer: StatementCache, onSchemaCommitted: () => void, options: { token?: WriteToken; walSync?: WalSync; checkpointer?: Checkpointer } = {}) {
    this.#writer = writer
    const prepare = (sqlText: string) => writer.native.prepare(sqlText)
    this.#savepoint = { open: prepare('savepoint batched'), release: prepare('release batched'), rollback: prepare('rollback to batched') }
    this.#onSchemaCommitted = onSchemaCommitted
    this.#token = options.token
    this.#walSync = options.walSync
    this.#checkpointer = options.checkpointer
  }

  /** Whether the statement writes nothing (then it may run on a read-only connection). */
  isReadOnly(sqlText: string): boolean {
    return this.#writer.prepare(sqlText).readonly
  }

  /** Starts a transaction: in the open batch, or in a new one when none is open or it is full or old. */
  async begin(): Promise<BatchedTransaction> {
    await this.#mutex.lock()
    try {
      let batch = this.#batch
      if (batch && (batch.transactions >= MAX_BATCH_TRANSACTIONS || performance.now() - batch.openedAt >= MAX_BATCH_MS)) {
        this.#commit(batch)
        batch = undefined
      }
      batch ??= await this.#open()
      batch.transactions += 1
      const transaction = { batch, holding: true }
      this.#savepoint.open.run()
      return transaction
    } catch (error) {
      this.#mutex.unlock()
      throw error
    }
  }

  /** Runs a statement of the transaction. */
  run<R>(transaction: BatchedTransaction, query: CompiledQuery): QueryResult<R> {
    const statement = this.#writer.prepare(query.sql)
    try {
      const result = statement.execute<R>(query.parameters)
      if (statement.changesSchema) transaction.batch.changedSchema = true
      return result
    } catch (error) {
      // Some errors (I/O, a full disk) roll back the whole outer transaction: the batch-mates' work is gone too.
      if (!this.#writer.native.inTransaction) this.#fail(transaction.batch, error)
      throw error
    }
  }

  /** Keeps the transaction's work in the batch and answers once the batch committed (throws when it failed). */
  async commit(transaction: BatchedTransaction): Promise<void> {
    this.#savepoint.release.run()
    this.#leave(transaction)
    await transaction.batch.outcome
  }

  /** Undoes the transaction's work only; answers once the batch is settled (throws when it failed). */
  async rollback(transaction: BatchedTransaction): Promise<void> {
    if (transaction.holding) {
      if (this.#batch === transaction.batch) {
        try {
          this.#savepoint.rollback.run()
          this.#savepoint.release.run()
        } catch (error) {
          this.#fail(transaction.batch, error)
        }
      }
      this.#leave(transaction)
    }
    await transaction.batch.outcome
  }

  /**
   * A transaction whose statements `work` runs back to back, without yielding to the event loop: its turn holds
   * the write lock for the statements alone. Answers like `commit` (once the batch is on disk); a throw from
   * `work` undoes its statements only and is rethrown once the batch is settled.
   */
  async atOnce<T>(work: (execute: <R>(query: CompiledQuery) => QueryResult<R>) => T): Promise<T> {
    const transaction = await this.begin()
    let result: T
    try {
      result = work((query) => this.run(transaction, query))
    } catch (error) {
      await this.rollback(transaction)
      throw error
    }
    await this.commit(transaction)
    return result
  }

  /** Commits the open batch and closes the write connection once its log is on disk. */
  async close(): Promise<void> {
    await this.#mutex.lock()
    if (this.#batch) this.#commit(this.#batch)
    await this.#checkpointer?.close()
    await this.#walSync?.close()
    this.#writer.native.close()
  }

  async #open(): Promise<Batch> {
    this.#walSync?.assertSound()
    if (this.#token) {
      // As long as SQLite's own wait: a process holding the lock that long (a long job) fails the writes behind it.
      if (!(await this.#token.take(LOCK_WAIT_MS))) throw new SqliteError('database is locked (no turn for the write lock)', 'SQLITE_BUSY')
      this.#holdingToken = true
    }
    try {
      await this.#lockDatabase()
    } catch (error) {
      this.#giveBackToken()
      throw error
    }
    const batch = newBatch()
    this.#batch = batch
    // Transactions of requests that arrived together join before this runs; then the batch commits.
    setImmediate(() => void this.#flush(batch))
    return batch
  }

  /**
   * BEGIN IMMEDIATE. The server's processes take turns through the write token, so the lock is busy only while a
   * process outside them writes; then this tries again after a pause, with the event loop serving meanwhile
   * (SQLite's own busy wait would block it).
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
      await new Promise((pause) => setTimeout(pause, LOCK_RETRY_MS))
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

  /** Under the lock, with no transaction running. */
  #commit(batch: Batch): void {
    try {
      this.#exec('commit')
    } catch (error) {
      this.#fail(batch, error)
      return
    }
    this.#batch = undefined
    if (batch.changedSchema) this.#onSchemaCommitted()
    this.#boundWal()
    this.#giveBackToken()
    this.#checkpointer?.start()
    if (!this.#walSync) batch.settle()
    else
      this.#walSync.flushed().then(
        () => batch.settle(),
        (error: unknown) => batch.settle(error),
      )
  }

  /** With the write lock's turn still held, so that no other server process writes meanwhile. */
  #boundWal(): void {
    const now = performance.now()
    if (now - this.#walCheckedAt < WAL_CHECK_MS) return
    this.#walCheckedAt = now
    const native = this.#writer.native
    let size: number
    try {
      size = statSync(`${native.name}-wal`).size
    } catch {
      return
    }
    if (size <= WAL_LIMIT_BYTES) return
    native.pragma(`busy_timeout = ${CHECKPOINT_WAIT_MS}`)
    try {
      // A reader still inside the log leaves it as it is (busy); the next look tries again.
      const [result] = native.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number }[]
      // Another checkpoint under way (the checkpoint thread's, cut short by the size): look again at the next commit.
      if (result?.busy && result.log === -1) this.#walCheckedAt = Number.NEGATIVE_INFINITY
    } catch {
      // The batch is committed whatever the checkpoint does; a failed one is tried again at the next look.
    } finally {
      native.pragma('busy_timeout = 0')
    }
  }

  #giveBackToken(): void {
    if (!this.#holdingToken) return
    this.#holdingToken = false
    this.#token?.giveBack()
  }

  /** Ends the batch without committing anything of it; its transactions' callers get `error`. */
  #fail(batch: Batch, error: unknown): void {
    if (this.#batch !== batch) return
    this.#batch = undefined
    if (this.#writer.native.inTransaction) {
      try {
        this.#writer.native.exec('rollback')
      } catch {
        // The callers get the first error; a failed rollback leaves nothing committed either.
      }
    }
    this.#giveBackToken()
    batch.settle(error)
  }

  #leave(transaction: BatchedTransaction): void {
    transaction.holding = false
    // Holding the token, the batch commits as soon as no transaction waits to join it: the transactions that
    // arrived while this process waited for its turn ran one after another, and the other processes get the
    // write lock without waiting for this one's event loop to come round.
    const batch = this.#batch
    if (this.#holdingToken && batch && !this.#mutex.contended) this.#commit(batch)
    this.#mutex.unlock()
  }

  #exec(sqlText: string): void {
    this.#writer.native.exec(sqlText)
  }
}
