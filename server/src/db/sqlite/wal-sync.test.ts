import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { CompiledQuery, Kysely, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { GroupCommitSqliteDialect } from './dialect.js'
import { StatementCache } from './statements.js'
import { WalSync, type Flush } from './wal-sync.js'
import { WriteBatcher } from './write-batcher.js'

let dir: string | undefined
const open: { close(): unknown }[] = []
afterEach(async () => {
  for (const handle of open.splice(0)) await handle.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/** Flushes that finish only when the test says so, in the order they were asked for. */
function heldFlushes() {
  const pending: ((error: NodeJS.ErrnoException | null) => void)[] = []
  const flush: Flush = (_fd, done) => void pending.push(done)
  return { flush, pending, finish: (error: NodeJS.ErrnoException | null = null) => pending.shift()?.(error) }
}

/** A batcher over a fresh file whose log flushes are held; a plain connection reads the committed state. */
function batcherWithHeldFlushes() {
  dir = mkdtempSync(join(tmpdir(), 'yjt-walsync-'))
  const file = join(dir, 'app.db')
  const native = new SqliteDatabase(file)
  native.pragma('journal_mode = WAL')
  native.pragma('synchronous = NORMAL')
  native.exec('create table counters (id integer primary key, value integer not null); insert into counters values (1, 0)')
  const flushes = heldFlushes()
  const batcher = new WriteBatcher(new StatementCache(native), () => undefined, { walSync: new WalSync(file, flushes.flush) })
  const reader = new SqliteDatabase(file, { readonly: true })
  open.push(reader)
  const committed = () => (reader.prepare('select value from counters where id = 1').get() as { value: number }).value
  const increment = async () => {
    const transaction = await batcher.begin()
    batcher.run(transaction, CompiledQuery.raw('update counters set value = value + 1 where id = 1', []))
    await batcher.commit(transaction)
  }
  return { batcher, flushes, committed, increment }
}

/** Settles to 'answered' or 'failed: …', or 'waiting' while the promise is still open after the event loop turned. */
async function stateOf(work: Promise<unknown>): Promise<string> {
  const state = work.then(
    () => 'answered',
    (error: Error) => `failed: ${error.message}`,
  )
  return Promise.race([state, new Promise<string>((wait) => setTimeout(() => wait('waiting'), 20))])
}

describe('commits made durable after the write lock is free', () => {
  it('answers a batch only after its log flush, which later commits share, while the committed rows are readable at once', async () => {
    const { batcher, flushes, committed, increment } = batcherWithHeldFlushes()
    const first = increment()
    expect(await stateOf(first)).toBe('waiting')
    // Committed and the lock free: others read it and the next batch writes, but no one is answered before the flush.
    expect(committed()).toBe(1)
    expect(flushes.pending).toHaveLength(1)
    const second = increment()
    const third = increment()
    expect(await stateOf(second)).toBe('waiting')
    expect(committed()).toBe(3)
    // The running flush may have started before their commits: they wait for one more, shared.
    flushes.finish()
    expect(await stateOf(first)).toBe('answered')
    expect(await stateOf(second)).toBe('waiting')
    expect(flushes.pending).toHaveLength(1)
    flushes.finish()
    expect([await stateOf(second), await stateOf(third)]).toEqual(['answered', 'answered'])
    const closing = batcher.close()
    expect(flushes.pending).toHaveLength(0)
    await closing
  })

  it('fails every transaction of a batch whose flush failed, and every batch committed after it', async () => {
    const { batcher, flushes, committed, increment } = batcherWithHeldFlushes()
    const doomed = Promise.all([increment(), increment()])
    await stateOf(doomed)
    // Committed while the failing flush runs: it would wait for the next one.
    const after = increment()
    await stateOf(after)
    flushes.finish(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }))
    expect(await stateOf(doomed)).toBe('failed: EIO: i/o error, fdatasync')
    expect(await stateOf(after)).toBe('failed: EIO: i/o error, fdatasync')
    // Nothing more is written once the disk cannot be trusted, nor any flush asked for.
    expect(await stateOf(increment())).toBe('failed: EIO: i/o error, fdatasync')
    expect(committed()).toBe(3)
    expect(flushes.pending).toHaveLength(0)
    await batcher.close()
  })
})

describe('the checkpoint thread', () => {
  /** A fresh database with a table of 64 kB blobs, and one such blob. */
  async function blobStore() {
    dir = mkdtempSync(join(tmpdir(), 'yjt-checkpoint-'))
    const file = join(dir, 'app.db')
    const db = new Kysely<any>({ dialect: new GroupCommitSqliteDialect(file) })
    open.push({ close: () => db.destroy() })
    await sql`create table blobs (id integer primary key, body blob not null)`.execute(db)
    return { file, db, body: Buffer.alloc(64 * 1024, 7) }
  }

  it('copies committed pages from the log into the database outside any commit', async () => {
    const { file, db, body } = await blobStore()
    for (let n = 0; n < 32; n++) await sql`insert into blobs (body) values (${body})`.execute(db)
    // 2 MB written; the database file takes them once a checkpoint copied the log back.
    const deadline = Date.now() + 5000
    while (statSync(file).size < 32 * body.length && Date.now() < deadline) await new Promise((wait) => setTimeout(wait, 20))
    expect(statSync(file).size).toBeGreaterThanOrEqual(32 * body.length)
  })

  it('restarts the log from its beginning under steady writes, long before the batcher has to truncate it', async () => {
    const { file, db, body } = await blobStore()
    let largest = 0
    // 16 MB written back to back: the thread alone, copying beside the writes, never reaches the log's end, and
    // the log would grow to the batcher's bound (a truncation there waits for readers inside someone's turn).
    for (let n = 0; n < 256; n++) {
      await sql`insert into blobs (body) values (${body})`.execute(db)
      largest = Math.max(largest, statSync(`${file}-wal`).size)
    }
    // Restarted from 1000 pages (4 MB) on, a few writes later when the thread's checkpoint held it up.
    expect(largest).toBeLessThan(8 * 1024 * 1024)
  })
})
