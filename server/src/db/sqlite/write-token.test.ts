import cluster from 'node:cluster'
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { Worker } from 'node:worker_threads'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { GroupCommitSqliteDialect } from './dialect.js'
import { WAL_LIMIT_BYTES } from './write-batcher.js'
import { RemoteWriteToken, removeStaleHandOverFolders, serveWriteTokens, WriteTokenQueue } from './write-token.js'

const require = createRequire(import.meta.url)

describe('the write token as the primary keeps it', () => {
  it('grants in the order asked, one holder at a time, and takes it back from a holder that is gone', () => {
    const granted: string[] = []
    const turns: Record<string, number> = {}
    const queue = new WriteTokenQueue<string>((holder, turn) => {
      granted.push(holder)
      turns[holder] = turn
    })
    queue.ask('a')
    queue.ask('b')
    queue.ask('c')
    queue.ask('b')
    expect(granted).toEqual(['a'])
    queue.giveBack('c', turns.a) // not the holder: changes nothing
    queue.giveBack('a', turns.a + 1) // not its turn: nothing either
    expect(queue.holder).toBe('a')
    queue.giveBack('a', turns.a)
    expect(granted).toEqual(['a', 'b'])
    // b dies holding the token: its second ask goes too, c gets the token.
    queue.forget('b')
    expect(granted).toEqual(['a', 'b', 'c'])
    queue.forget('a') // gone while not holding: nothing happens
    queue.giveBack('c', turns.c)
    expect(queue.holder).toBeUndefined()
    queue.ask('a')
    expect(granted).toEqual(['a', 'b', 'c', 'a'])
  })

  it('names each holder its successor, and moves on whichever of their give-backs comes first', () => {
    const said: string[] = []
    const queue = new WriteTokenQueue<string>(
      (holder, turn) => said.push(`grant ${holder}${turn}`),
      (holder, turn, next) => said.push(`${holder}${turn} then ${next.holder}${next.turn}`),
    )
    queue.ask('a')
    queue.ask('b')
    queue.ask('c')
    expect(said).toEqual(['grant a1', 'a1 then b2'])
    // a hands to b and gives back: b's turn granted here too; c named to b.
    queue.giveBack('a', 1)
    expect(said.slice(2)).toEqual(['grant b2', 'b2 then c3'])
    // c got the token from b and is done before b's give-back arrives: the line moves past both.
    queue.ask('a')
    queue.giveBack('c', 3)
    expect(queue.holder).toBe('a')
    queue.giveBack('b', 2) // late: changes nothing
    expect(queue.holder).toBe('a')
    expect(said.slice(4)).toEqual(['grant a4'])
  })

  it('grants the successor when a holder dies after naming, and names another when the successor dies', () => {
    const said: string[] = []
    const queue = new WriteTokenQueue<string>(
      (holder, turn) => said.push(`grant ${holder}${turn}`),
      (holder, turn, next) => said.push(`${holder}${turn} then ${next.holder}${next.turn}`),
    )
    for (const holder of ['a', 'b', 'c', 'd']) queue.ask(holder)
    queue.forget('b')
    expect(said).toEqual(['grant a1', 'a1 then b2', 'a1 then c3'])
    // a may have handed the token to c before it died: c is granted its turn again, which it ignores if so.
    queue.forget('a')
    expect(said.slice(3)).toEqual(['grant c3', 'c3 then d4'])
    expect(queue.holder).toBe('c')
  })
})

describe("a process's side of the token", () => {
  const keeperOf = (queue: WriteTokenQueue<unknown>) => (token: () => RemoteWriteToken) => ({
    ask: () => queue.ask(token()),
    giveBack: (turn: number) => queue.giveBack(token(), turn),
  })

  it('stops waiting after its limit, and hands a grant that comes later straight on', async () => {
    const queue = new WriteTokenQueue<unknown>((holder, turn) => holder instanceof RemoteWriteToken && holder.granted(turn))
    const token: RemoteWriteToken = new RemoteWriteToken(keeperOf(queue)(() => token))
    queue.ask('long job')
    expect(await token.take(20)).toBe(false)
    queue.ask('next')
    queue.giveBack('long job', 1)
    // The token got the grant nobody waited for and gave it back: the next in line holds it.
    expect(queue.holder).toBe('next')
    queue.giveBack('next', 3)
    expect(await token.take(20)).toBe(true)
    expect(queue.holder).toBe(token)
  })

  it('hands the token to the named successor itself, and takes a turn it already had only once', async () => {
    const handed: string[] = []
    const tokens: RemoteWriteToken<string>[] = []
    const queue = new WriteTokenQueue<RemoteWriteToken<string>>(
      (holder, turn) => holder.granted(turn),
      (holder, turn, next) => holder.succeededBy(turn, String(tokens.indexOf(next.holder)), next.turn),
    )
    for (let index = 0; index < 2; index++) {
      const token: RemoteWriteToken<string> = new RemoteWriteToken<string>({
        ask: () => queue.ask(token),
        giveBack: (turn) => queue.giveBack(token, turn),
        handTo: (peer, turn) => {
          handed.push(`${index} to ${peer}: ${turn}`)
          tokens[Number(peer)].granted(turn)
        },
      })
      tokens.push(token)
    }
    const [first, second] = tokens
    expect(await first.take(20)).toBe(true)
    let secondHolds = false
    const secondTakes = second.take(1000).then((took) => (secondHolds = took))
    await Promise.resolve()
    expect(secondHolds).toBe(false)
    first.giveBack()
    await secondTakes
    expect(handed).toEqual(['0 to 1: 2'])
    // The keeper's grant of the same turn came too and was ignored: second holds one turn, and gives it back once.
    expect(queue.holder).toBe(second)
    second.giveBack()
    expect(queue.holder).toBeUndefined()
    expect(await first.take(20)).toBe(true)
    expect(queue.holder).toBe(first)
  })
})

let dir: string | undefined
afterEach(() => {
  vi.restoreAllMocks()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/** `count` databases over one file, as the server's processes open it, sharing one token kept in this process. */
function processesSharingToken(file: string, count: number) {
  const queue = new WriteTokenQueue<RemoteWriteToken>((holder, turn) => setImmediate(() => holder.granted(turn)))
  return Array.from({ length: count }, () => {
    const token: RemoteWriteToken = new RemoteWriteToken({ ask: () => queue.ask(token), giveBack: (turn) => queue.giveBack(token, turn) })
    return new Kysely<any>({ dialect: new GroupCommitSqliteDialect(file, token) })
  })
}

/** Counts BEGIN IMMEDIATE attempts (and the failed ones) and COMMITs on every connection of this process. */
function countLocking() {
  const counts = { begins: 0, busy: 0, commits: 0 }
  const exec = SqliteDatabase.prototype.exec
  vi.spyOn(SqliteDatabase.prototype, 'exec').mockImplementation(function (this: SqliteDatabase.Database, source: string) {
    if (source === 'begin immediate') counts.begins++
    if (source === 'commit') counts.commits++
    try {
      return exec.call(this, source)
    } catch (error) {
      if (source === 'begin immediate') counts.busy++
      throw error
    }
  })
  return counts
}

describe('processes taking the SQLite write lock in turn', () => {
  it('never tries BEGIN on a lock another holds, and commits every transaction of every process', async () => {
    dir = mkdtempSync(join(tmpdir(), 'yjt-token-'))
    const file = join(dir, 'app.db')
    const [first, ...others] = processesSharingToken(file, 3)
    await sql`create table counters (id integer primary key, value integer not null)`.execute(first)
    await sql`insert into counters (id, value) values (1, 0), (2, 0), (3, 0)`.execute(first)
    const counts = countLocking()

    const increments = [first, ...others].flatMap((db, index) =>
      Array.from({ length: 200 }, () =>
        db.transaction().execute(async (trx) => {
          await sql`update counters set value = value + 1 where id = ${index + 1}`.execute(trx)
          // a step between statements, as a domain rule reads before it writes
          await sql`select value from counters where id = ${index + 1}`.execute(trx)
        }),
      ),
    )
    await Promise.all(increments)

    expect(counts.busy).toBe(0)
    expect(counts.begins).toBe(counts.commits)
    // Batches did form: far fewer commits than transactions.
    expect(counts.commits).toBeLessThan(increments.length / 4)
    const rows = await sql<{ value: number }>`select value from counters order by id`.execute(others[0])
    expect(rows.rows.map((row) => row.value)).toEqual([200, 200, 200])
    for (const db of [first, ...others]) await db.destroy()
  })

  it('keeps the WAL under its limit under constant writes while readers in other threads are always inside it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'yjt-wal-'))
    const file = join(dir, 'app.db')
    const [writer] = processesSharingToken(file, 1)
    await sql`create table blobs (id integer primary key, body blob not null)`.execute(writer)
    // Two readers whose read transactions overlap, as other processes' requests keep one inside the log at any time.
    const stop = new Int32Array(new SharedArrayBuffer(4))
    const readers = [0, 1].map(
      (offset) =>
        new Worker(
          `const { workerData } = require('node:worker_threads')
           const db = new (require(workerData.module))(workerData.file, { readonly: true })
           const count = db.prepare('select count(*) as n from blobs')
           const pause = (ms) => Atomics.wait(workerData.stop, 0, 0, ms)
           pause(workerData.offset)
           while (Atomics.load(workerData.stop, 0) === 0) {
             db.exec('begin'); count.get(); pause(4); db.exec('commit')
           }
           db.close()`,
          { eval: true, workerData: { file, stop, offset: offset * 2, module: require.resolve('better-sqlite3') } },
        ),
    )
    const clock = vi.spyOn(performance, 'now')
    const body = Buffer.alloc(256 * 1024, 7)
    let largest = 0
    // Three times the limit written; the batcher looks at the log's size once a second (of a clock moved on here).
    for (let n = 0; n < (3 * WAL_LIMIT_BYTES) / body.length; n++) {
      clock.mockReturnValue(n * 1000)
      await sql`insert into blobs (body) values (${body})`.execute(writer)
      largest = Math.max(largest, statSync(`${file}-wal`).size)
    }
    clock.mockRestore()
    Atomics.store(stop, 0, 1)
    Atomics.notify(stop, 0)
    await Promise.all(readers.map((reader) => new Promise((exited) => reader.once('exit', exited))))
    expect(largest).toBeLessThan(WAL_LIMIT_BYTES + 4 * body.length)
    await writer.destroy()
  })
})

// A worker of the cluster test: increments its counter `count` times, each in a transaction of its own; told to
// hang, it opens a transaction and never ends it, holding the write token and SQLite's lock until it is killed.
const CLUSTER_WORKER = `
const { Kysely, sql } = await import(process.env.KYSELY_MODULE)
const { GroupCommitSqliteDialect } = await import(process.env.DIALECT_MODULE)
const { clusterWriteToken } = await import(process.env.TOKEN_MODULE)
const db = new Kysely({ dialect: new GroupCommitSqliteDialect(process.env.DB_FILE, clusterWriteToken()) })
const id = Number(process.env.COUNTER)
if (process.env.HANG) {
  void db.transaction().execute(async (trx) => {
    await sql\`update counters set value = value + 1000 where id = \${id}\`.execute(trx)
    process.send({ holding: true })
    await new Promise(() => undefined)
  })
} else {
  await Promise.all(Array.from({ length: Number(process.env.COUNT) }, () =>
    db.transaction().execute((trx) => sql\`update counters set value = value + 1 where id = \${id}\`.execute(trx))))
  await db.destroy()
  process.send({ done: true })
}
`

describe('the hand-over folders of primaries that are gone', () => {
  it('are removed, while the folder of a running primary and other folders stay', () => {
    dir = mkdtempSync(join(tmpdir(), 'yjt-token-folders-'))
    // Above Linux's largest process id: no process has it.
    const gone = join(dir, 'yjt-write-token-4194305-abc')
    const running = join(dir, `yjt-write-token-${process.pid}-abc`)
    const other = join(dir, 'yjt-write-token-abc')
    for (const folder of [gone, running, other]) mkdirSync(folder)
    writeFileSync(join(gone, '1'), '')
    removeStaleHandOverFolders(dir)
    expect([gone, running, other].map((folder) => existsSync(folder))).toEqual([false, true, true])
  })
})

describe('worker processes sharing the token', () => {
  it('go on writing when one of them dies holding the token and the lock', async () => {
    dir = mkdtempSync(join(tmpdir(), 'yjt-token-cluster-'))
    const file = join(dir, 'app.db')
    const setup = new SqliteDatabase(file)
    setup.pragma('journal_mode = WAL')
    setup.exec('create table counters (id integer primary key, value integer not null); insert into counters values (1, 0), (2, 0), (3, 0)')
    setup.close()
    const script = join(dir, 'worker.mjs')
    writeFileSync(script, CLUSTER_WORKER)
    serveWriteTokens()
    cluster.setupPrimary({ exec: script, execArgv: ['--import', 'tsx'] })
    const env = {
      DB_FILE: file,
      DIALECT_MODULE: fileURLToPath(new URL('./dialect.ts', import.meta.url)),
      TOKEN_MODULE: fileURLToPath(new URL('./write-token.ts', import.meta.url)),
      KYSELY_MODULE: pathToFileURL(require.resolve('kysely')).href,
    }
    const message = (worker: ReturnType<typeof cluster.fork>, key: string) =>
      new Promise<void>((seen, failed) => {
        worker.on('message', (said: Record<string, unknown>) => said[key] && seen())
        worker.once('exit', (code) => failed(new Error(`worker exited (${code}) before saying ${key}`)))
      })
    const hanging = cluster.fork({ ...env, COUNTER: '3', HANG: '1' })
    await message(hanging, 'holding')
    const writers = [1, 2].map((counter) => cluster.fork({ ...env, COUNTER: String(counter), COUNT: '300' }))
    const finished = Promise.all(writers.map((worker) => message(worker, 'done')))
    // Both wait for the token now; the holder dies without giving it back.
    await new Promise((pause) => setTimeout(pause, 300))
    hanging.process.kill('SIGKILL')
    await finished
    for (const worker of writers) worker.kill()
    const check = new SqliteDatabase(file, { readonly: true })
    // The dead worker's transaction never committed; every other one did.
    expect(check.prepare('select value from counters order by id').pluck().all()).toEqual([300, 300, 0])
    check.close()
  }, 60_000)
})
