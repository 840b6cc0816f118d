import SqliteDatabase from 'better-sqlite3'
import type { CompiledQuery, QueryResult } from 'kysely'
import { FifoMutex } from './mutex.js'
import type { StatementCache } from './statements.js'

/**
 * Group commit on SQLite. A durable commit costs an fsync; write transactions that arrive while a batch is open
 * run one after another inside one outer transaction (BEGIN IMMEDIATE … COMMIT), each in its own SAVEPOINT, so
 * that one fsync commits them all. A transaction that throws rolls back to its savepoint only. Every caller —
 * committed or refused — is answered only after the outer COMMIT returned: a refusal may rest on a batch-mate's
 * write, so it is not final until that write is. When the outer COMMIT fails (or an error rolls back the whole
 * outer transaction), every transaction of the batch fails with that error.
 */

// A batch closes at this many transactions or this age, so that the first caller in it never waits long.
const MAX_BATCH_TRANSACTIONS = 64
const MAX_BATCH_MS = 2

/** How long a transaction waits for another process to release the write lock before it fails. */
export const LOCK_WAIT_MS = 5000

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
  readonly savepoint: string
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
  constructor(writer: StatementCache, onSchemaCommitted: () => void) {
    this.#writer = writer
    this.#onSchemaCommitted = onSchemaCommitted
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
      const transaction = { batch, savepoint: `batched_${batch.transactions}`, holding: true }
      this.#exec(`savepoint ${transaction.savepoint}`)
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
    this.#exec(`release ${transaction.savepoint}`)
    this.#leave(transaction)
    await transaction.batch.outcome
  }

  /** Undoes the transaction's work only; answers once the batch is settled (throws when it failed). */
  async rollback(transaction: BatchedTransaction): Promise<void> {
    if (transaction.holding) {
      if (this.#batch === transaction.batch) {
        try {
          this.#exec(`rollback to ${transaction.savepoint}`)
          this.#exec(`release ${transaction.savepoint}`)
        } catch (error) {
          this.#fail(transaction.batch, error)
        }
      }
      this.#leave(transaction)
    }
    await transaction.batch.outcome
  }

  /** Commits the open batch and closes the write connection. */
  async close(): Promise<void> {
    await this.#mutex.lock()
    if (this.#batch) this.#commit(this.#batch)
    this.#writer.native.close()
  }

  async #open(): Promise<Batch> {
    await this.#lockDatabase()
    const batch = newBatch()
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
    batch.settle()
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
    batch.settle(error)
  }

  #leave(transaction: BatchedTransaction): void {
    transaction.holding = false
    this.#mutex.unlock()
  }

  #exec(sqlText: string): void {
    this.#writer.native.exec(sqlText)
  }
}
