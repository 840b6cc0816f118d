// Jobs benchmark (`npm run bench:jobs`, part of `npm run bench`, never of the tests): one mining interval's pass
// run by the server's own jobs at BENCH_USERS users (1 000 000 by default) whose fields are nearly full (19 open
// bubbles each, so the pass mints one more for everyone), beside a load of home reads, bubble-field reads and
// collects from signed-in users (enough bubbles to collect through the whole pass). Reported: the pass's duration
// against the interval, failed requests during it (goal 0), the load's worst p99 of a window during the pass
// against the last idle window before it (goal at most 2×), each server process's memory at its start and at the
// pass's start, peak and end (RssAnon apart from mapped files, and V8's heap; bench/process-memory.ts), the database and WAL size and the size per 100 000 users. SQLite in a fresh folder by default;
// with DATABASE_URL, PostgreSQL (in the schema yjt_bench of that database, dropped and made anew; nothing else is touched),
// each window followed by what the cluster did meanwhile (checkpoints, WAL) and what this database's sessions waited on.
// The rows are made by the database itself (a recursive series on SQLite, generate_series on PostgreSQL), in
// one statement per table, so that seeding a million users takes seconds to minutes, not hours.
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { calls } from '@yjt/contract'
import { loadConfig, type Config } from '../server/src/config'
import { openDatabase } from '../server/src/db/connect'
import { migrateToLatest } from '../server/src/db/migrate'
import { hashPassword } from '../server/src/domain/accounts'
import { intervalNoAt } from '../server/src/domain/mining/engine'
import { BATCH_SIZE } from '../server/src/jobs/job'
import { hashToken } from '../server/src/domain/sessions'
import { BENCH_SCHEMA, freshBenchSchema } from './seed'
import { memoryTable, watchServerMemory } from './process-memory'
import { benchServerEnv, callPath, measure, measuredRow, runBenchmark, seconds, startServer, verdict, type Measured, type Running } from './harness'

const userCount = Number(process.env.BENCH_USERS ?? 1_000_000)
const OPEN_BUBBLES = 19
/** Users with a session, who send the load: the first READERS read their home and field, all collect. */
const SIGNED_IN = Math.min(userCount, 200_000)
const READERS = Math.min(SIGNED_IN, 20_000)
/** Users whose bubbles are collected together before the next ones'. */
const COLLECT_BLOCK = 2_000
const BUBBLE_AMOUNT = 12_345_678n
const P99_RATIO_GOAL = 2

interface Database {
  /** Runs one statement that both dialects read alike; a leading `with series(N)` gives the rows 1 … N as `s(n)`. */
  run(sqlText: string): Promise<void>
  one<T>(sqlText: string): Promise<T>
  all<T>(sqlText: string): Promise<T[]>
  insertSessions(rows: Array<[string, number]>, at: string): Promise<void>
  size(): Promise<{ database: number; wal: number }>
  /** Reads the whole database once, so that the idle load and the pass both meet a warm cache. */
  warm(): Promise<void>
  close(): Promise<void>
}

function sqliteDatabase(file: string): Database {
  const native = new SqliteDatabase(file)
  native.pragma('journal_mode = WAL')
  const series = (n: number) => `with recursive s(n) as (select 1 union all select n + 1 from s where n < ${n})`
  return {
    async run(sqlText) {
      native.exec(sqlText.replace(/^with series\((\d+)\)/, (_, n: string) => series(Number(n))))
    },
    async one(sqlText) {
      return native.prepare(sqlText).get() as never
    },
    async all(sqlText) {
      return native.prepare(sqlText).all() as never
    },
    async insertSessions(rows, at) {
      const insert = native.prepare(`insert into sessions (token_hash, user_id, device_id, created_at, last_seen_at) values (?, ?, 'bench', ?, ?)`)
      native.transaction(() => rows.forEach(([hash, id]) => insert.run(hash, id, at, at)))()
    },
    async size() {
      const bytes = (path: string) => (existsSync(path) ? statSync(path).size : 0)
      return { database: bytes(file), wal: bytes(`${file}-wal`) }
    },
    async warm() {
      const handle = openSync(file, 'r')
      const chunk = Buffer.alloc(1 << 22)
      while (readSync(handle, chunk) > 0);
      closeSync(handle)
    },
    async close() {
      native.close()
    },
  }
}

function postgresDatabase(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, max: 2 })
  return {
    async run(sqlText) {
      const generated = sqlText.replace(
        /^with series\((\d+)\)(,?)(.*?)from s\b/s,
        (_, n: string, comma: string, rest: string) => `${comma ? 'with' : ''}${rest}from generate_series(1, ${n}) as s(n)`,
      )
      await pool.query(generated)
    },
    async one(sqlText) {
      return (await pool.query(sqlText)).rows[0] as never
    },
    async all(sqlText) {
      return (await pool.query(sqlText)).rows as never
    },
    async insertSessions(rows, at) {
      for (let index = 0; index < rows.length; index += 1000) {
        const chunk = rows.slice(index, index + 1000)
        const values = chunk.map((_, i) => `($${i * 2 + 1}, $${i * 2 + 2}, 'bench', '${at}', '${at}')`).join(', ')
        await pool.query(`insert into sessions (token_hash, user_id, device_id, created_at, last_seen_at) values ${values}`, chunk.flat())
      }
    },
    async size() {
      // the bench's own schema: tables with their indexes and TOAST
      const { rows } = await pool.query(
        `select coalesce(sum(pg_total_relation_size(c.oid)), 0) as size from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = current_schema() and c.relkind = 'r'`,
      )
      return { database: Number(rows[0].size), wal: 0 }
    },
    async warm() {
      await pool.query('select count(*) from bubbles where collected_at is null')
      await pool.query('select count(*) from miners join users on users.id = miners.user_id')
    },
    async close() {
      await pool.end()
    },
  }
}

/** Users, accounts, auto-mining and nearly full fields; the interval before the last one mined. */
async function seedUsers(db: Database, config: Config, at: Date, postgres: boolean): Promise<void> {
  const passwordHash = await hashPassword('bench1234')
  const since = new Date(at.getTime() - 100 * 3_600_000).toISOString()
  const lastComplete = intervalNoAt(config.mining, at) - 1
  const interval = config.mining.intervalSeconds * 1000
  const n = userCount
  await db.run(
    `with series(${n}) insert into users (id, mobile, password_hash, trade_password_hash, nickname, avatar, invite_code, real_name_verified, hash_power, created_at)
     select n, cast(13900000000 + n as text), '${passwordHash}', '', 'miner', '', 'J' || cast(n as text), 1, 50 + (n % 7) * 10, '${since}' from s`,
  )
  await db.run(`with series(${n}) insert into accounts (user_id) select n from s`)
  await db.run(`with series(${n}) insert into miners (user_id, auto_mining, switched_on_at) select n, 1, '${since}' from s`)
  // Slot k holds the bubble of interval lastComplete - 20 + k: the oldest 19 hours old, none stopped.
  const slots = Array.from({ length: OPEN_BUBBLES }, (_, index) => {
    const intervalNo = lastComplete - OPEN_BUBBLES + index
    return `(${index + 1}, ${intervalNo}, '${new Date((intervalNo + 1) * interval).toISOString()}')`
  })
  await db.run(
    `with series(${n}), k(slot, interval_no, created_at) as (values ${slots.join(', ')})
     insert into bubbles (user_id, interval_no, slot, amount, created_at, collected_at)
     select s.n, k.interval_no, k.slot, ${BUBBLE_AMOUNT}, k.created_at, null from s cross join k`,
  )
  await db.run(
    `insert into mining_intervals (interval_no, produced, miners, hash_power, processed_at) values (${lastComplete - 1}, 0, 0, 0, '${at.toISOString()}')`,
  )
  if (postgres) {
    await db.run(`select setval(pg_get_serial_sequence('users', 'id'), ${n})`)
    // What autovacuum would have done by the next hour: statistics for the planner, the visibility map for index-only scans.
    await db.run('vacuum analyze')
  } else await db.run('pragma wal_checkpoint(TRUNCATE)')
}

interface Seeded {
  users: Array<{ id: number; token: string }>
  /** The signed-in users' open bubbles in the order they are collected: enough for the whole pass. */
  bubbles: { ids: Int32Array; users: Int32Array }
}

async function seedSessions(db: Database, at: Date): Promise<Seeded> {
  const users = Array.from({ length: SIGNED_IN }, (_, index) => ({ id: index + 1, token: randomBytes(32).toString('base64url') }))
  await db.insertSessions(
    users.map((user) => [hashToken(user.token), user.id]),
    at.toISOString(),
  )
  const ids = new Int32Array(SIGNED_IN * OPEN_BUBBLES)
  const owners = new Int32Array(ids.length)
  let filled = 0
  // Block by block of users, each block's users in turn (every one's slot 1, then slot 2, …): the collects stay on a
  // small set of pages at a time, as with a few active users, never two of one account at once, and last the whole run.
  for (let first = 1; first <= SIGNED_IN; first += COLLECT_BLOCK) {
    const rows = await db.all<{ id: number | bigint; user_id: number | bigint }>(
      `select id, user_id from bubbles where user_id between ${first} and ${Math.min(SIGNED_IN, first + COLLECT_BLOCK - 1)} and collected_at is null order by slot, user_id`,
    )
    for (const row of rows) {
      ids[filled] = Number(row.id)
      owners[filled++] = Number(row.user_id)
    }
  }
  return { users, bubbles: { ids: ids.subarray(0, filled), users: owners.subarray(0, filled) } }
}

/**
 * What PostgreSQL did during one window, from its own statistics: checkpoints begun and buffers they wrote,
 * buffers backends had to write themselves, WAL written, and what the other sessions were waiting on (sampled
 * every 100 ms: lock waits, I/O, WAL), with autovacuum workers seen and on which table.
 */
function watchPostgres(url: string) {
  const client = new pg.Client({ connectionString: url })
  const ready = client.connect()
  const counters = async () =>
    (
      await client.query<{ checkpoints: string; checkpoint_buffers: string; backend_buffers: string; wal: string }>(
        `select checkpoints_timed + checkpoints_req as checkpoints, buffers_checkpoint as checkpoint_buffers,
                buffers_backend as backend_buffers, (select wal_bytes from pg_stat_wal) as wal from pg_stat_bgwriter`,
      )
    ).rows[0]
  return {
    async during<T>(work: () => Promise<T>): Promise<{ result: T; summary: string }> {
      await ready
      const before = await counters()
      const waits = new Map<string, number>()
      const vacuumed = new Set<string>()
      let samples = 0
      let sampling = true
      const sampler = (async () => {
        while (sampling) {
          const { rows } = await client.query<{ backend_type: string; wait: string | null; query: string }>(
            `select backend_type, wait_event_type || ':' || wait_event as wait, query from pg_stat_activity
             where pid <> pg_backend_pid() and (datname = current_database() or backend_type <> 'client backend')`,
          )
          samples++
          for (const row of rows) {
            if (row.backend_type === 'autovacuum worker') vacuumed.add(/(?:vacuum|analyze)[^.]*\.(\w+)/i.exec(row.query)?.[1] ?? row.query)
            else if (row.backend_type === 'client backend' && row.wait && !row.wait.startsWith('Client:')) waits.set(row.wait, (waits.get(row.wait) ?? 0) + 1)
          }
          await new Promise((wait) => setTimeout(wait, 100))
        }
      })()
      const result = await work()
      sampling = false
      await sampler
      const after = await counters()
      const delta = (key: keyof typeof after) => Number(after[key]) - Number(before[key])
      const top = [...waits.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([wait, count]) => `${wait} ${(count / samples).toFixed(2)}`)
      const summary =
        `    db (the whole cluster): checkpoints ${delta('checkpoints')}, checkpoint writes ${delta('checkpoint_buffers')}, backend writes ${delta('backend_buffers')}, ` +
        `WAL ${mb(delta('wal'))}; this database's sessions waiting (mean per sample) ${top.join(', ') || 'none'}${vacuumed.size ? `; autovacuum ${[...vacuumed].join(', ')}` : ''}`
      return { result, summary }
    },
    close: () => client.end(),
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-bench-jobs-'))
  const databaseUrl = process.env.DATABASE_URL ? await freshBenchSchema(process.env.DATABASE_URL) : ''
  const env: Record<string, string> = {
    ...benchServerEnv(dir, databaseUrl),
    JOBS: '1',
    MINING_INTERVAL_SECONDS: '3600',
    LOG_LEVEL: 'warn',
    BENCH_MEMORY_DIR: join(dir, 'memory'),
  }
  mkdirSync(env.BENCH_MEMORY_DIR)
  if (process.env.WORKERS) env.WORKERS = process.env.WORKERS
  const config = loadConfig(env)
  env.WORKERS = String(config.workers)
  const postgres = config.database.kind === 'postgres'
  let server: Running | undefined
  let db: Database | undefined
  try {
    // named, so that the migrations look for their own tables in this schema, not in another the database holds
    const handle = openDatabase(config.database, postgres ? { schema: BENCH_SCHEMA } : {})
    await migrateToLatest(handle)
    await handle.close()
    db = config.database.kind === 'postgres' ? postgresDatabase(config.database.url) : sqliteDatabase(config.database.file)

    const at = new Date()
    const startedSeeding = performance.now()
    await seedUsers(db, config, at, postgres)
    const seeded = await seedSessions(db, at)
    const seededSize = await db.size()
    console.log(
      `seeded ${userCount} users with ${OPEN_BUBBLES} open bubbles each (${userCount * OPEN_BUBBLES} bubbles) on ${postgres ? 'PostgreSQL' : 'SQLite'} in ${Math.round((performance.now() - startedSeeding) / 1000)} s; database ${mb(seededSize.database)}, WAL ${mb(seededSize.wal)}`,
    )
    const lastComplete = intervalNoAt(config.mining, at) - 1
    await db.warm()

    server = await startServer(['app'], env, join(dir, 'app.log'))
    const memory = await watchServerMemory(server.pid, env.BENCH_MEMORY_DIR, config.workers)
    await memory.liveHeaps()
    let collected = 0
    const load = (name: string) =>
      measure(
        name,
        server!.url,
        (n) => {
          const user = seeded.users[(n * 7919) % READERS]
          if (n % 3 === 0) return { path: callPath(calls.articleIndex, { uid: user.id }), token: user.token }
          // Once every seeded bubble is collected, field reads take the collects' place (a collect again would be refused).
          if (n % 3 === 1 || collected >= seeded.bubbles.ids.length)
            return { path: callPath(calls.suanliCaiJiListNew, { uid: user.id, num: 1 }), token: user.token }
          const owner = seeded.bubbles.users[collected]
          const id = seeded.bubbles.ids[collected++]
          return { path: callPath(calls.suanLiZhuan, { uid: owner, id }), token: seeded.users[owner - 1].token }
        },
        { appId: config.appId },
      )
    console.log(`\n${seconds} s per window, ${config.workers} worker process(es); the jobs run in the first\n`)
    // A first window warms the server up (connections, compiled code).
    console.log(measuredRow(await load('home + field + collect, warm-up')))
    const watcher = postgres && config.database.kind === 'postgres' ? watchPostgres(config.database.url) : undefined
    const watched = async (name: string): Promise<Measured> => {
      if (!watcher) return load(name)
      const { result, summary } = await watcher.during(() => load(name))
      console.log(measuredRow(result))
      console.log(summary)
      return result
    }

    // The bubbles job looks for completed intervals once a minute. Watched every 200 ms: when its pass began and
    // ended, by this process's clock.
    const passStarted = async () => Number((await db!.one<{ n: number }>(`select count(*) as n from job_passes where job = 'bubbles'`)).n) > 0
    const passDone = async () => Number((await db!.one<{ n: number }>(`select count(*) as n from mining_intervals where interval_no = ${lastComplete}`)).n) > 0
    let passBegan: number | undefined
    let passEnded: number | undefined
    // the same moments by the wall clock, which the memory samples carry
    const passSpan = { began: 0, ended: 0 }
    let watchFailed: unknown
    const waitStarted = performance.now()
    const watching = (async () => {
      while (!(await passStarted())) {
        if (performance.now() - waitStarted > 180_000) throw new Error('the mining pass did not begin within 3 minutes')
        await new Promise((wait) => setTimeout(wait, 200))
      }
      passBegan = performance.now()
      passSpan.began = Date.now()
      while (!(await passDone())) await new Promise((wait) => setTimeout(wait, 200))
      passEnded = performance.now()
      passSpan.ended = Date.now()
    })().catch((error: unknown) => {
      watchFailed = error
    })
    // Idle windows until the pass begins; the idle figure is the last one before it (the warmest, the nearest in
    // time). A window the pass began in counts as the pass's.
    const idleWindows: Measured[] = []
    const during: Measured[] = []
    while (passBegan === undefined) {
      if (watchFailed) throw watchFailed
      const window = await watched(`home + field + collect, idle ${idleWindows.length + 1}`)
      if (!watcher) console.log(measuredRow(window))
      if (passBegan === undefined) idleWindows.push(window)
      else {
        console.log('    (the pass began during this window: it counts as pass window 1)')
        during.push(window)
      }
    }
    const idle = idleWindows.at(-1)
    if (!idle) throw new Error('the mining pass began before an idle window was measured')
    let ranOutIn: number | undefined
    while (passEnded === undefined) {
      const window = await watched(`home + field + collect, pass window ${during.length + 1}`)
      during.push(window)
      if (!watcher) console.log(measuredRow(window))
      if (collected >= seeded.bubbles.ids.length && ranOutIn === undefined) {
        ranOutIn = during.length
        console.log(`    the ${collected} seeded bubbles are all collected: from here on the load only reads`)
      }
      if (during.length > 600) throw new Error('the mining pass did not end within an hour of windows')
    }
    await watching
    if (watchFailed) throw watchFailed
    await watcher?.close()
    await memory.liveHeaps()
    const memorySeen = memory.stop()
    const pass = await db.one<{ minted: number; slowest: number; shards: number }>(
      `select sum(case when period like '%:mint' then count else 0 end) as minted,
              max(slowest_batch_ms) as slowest, count(*) as shards
       from job_passes where job = 'bubbles' and period like '${lastComplete}:%'`,
    )
    const passMs = passEnded - (passBegan ?? passEnded)
    const size = await db.size()
    const worstP99 = Math.max(...during.map((window) => window.p99))
    const failed = during.reduce((sum, window) => sum + window.failed, 0)
    const refused = during.reduce((sum, window) => sum + window.refused, 0)

    console.log('\nresults')
    console.log(
      `  pass of one interval      ${(passMs / 1000).toFixed(1)} s for ${pass.minted} bubbles minted; interval ${config.mining.intervalSeconds} s (${((passMs / 1000 / config.mining.intervalSeconds) * 100).toFixed(2)} % of it)`,
    )
    console.log(
      `  longest batch             ${pass.slowest} ms inside its transaction (the write lock held), over ${pass.shards} shards of two passes in batches of ${BATCH_SIZE}`,
    )
    console.log(
      `  collects                  ${collected} of ${seeded.bubbles.ids.length} seeded bubbles${collected < seeded.bubbles.ids.length ? ', the load the same through the pass' : ranOutIn === undefined ? '; ran out before the pass (its windows read only)' : `; ran out in pass window ${ranOutIn} (the later windows read only)`}`,
    )
    console.log(`  failed requests           ${failed} during the pass (goal 0: ${verdict(failed === 0)}); refused ${refused}`)
    const p99s = during.map((window) => window.p99).sort((a, b) => a - b)
    console.log(
      `  p99 by window             idle ${idleWindows.map((window) => window.p99).join(', ')} ms (the last is the idle figure); during the pass median ${p99s[Math.floor(p99s.length / 2)]} ms, worst ${worstP99} ms over ${p99s.length} windows`,
    )
    console.log(
      `  p99 during the pass       ${worstP99} ms against ${idle.p99} ms idle: ${(worstP99 / Math.max(idle.p99, 1)).toFixed(2)}× (goal ≤ ${P99_RATIO_GOAL}×: ${verdict(worstP99 <= P99_RATIO_GOAL * Math.max(idle.p99, 1))})`,
    )
    console.log(
      `  server memory             per process: RssAnon (its own), RssFile (mapped files and shared memory: code, SQLite's mapped pages), V8's heap sampled each second (garbage included) and live after a full collection`,
    )
    for (const line of memoryTable(memorySeen, passSpan)) console.log(line)
    console.log(
      `  database                  ${mb(size.database)}, WAL ${mb(size.wal)}; ${mb(((size.database + size.wal) * 100_000) / userCount)} per 100 000 users`,
    )
    return failed === 0 ? 0 : 1
  } finally {
    await server?.stop()
    await db?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

runBenchmark(main)
