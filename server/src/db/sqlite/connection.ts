import type { CompiledQuery, DatabaseConnection, QueryResult } from 'kysely'
import type { StatementCache } from './statements.js'
import type { BatchedTransaction, WriteBatcher } from './write-batcher.js'

/**
 * What Kysely holds between acquiring and releasing "the connection": one caller's view of the write batcher
 * and the read-only connection. Reads outside a transaction run on the read-only connection: they see committed
 * data only, never a batch still open, and do not wait for writers. A write statement outside a transaction is a
 * transaction of its own.
 */
export class GroupCommitConnection implements DatabaseConnection {
  #transaction: BatchedTransaction | undefined
  readonly #batcher: WriteBatcher
  readonly #reader: StatementCache
  constructor(batcher: WriteBatcher, reader: StatementCache) {
    this.#batcher = batcher
    this.#reader = reader
  }

  async begin(): Promise<void> {
    this.#transaction = await this.#batcher.begin()
  }

  async commit(): Promise<void> {
    await this.#batcher.commit(this.#current())
  }

  /** Also called after a failed commit: then it only reports the batch's failure again. */
  async rollback(): Promise<void> {
    await this.#batcher.rollback(this.#current())
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#transaction?.holding) return this.#batcher.run<R>(this.#transaction, query)
    if (this.#batcher.isReadOnly(query.sql)) return this.#reader.prepare(query.sql).execute<R>(query.parameters)
    const transaction = await this.#batcher.begin()
    let result: QueryResult<R>
    try {
      result = this.#batcher.run<R>(transaction, query)
    } catch (error) {
      await this.#batcher.rollback(transaction)
      throw error
    }
    await this.#batcher.commit(transaction)
    return result
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query)
    for (const row of rows) yield { rows: [row] }
  }

  #current(): BatchedTransaction {
    if (!this.#transaction) throw new Error('no transaction on this connection')
    return this.#transaction
  }
}
