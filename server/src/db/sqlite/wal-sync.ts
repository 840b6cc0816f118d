import { closeSync, fdatasync, fsyncSync, openSync } from 'node:fs'
import { dirname } from 'node:path'

/** Writes a file's data out to the disk (fdatasync). */
export type Flush = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void

/**
 * Makes commits durable after SQLite's write lock is free again. The write connection commits with
 * synchronous = NORMAL (SQLite writes the log but does not flush it at commit; its checkpoints still flush the
 * log before copying it and the database after); the batcher then waits on this flush of the log before it answers
 * anyone of the batch. The flush runs on libuv's thread pool: neither the write lock nor this process's event loop
 * waits for the disk, and the next holder writes while this one's pages go out.
 *
 * The log is appended to in commit order, so a flush that covers a commit covers every commit before it: a batch
 * whose work rests on an earlier batch's (a refusal because that one took the balance) is answered only once the
 * earlier one is on disk too. A log restarted meanwhile was checkpointed first, and a checkpoint flushes the
 * database before the log is written over.
 *
 * One flush runs at a time; commits that come while it runs share the next one. A failed flush fails every
 * flush after it too: after a failed fdatasync the kernel may have dropped the pages it could not write and report
 * the next one as a success, so nothing written since can be promised to be on disk (and the batcher begins no
 * more transactions: see `assertSound`).
 */
export class WalSync {
  readonly #walFile: string
  readonly #flush: Flush
  #fd: number | undefined
  #running: Promise<void> | undefined
  #queued: Promise<void> | undefined
  #failure: { error: unknown } | undefined
  constructor(databaseFile: string, flush: Flush = fdatasync) {
    this.#walFile = `${databaseFile}-wal`
    this.#flush = flush
  }

  /** Settles once everything this process wrote to the log so far is on disk (rejects when the flush failed). */
  flushed(): Promise<void> {
    if (this.#queued) return this.#queued
    const running = this.#running
    if (!running) return this.#start()
    // The running flush may have started before the last write: one more after it, for everyone who comes meanwhile.
    const queued = running.then(
      () => this.#afterRunning(),
      () => this.#afterRunning(),
    )
    this.#queued = queued
    return queued
  }

  /** Throws the error of a failed flush: nothing is written once the disk can no longer be trusted. */
  assertSound(): void {
    if (this.#failure) throw this.#failure.error
  }

  /** Waits for the flushes under way, then lets go of the log. */
  async close(): Promise<void> {
    await Promise.allSettled([this.#running, this.#queued])
    if (this.#fd !== undefined) closeSync(this.#fd)
    this.#fd = undefined
  }

  #afterRunning(): Promise<void> {
    this.#queued = undefined
    return this.#start()
  }

  #start(): Promise<void> {
    if (this.#failure) return Promise.reject(this.#failure.error)
    let fd: number
    try {
      fd = this.#open()
    } catch (error) {
      return Promise.reject(error)
    }
    const flush = new Promise<void>((done, fail) =>
      this.#flush(fd, (error) => {
        if (!error) return done()
        this.#failure = { error }
        fail(error)
      }),
    )
    const running = flush.finally(() => {
      if (this.#running === running) this.#running = undefined
    })
    this.#running = running
    return running
  }

  /**
   * The log as a file of our own, opened at the first commit (SQLite has made it by then). Its folder entry is
   * flushed once, as SQLite does at a log's first flush: a log made since the last checkpoint would otherwise be
   * lost whole with the power. The log is never deleted while this process has the database open.
   */
  #open(): number {
    if (this.#fd !== undefined) return this.#fd
    const fd = openSync(this.#walFile, 'r+')
    const folder = openSync(dirname(this.#walFile), 'r')
    try {
      fsyncSync(folder)
    } finally {
      closeSync(folder)
    }
    this.#fd = fd
    return fd
  }
}
