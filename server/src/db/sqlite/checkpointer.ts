import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the thread copies the log back into the database. */
const CHECKPOINT_EVERY_MS = 50

// CommonJS run by the thread: its own connection, a passive checkpoint now and then, closed when told to stop.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const db = new (require(workerData.module))(workerData.file)
db.pragma('busy_timeout = 0')
// A checkpoint flushes the log before it copies and the database after, whichever commit mode writers use.
db.pragma('synchronous = FULL')
const { statSync } = require('node:fs')
const checkpoint = () => {
  try {
    // Near the bound the batcher truncates the log in its turn: a checkpoint then would only keep its lock from it.
    if (statSync(workerData.file + '-wal').size > workerData.pauseAtBytes) return
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy (another process checkpoints) or the file went away: the next round tries again.
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/**
 * Copies the log back into the database in a thread of its own, outside the write lock. SQLite's own automatic
 * checkpoint runs inside the COMMIT that takes the log past 1000 pages and copies all of it there, with two
 * flushes, while the write lock is held. This thread's passive checkpoints run beside the writers (they never
 * wait for the write lock, nor it for them) as the log grows, so the commit's own checkpoint finds little left
 * to copy, and the log restarts from its beginning as before (a log left without a checkpoint would never
 * restart: 16 MB written, then the batcher's truncation at its bound in someone's turn, waiting for readers).
 */
export class Checkpointer {
  readonly #file: string
  readonly #limitBytes: number
  #thread: Worker | undefined
  /** `limitBytes`: the log's bound, past which the batcher truncates it (this thread leaves the last eighth before it alone). */
  constructor(file: string, limitBytes: number) {
    this.#file = file
    this.#limitBytes = limitBytes
  }

  /** Starts the thread, once. */
  start(): void {
    if (this.#thread) return
    const thread = new Worker(THREAD, {
      eval: true,
      workerData: {
        file: this.#file,
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        everyMs: CHECKPOINT_EVERY_MS,
        pauseAtBytes: (this.#limitBytes * 7) / 8,
      },
    })
    // It never keeps the process alive, and a failure of its own costs only the log's bound, which the batcher keeps.
    thread.unref()
    thread.on('error', () => undefined)
    this.#thread = thread
  }

  /** Stops the thread after its current checkpoint. */
  async close(): Promise<void> {
    const thread = this.#thread
    this.#thread = undefined
    if (!thread) return
    const exited = new Promise((done) => thread.once('exit', done))
    // held while it stops: an unreferenced thread's exit would not keep this process waiting for it
    thread.ref()
    thread.postMessage('stop')
    await exited
  }
}
