// Write benchmark (`npm run bench:writes`, also part of `npm run bench`; never part of the tests). The real server
// runs as WORKERS processes (4 unless set) over a fresh database of BENCH_WRITE_USERS users (100 000: enough open bubbles for the long run at 25 000 collects a second), each signed in,
// with open bubbles and an open sell entrustment; one more entrustment is big enough for every user to take from
// it at once. Targets: collects (each bubble once), SaveOrder spread over every entrustment, SaveOrder of everyone
// on the one hot entrustment, and BENCH_WAL_SECONDS (60) of collects with the WAL's size sampled throughout.
// On SQLite (the default) they stand beside two raw better-sqlite3 loops with the server's pragmas: one durable
// commit per transaction (the disk's limit for one-at-a-time writes) and 64 single-row transactions per commit.
// With DATABASE_URL=postgres://… the same targets run on that database, in the schema yjt_bench (dropped and made
// anew; nothing else is touched), beside `pgbench -N` with as many clients, in a schema of its own, when pgbench is
// installed. The database (and WAL) size is printed after each target, and afterwards the database is checked to
// hold exactly what the accepted writes claim. No ratio is printed unless twice the load processes no longer
// raise the spread SaveOrder's rate (the server, not the load generator, is the limit).
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { calls, ORDER_STATUS } from '@yjt/contract'
import { loadConfig, type Config } from '../server/src/config'
import { openDatabase, POSTGRES_POOL_SIZE } from '../server/src/db/connect'
import { migrateToLatest } from '../server/src/db/migrate'
import { ACTIVE } from '../server/src/domain/trading/escrow'
import {
  benchServerEnv,
  callPath,
  connections,
  measureSpread,
  measuredRow,
  refusedTargets,
  runBenchmark,
  seconds,
  startServer,
  verdict,
  type Measured,
  type Sent,
} from './harness'
import { pgbench, pgbenchLine } from './pgbench'
import { postgresCostText, withPostgresCost, type PostgresCost } from './postgres-cost'
import { withServerCpu } from './server-cpu'
import { BUBBLE_AMOUNT, ENTRUSTMENT_PRICE, freshBenchSchema, seed, type SeededUser } from './seed'

const userCount = Number(process.env.BENCH_WRITE_USERS ?? 100_000)
const walSeconds = Number(process.env.BENCH_WAL_SECONDS ?? 60)
const postgresUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? (process.env.DATABASE_URL as string) : undefined
/** Twice the load processes may add at most this much to a rate for the server to count as the limit. */
const SATURATION_GAIN = 1.1
// Goals: collects and SaveOrder at twice the one-commit-per-fsync rate on SQLite, at half of pgbench -N on
// PostgreSQL; everyone on one entrustment at 2 000 orders/s on both; the WAL under 4 × its checkpoint limit.
const SQLITE_WRITE_GOAL = 2
const POSTGRES_WRITE_GOAL = 0.5
const HOT_GOAL = 2000
const WAL_GOAL_BYTES = 256 * 1024 * 1024
/** Open bubbles a user may have (one per slot). */
const SLOTS = 20
/** The hot entrustment's quantity, in za: more than everyone can take in the run. */
const HOT_ZA = 10_000_000n
const UNITS_PER_ZA = 100_000_000n
const BATCH = 64
const answersOf = (measured: Measured) => measured.accepted + measured.refused

interface Baseline {
  name: string
  rate: number
}

/** Durable commits per second of `perCommit` single-row updates each, on a file with the server's pragmas. */
function rawCommitRate(dir: string, perCommit: number): Baseline {
  const file = join(dir, `raw-${perCommit}.db`)
  const native = new SqliteDatabase(file)
  native.pragma('journal_mode = WAL')
  native.pragma('synchronous = FULL')
  native.exec('create table accounts (user_id integer primary key, main bigint not null)')
  const insert = native.prepare('insert into accounts (user_id, main) values (?, 0)')
  native.transaction(() => {
    for (let id = 1; id <= userCount; id++) insert.run(id)
  })()
  const credit = native.prepare('update accounts set main = main + 1 where user_id = ?')
  const commit = native.transaction((first: number) => {
    for (let n = 0; n < perCommit; n++) credit.run(((first + n) % userCount) + 1)
  })
  let rows = 0
  const end = performance.now() + seconds * 1000
  while (performance.now() < end) {
    commit(rows)
    rows += perCommit
  }
  native.close()
  rmSync(file, { force: true })
  const name = perCommit === 1 ? 'raw SQLite loop, 1 transaction per commit' : `raw SQLite loop, ${perCommit} transactions per commit`
  return { name, rate: rows / seconds }
}

// Seeded tables in the order their foreign keys allow.
const SEEDED_TABLES = [
  'users',
  'accounts',
  'ledger',
  'hash_power_records',
  'sessions',
  'miners',
  'bubbles',
  'receiving_accounts',
  'entrustments',
  'announcements',
]

/** Copies the seeded rows from the SQLite file into the migrated PostgreSQL database, ids and all. */
async function copyToPostgres(file: string, url: string): Promise<void> {
  const source = new SqliteDatabase(file, { readonly: true })
  source.defaultSafeIntegers(true)
  const target = new pg.Client({ connectionString: url })
  await target.connect()
  try {
    for (const table of SEEDED_TABLES) {
      const statement = source.prepare(`select * from ${table}`)
      const columns = statement.columns().map((column) => column.name)
      const perInsert = Math.floor(60_000 / columns.length)
      let chunk: unknown[][] = []
      const flush = async () => {
        if (chunk.length === 0) return
        const values = chunk.map((row, r) => `(${row.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ')
        await target.query(`insert into ${table} (${columns.join(', ')}) values ${values}`, chunk.flat())
        chunk = []
      }
      for (const row of statement.iterate() as Iterable<Record<string, unknown>>) {
        chunk.push(columns.map((column) => (typeof row[column] === 'bigint' ? String(row[column]) : row[column])))
        if (chunk.length >= perInsert) await flush()
      }
      await flush()
      if (columns.includes('id')) await target.query(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`)
    }
    await target.query('analyze')
  } finally {
    source.close()
    await target.end()
  }
}

/** Fills every seeded user's free bubble slots, for the long run of collects; the new bubbles as [user index, id]. */
function fillBubbleSlots(file: string, users: SeededUser[], at: Date): Array<[number, number]> {
  const native = new SqliteDatabase(file)
  native.pragma('journal_mode = WAL')
  const insert = native.prepare('insert into bubbles (user_id, interval_no, slot, amount, created_at, collected_at) values (?, ?, ?, ?, ?, null)')
  const open = new Set(
    (native.prepare('select user_id, slot from bubbles where collected_at is null').all() as { user_id: number; slot: number }[]).map(
      (row) => `${row.user_id}:${row.slot}`,
    ),
  )
  const added: Array<[number, number]> = []
  // Slot by slot over all users, so that neighbours in the list differ.
  native.transaction(() => {
    for (let slot = 1; slot <= SLOTS; slot++) {
      users.forEach((user, index) => {
        if (!open.has(`${user.id}:${slot}`))
          added.push([index, Number(insert.run(user.id, 1000 + slot, slot, BUBBLE_AMOUNT, at.toISOString()).lastInsertRowid)])
      })
    }
  })()
  native.pragma('wal_checkpoint(TRUNCATE)')
  native.close()
  return added
}

/** Makes user 0's entrustment the hot one: HOT_ZA more, frozen with its ledger rows as publishing does. */
function enlargeHotEntrustment(file: string, owner: SeededUser, at: Date): bigint {
  const native = new SqliteDatabase(file)
  native.defaultSafeIntegers(true)
  const units = HOT_ZA * UNITS_PER_ZA
  const stamp = at.toISOString()
  native.transaction(() => {
    const { frozen } = native.prepare('select frozen from accounts where user_id = ?').get(owner.id) as { frozen: bigint }
    const ledger = native.prepare('insert into ledger (user_id, account, delta, balance_after, reason, ref, created_at) values (?, ?, ?, ?, ?, ?, ?)')
    ledger.run(owner.id, 'wallet', units, units, 'bench-seed', '', stamp)
    ledger.run(owner.id, 'wallet', -units, 0n, 'trade-entrust', `entrustment:${owner.entrustmentId}`, stamp)
    ledger.run(owner.id, 'frozen', units, frozen + units, 'trade-entrust', `entrustment:${owner.entrustmentId}`, stamp)
    native.prepare('update accounts set frozen = frozen + ? where user_id = ?').run(units, owner.id)
    native.prepare('update entrustments set remaining = remaining + ? where id = ?').run(units, owner.entrustmentId)
  })()
  const { remaining } = native.prepare('select remaining from entrustments where id = ?').get(owner.entrustmentId) as { remaining: bigint }
  native.pragma('wal_checkpoint(TRUNCATE)')
  native.close()
  return remaining
}

interface Sizes {
  database: number
  wal: number
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/** What the database holds after the run, read straight from it. */
interface Stored {
  collected: bigint
  mainTotal: bigint
  orders: bigint
  hotTaken: bigint
  ledgerBalanced: boolean
  frozenMatches: boolean
}

const STORED_QUERIES = {
  collected: 'select count(*) as n from bubbles where collected_at is not null',
  mainTotal: 'select cast(sum(main) as bigint) as n from accounts',
  orders: `select count(*) as n from trade_orders where status = ${ORDER_STATUS.awaitingPayment}`,
  // Every account's balance is the sum of its ledger rows.
  unbalanced: `select count(*) as n from accounts a where a.main <> coalesce((select sum(delta) from ledger l where l.user_id = a.user_id and l.account = 'main'), 0)
                or a.wallet <> coalesce((select sum(delta) from ledger l where l.user_id = a.user_id and l.account = 'wallet'), 0)
                or a.frozen <> coalesce((select sum(delta) from ledger l where l.user_id = a.user_id and l.account = 'frozen'), 0)`,
  // Frozen za are the remaining of active sell entrustments and the quantity of open orders, per seller.
  frozenMismatch: `select count(*) as n from accounts a where a.frozen <>
                     coalesce((select sum(remaining) from entrustments e where e.user_id = a.user_id and e.kind = 'sell' and e.status = ${ACTIVE}), 0)
                   + coalesce((select sum(quantity) from trade_orders o where o.seller_id = a.user_id and o.status in (${ORDER_STATUS.awaitingPayment}, ${ORDER_STATUS.paid}, ${ORDER_STATUS.underComplaint})), 0)`,
}

async function storedAfter(config: Config, hotEntrustmentId: number, hotBefore: bigint): Promise<Stored> {
  const hotQuery = `select remaining as n from entrustments where id = ${hotEntrustmentId}`
  let read: (query: string) => Promise<bigint>
  let done: () => Promise<void>
  if (config.database.kind === 'sqlite') {
    const native = new SqliteDatabase(config.database.file, { readonly: true })
    native.defaultSafeIntegers(true)
    read = async (query) => BigInt((native.prepare(query).get() as { n: bigint | null }).n ?? 0n)
    done = async () => void native.close()
  } else {
    const client = new pg.Client({ connectionString: config.database.url })
    await client.connect()
    read = async (query) => BigInt((await client.query<{ n: string | null }>(query)).rows[0].n ?? 0)
    done = () => client.end()
  }
  try {
    return {
      collected: await read(STORED_QUERIES.collected),
      mainTotal: await read(STORED_QUERIES.mainTotal),
      orders: await read(STORED_QUERIES.orders),
      hotTaken: hotBefore - (await read(hotQuery)),
      ledgerBalanced: (await read(STORED_QUERIES.unbalanced)) === 0n,
      frozenMatches: (await read(STORED_QUERIES.frozenMismatch)) === 0n,
    }
  } finally {
    await done()
  }
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-bench-writes-'))
  const env: Record<string, string> = {
    ...benchServerEnv(dir),
    // every buyer takes again and again here; the open-order limit is not what is measured
    TRADE_MAX_OPEN_ORDERS: '1000000',
    WORKERS: process.env.WORKERS ?? '4',
    // the servers' pool size, so that pgbench below gets as many clients as they have connections
    ...(process.env.DATABASE_POOL_SIZE ? { DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE } : {}),
  }
  // The seed is written to SQLite first (bulk inserts); on PostgreSQL it is copied over.
  const seedConfig: Config = loadConfig(env)
  if (seedConfig.database.kind !== 'sqlite') throw new Error('the seed is written to SQLite')
  const seedFile = seedConfig.database.file
  if (postgresUrl) env.DATABASE_URL = await freshBenchSchema(postgresUrl)
  const config: Config = loadConfig(env)
  const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? Math.max(1, Math.floor((availableParallelism() - config.workers) / 2)))
  const onSqlite = config.database.kind === 'sqlite'
  const sizes = async (): Promise<Sizes> => {
    if (config.database.kind === 'sqlite') {
      const size = (file: string) => (existsSync(file) ? statSync(file).size : 0)
      return { database: size(config.database.file), wal: size(`${config.database.file}-wal`) }
    }
    const client = new pg.Client({ connectionString: config.database.url })
    await client.connect()
    try {
      const { rows } = await client.query<{ size: string }>('select pg_database_size(current_database()) as size')
      return { database: Number(rows[0].size), wal: 0 }
    } finally {
      await client.end()
    }
  }
  const sizeText = (s: Sizes) => (onSqlite ? `database ${megabytes(s.database)}, WAL ${megabytes(s.wal)}` : `database ${megabytes(s.database)}`)

  let app: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    const at = new Date()
    const started = Date.now()
    const { users, bubbles } = await seed(seedConfig, userCount, at)
    const hotOwner = users[0]
    const hotBefore = enlargeHotEntrustment(seedFile, hotOwner, at)
    const spare = onSqlite ? fillBubbleSlots(seedFile, users, at) : []
    if (postgresUrl) {
      const db = openDatabase(config.database)
      await migrateToLatest(db)
      await db.close()
      await copyToPostgres(seedFile, env.DATABASE_URL)
    }
    console.log(
      `seeded ${users.length} users, ${bubbles.length + spare.length} bubbles, ${users.length} open sell entrustments on ${onSqlite ? 'SQLite' : 'PostgreSQL'} in ${Date.now() - started} ms`,
    )

    const baselines: Baseline[] = onSqlite ? [rawCommitRate(dir, 1), rawCommitRate(dir, BATCH)] : []
    // pgbench gets as many clients as the server's processes have database connections.
    const floor =
      config.database.kind === 'postgres'
        ? await pgbench(postgresUrl ?? config.database.url, {
            script: '-N',
            clients: config.workers * (config.database.poolSize ?? POSTGRES_POOL_SIZE),
            threads: Math.floor(availableParallelism() / 2),
            seconds,
          }).catch((error: unknown) => {
            // Most often too few free connections on a shared server; the targets still run, without their baseline.
            console.error(`pgbench failed: ${(error as { stderr?: string }).stderr?.trim() || String(error)}`)
            return undefined
          })
        : undefined
    for (const baseline of baselines) console.log(`${baseline.name.padEnd(44)} ${Math.round(baseline.rate).toString().padStart(7)} transactions/s`)
    if (floor) {
      console.log(pgbenchLine('pgbench -N', floor))
    }
    if (postgresUrl && !floor) console.log('no pgbench figure: no PostgreSQL baseline')

    const server = await startServer(['app'], env, join(dir, 'app.log'))
    app = server
    const appId = config.appId
    const spread = { processes: loadProcesses, period: users.length - 1, appId }
    console.log(
      `\n${seconds} s per target, ${connections} connections from ${loadProcesses} load processes, ${config.workers} worker processes, ${onSqlite ? 'SQLite' : 'PostgreSQL'}\n`,
    )
    const results: Measured[] = []
    // each target with the server's CPU per answer beside it, and on PostgreSQL what it cost the database
    const run = async (target: () => Promise<Measured>) => {
      const done = await withServerCpu(server.pid, () => (postgresUrl ? withPostgresCost(postgresUrl, target, answersOf) : target()))
      results.push(done)
      const cpu = done.cpuMicros === undefined ? '' : `\n    server ${done.cpuMicros.toFixed(1)} µs CPU per answer`
      const database = 'postgres' in done ? postgresCostText(done.postgres as PostgresCost | undefined) : ''
      console.log(`${measuredRow(done)}  ${sizeText(await sizes())}${cpu}${database ? `, ${database}` : ''}`)
      return done
    }

    // Bubbles are interleaved by user, so every request collects a different, still open bubble.
    const collectOf =
      (list: Array<[number, number]>) =>
      (n: number): Sent => {
        const [owner, bubbleId] = list[n % list.length]
        return { path: callPath(calls.suanLiZhuan, { uid: users[owner].id, id: bubbleId }), token: users[owner].token }
      }
    // each bubble once: past the last one the run would time refusals
    const collect = await run(() =>
      measureSpread('GET /SuanLi/Zhuan', server.url, collectOf(bubbles), { ...spread, period: bubbles.length, amount: bubbles.length }),
    )
    // Buyer n takes 1 za of the entrustment of the user after them: a different buyer each time, never their own.
    // The hot entrustment's owner is left out, so that only the hot target takes from it.
    const others = (n: number): SeededUser => users[1 + (n % (users.length - 1))]
    const takeSpread = (n: number): Sent => ({
      path: callPath(calls.transactionSaveOrder, { uid: others(n).id, type: 'buy', tid: others(n + 1).entrustmentId, price: '1.00', number: '1', beizhu: '' }),
      token: others(n).token,
    })
    const take = await run(() => measureSpread('GET /Transaction/SaveOrder (spread)', server.url, takeSpread, spread))
    const takeDoubled = await run(() =>
      measureSpread(`GET /Transaction/SaveOrder (spread), ${loadProcesses * 2} load processes`, server.url, takeSpread, {
        ...spread,
        processes: loadProcesses * 2,
      }),
    )
    // Everyone but its owner takes 1 za of the one hot entrustment.
    const takeHot = await run(() =>
      measureSpread(
        'GET /Transaction/SaveOrder (hot entrustment)',
        server.url,
        (n) => {
          const buyer = others(n)
          const values = {
            uid: buyer.id,
            type: 'buy',
            tid: hotOwner.entrustmentId,
            price: (Number(ENTRUSTMENT_PRICE) / 100).toFixed(2),
            number: '1',
            beizhu: '',
          }
          return { path: callPath(calls.transactionSaveOrder, values), token: buyer.token }
        },
        { ...spread, period: users.length - 1 },
      ),
    )

    // The WAL under constant collects, sampled every second.
    let longCollect: Measured | undefined
    let largestWal = 0
    if (onSqlite && walSeconds > 0) {
      const sampler = setInterval(() => void sizes().then((s) => (largestWal = Math.max(largestWal, s.wal))), 1000)
      try {
        longCollect = await run(() =>
          measureSpread(`GET /SuanLi/Zhuan for ${walSeconds} s`, server.url, collectOf(spare), { ...spread, period: spare.length, seconds: walSeconds }),
        )
      } finally {
        clearInterval(sampler)
      }
      largestWal = Math.max(largestWal, (await sizes()).wal)
    }
    await app.stop()
    app = undefined

    // The writes were real: each accepted collect a collected bubble in a main account, each take an order.
    const stored = await storedAfter(config, hotOwner.entrustmentId, hotBefore)
    const acceptedCollects = collect.accepted + (longCollect?.accepted ?? 0)
    const acceptedTakes = take.accepted + takeDoubled.accepted + takeHot.accepted
    // Requests still in flight when a timed run ends are answered after the load processes stopped counting: at
    // most one a connection and run.
    const counted = (storedCount: bigint, accepted: number, runs: number) =>
      storedCount >= BigInt(accepted) && storedCount <= BigInt(accepted + connections * runs)
    const checks = {
      'collected bubbles': counted(stored.collected, acceptedCollects, longCollect ? 1 : 0),
      'main accounts': stored.mainTotal === stored.collected * BUBBLE_AMOUNT,
      orders: counted(stored.orders, acceptedTakes, 3),
      'hot entrustment': counted(stored.hotTaken / UNITS_PER_ZA, takeHot.accepted, 1),
      ledger: stored.ledgerBalanced,
      'frozen za': stored.frozenMatches,
    }
    const wrong = Object.entries(checks).filter(([, right]) => !right)
    const writesReal = wrong.length === 0
    console.log(
      `\nchecked in the database: ${stored.collected} bubbles collected (main accounts hold ${stored.mainTotal} units), ${stored.orders} orders awaiting payment, ` +
        `${stored.hotTaken / UNITS_PER_ZA} za taken from the hot entrustment, ledger ${stored.ledgerBalanced ? 'balanced' : 'NOT balanced'}, ` +
        `frozen za ${stored.frozenMatches ? 'match' : 'do NOT match'} entrustments and open orders`,
    )

    const invalid = refusedTargets(results)
    if (!writesReal) console.error(`the database does not hold what the accepted writes claim: ${wrong.map(([name]) => name).join(', ')}`)
    const saturated = takeDoubled.rps <= take.rps * SATURATION_GAIN
    if (!saturated) {
      console.error(
        `\nno ratios: SaveOrder went from ${Math.round(take.rps)} to ${Math.round(takeDoubled.rps)} req/s with twice the load processes, ` +
          `so the load generator, not the server, set it; raise BENCH_LOAD_PROCESSES`,
      )
      return 1
    }
    const spreadTake = takeDoubled.rps > take.rps ? takeDoubled : take
    console.log(`\nratios and goals (the machine's CPUs shared by server, load processes and anything else running)`)
    if (onSqlite) {
      const [single, batched] = baselines
      for (const target of [collect, spreadTake]) {
        const ratio = target.rps / single.rate
        console.log(
          `  ${target.name.padEnd(44)} ${ratio.toFixed(2)}× the one-commit loop (goal ≥ ${SQLITE_WRITE_GOAL}×: ${verdict(ratio >= SQLITE_WRITE_GOAL)}), ` +
            `${((target.rps / batched.rate) * 100).toFixed(1)} % of the ${BATCH}-per-commit loop, p99 ${target.p99} ms`,
        )
      }
    } else if (floor) {
      for (const target of [collect, spreadTake]) {
        const ratio = target.rps / floor.tps
        console.log(
          `  ${target.name.padEnd(44)} ${(ratio * 100).toFixed(1).padStart(5)} % of pgbench -N (goal ≥ ${POSTGRES_WRITE_GOAL * 100} %: ${verdict(ratio >= POSTGRES_WRITE_GOAL)}), p99 ${target.p99} ms`,
        )
      }
    }
    console.log(
      `  ${takeHot.name.padEnd(44)} ${Math.round(takeHot.rps)} orders/s (goal ≥ ${HOT_GOAL}: ${verdict(takeHot.rps >= HOT_GOAL)}), p99 ${takeHot.p99} ms`,
    )
    if (longCollect) {
      console.log(
        `  WAL during ${walSeconds} s of collects (${longCollect.accepted} accepted): at most ${megabytes(largestWal)} (goal < ${megabytes(WAL_GOAL_BYTES)}: ${verdict(largestWal < WAL_GOAL_BYTES)})`,
      )
    }
    return invalid.length > 0 || !writesReal ? 1 : 0
  } finally {
    if (app) await app.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

runBenchmark(main)
