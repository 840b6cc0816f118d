// Mine benchmark (`npm run bench`, never part of the tests): the mine ranking and a member's mine detail under
// load, and the daily dividend job's one pass, on a fresh SQLite database of BENCH_MINES mines (10 000) holding
// BENCH_MINE_MEMBERS members (100 000; the first mine full at 2000, the rest spread evenly), every member with
// a session, hash-power records, auto-mining on for most, two bubbles mined yesterday and one today.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { calls } from '@yjt/contract'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/connect'
import { migrateToLatest } from '../server/src/db/migrate'
import { hashPassword, NEW_USER_HASH_POWER } from '../server/src/domain/accounts'
import { computeDividendPools } from '../server/src/domain/mines/dividends'
import { recountRanking } from '../server/src/domain/mines/mines'
import { hashToken } from '../server/src/domain/sessions'
import { PERMANENT_TASKS } from '../server/src/domain/mining/hashpower'
import { DAY_MS, dayStart, HOUR_MS } from '../server/src/domain/time'
import {
  benchServerEnv,
  callPath,
  connections,
  measure,
  seconds,
  startServer,
  type Measured,
  type Running,
  measuredRow,
  runBenchmark,
  refusedTargets,
  verdict,
} from './harness'

/**
 * A mine is created only when a member falls into it, so this count is reached only with at least
 * 2000 + mineCount − 1 members. The defaults leave 98 000 members for 9999 mines, 9 or 10 in each.
 */
const mineCount = Number(process.env.BENCH_MINES ?? 10_000)
const memberCount = Number(process.env.BENCH_MINE_MEMBERS ?? 100_000)
/**
 * The comparison below is strict, so a p99 of exactly 25 ms misses the goal.
 */
const P99_GOAL_MS = 25
const BIG_MINE = 2000

interface SeededMember {
  id: number
  token: string
  mineId: number
}

/** Which mine the n-th member (0-based) belongs to: the first BIG_MINE fill mine 1, the rest go round the others. */
function mineOf(n: number): number {
  // With 10 000 mines, n = 1999 is the last in mine 1, n = 2000 opens mine 2, n = 11 998 lands in
  // mine 10 000 and n = 11 999 is back in mine 2. A single mine needs its own case, as the
  // remainder by zero would give NaN.
  if (n < BIG_MINE || mineCount === 1) return 1
  return 2 + ((n - BIG_MINE) % (mineCount - 1))
}

/**
 * Writes straight to the tables through its own connection, past the server, and returns the ids
 * and raw tokens that the load requests are built from. The schema must already be migrated.
 */
async function seedMines(file: string, at: Date): Promise<SeededMember[]> {
  // Hashed once and shared by all members; the load signs in with the seeded sessions, not with
  // the password.
  const passwordHash = await hashPassword('bench1234')
  const native = new SqliteDatabase(file)
  native.pragma('journal_mode = WAL')
  // Three days back, so that accounts and memberships are older than the bubbles of yesterday that
  // the dividend pass works on.
  const founded = new Date(at.getTime() - 3 * DAY_MS).toISOString()
  const yesterday = dayStart(at, 1).getTime()
  const today = dayStart(at).getTime()
  const insertUser = native.prepare(
    `insert into users (mobile, password_hash, trade_password_hash, nickname, avatar, invite_code, inviter_id, real_name_verified, hash_power, created_at)
     values (?, ?, '', ?, '', ?, null, 1, ?, ?)`,
  )
  const insertAccounts = native.prepare('insert into accounts (user_id, main, wallet, frozen) values (?, 0, 0, 0)')
  const insertRecord = native.prepare('insert into hash_power_records (user_id, title, value, key, created_at) values (?, ?, ?, ?, ?)')
  const insertSession = native.prepare(
    `insert into sessions (token_hash, user_id, device_id, created_at, last_seen_at, revoked_at, ended_by) values (?, ?, 'bench', ?, ?, null, null)`,
  )
  const insertMiner = native.prepare('insert into miners (user_id, auto_mining, switched_on_at) values (?, ?, ?)')
  const insertMine = native.prepare(
    `insert into mines (owner_id, name, introduce, avatar, province, city, county, status, member_count, active_hash_power, created_at, closed_at)
     values (?, ?, '一起挖矿', '', '广东省', '深圳市', '南山区', 'active', ?, 0, ?, null)`,
  )
  const insertMembership = native.prepare(
    `insert into mine_memberships (mine_id, user_id, status, founder, applied_at, joined_at, ended_at) values (?, ?, 'accepted', ?, ?, ?, null)`,
  )
  const insertBubble = native.prepare('insert into bubbles (user_id, interval_no, slot, amount, created_at, collected_at) values (?, ?, ?, ?, ?, ?)')

  // Counted ahead because a mine's row, with its member_count, is inserted at its first member,
  // before the others exist.
  const sizes = new Map<number, number>()
  for (let n = 0; n < memberCount; n++) sizes.set(mineOf(n), (sizes.get(mineOf(n)) ?? 0) + 1)
  const members: SeededMember[] = []
  // One transaction means one commit instead of one for each of the many inserts, and an error
  // leaves nothing half seeded.
  native.transaction(() => {
    const ownerOf = new Map<number, number>()
    for (let n = 0; n < memberCount; n++) {
      // Seven levels, 0 to 60 above the base: n = 9 gets 20 more. The two records inserted below
      // add up to this same figure, so keep them in step.
      const hashPower = NEW_USER_HASH_POWER + PERMANENT_TASKS.gonghui.value + (n % 7) * 10
      // The mobile number and the invite code both derive from n and so stay distinct: n = 35
      // gives the code M00000Z, n = 36 gives M000010.
      const id = Number(
        insertUser.run(`137${String(n).padStart(8, '0')}`, passwordHash, `矿工${n}`, `M${n.toString(36).toUpperCase().padStart(6, '0')}`, hashPower, founded)
          .lastInsertRowid,
      )
      insertAccounts.run(id)
      insertRecord.run(id, '新用户注册', NEW_USER_HASH_POWER, 'task:register', founded)
      insertRecord.run(id, PERMANENT_TASKS.gonghui.title, PERMANENT_TASKS.gonghui.value + (n % 7) * 10, 'task:gonghui', founded)
      // The database gets only the token's hash; the raw token is kept in memory for the
      // Authorization header.
      const token = randomBytes(32).toString('base64url')
      insertSession.run(hashToken(token), id, at.toISOString(), at.toISOString())
      insertMiner.run(id, n % 4 === 0 ? 0 : 1, founded)
      const mineNo = mineOf(n)
      // The first member to reach a mine founds and owns it. Members reach the mines in the order
      // 1, 2, 3 and so on, and main looks for the big one under id 1.
      const founder = !ownerOf.has(mineNo)
      if (founder) ownerOf.set(mineNo, Number(insertMine.run(id, `矿场${mineNo}`, sizes.get(mineNo), founded).lastInsertRowid))
      const mineId = ownerOf.get(mineNo)!
      insertMembership.run(mineId, id, founder ? 1 : 0, founded, founded)
      for (const [k, hour] of [
        [1, 9],
        [2, 15],
      ] as const) {
        // The minute spreads members over the hour: n = 75 mined at 15 past each of the two hours.
        // Both bubbles count as collected the moment they were mined.
        const minedAt = new Date(yesterday + hour * HOUR_MS + (n % 60) * 60_000).toISOString()
        insertBubble.run(id, k, k, 12_345_678n, minedAt, minedAt)
      }
      insertBubble.run(id, 3, 1, 23_456_789n, new Date(today + 30 * 60_000).toISOString(), null)
      members.push({ id, token, mineId })
    }
  })()
  // Moves the seeded rows from the write-ahead log into the database file and empties the log, so
  // that the measurements don't begin with a huge one.
  native.pragma('wal_checkpoint(TRUNCATE)')
  native.close()
  return members
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-bench-mines-'))
  const env: Record<string, string> = benchServerEnv(dir)
  if (process.env.WORKERS) env.WORKERS = process.env.WORKERS
  const config = loadConfig(env)
  // The resolved count is written back, so the server runs with the same number that is printed
  // below.
  env.WORKERS = String(config.workers)
  if (config.database.kind !== 'sqlite') throw new Error('the benchmark runs on SQLite')
  let server: Running | undefined
  try {
    const db = openDatabase(config.database)
    await migrateToLatest(db)
    const at = new Date()
    const startedSeeding = Date.now()
    const members = await seedMines(config.database.file, at)
    console.log(`seeded ${mineCount} mines, ${members.length} members, ${members.length * 3} bubbles in ${Date.now() - startedSeeding} ms`)

    // The ranking job: the first run writes every mine's figure, later runs only the changed ones.
    for (const run of ['first', 'steady']) {
      // Mines are seeded with a hash power of 0, which gives the first run figures to write; the
      // second sees unchanged members.
      const startedRanking = performance.now()
      const recounted = await recountRanking(db.kysely)
      console.log(`ranking job (${run} run): ${recounted} mines' hash power written in ${Math.round(performance.now() - startedRanking)} ms`)
    }
    const startedPools = performance.now()
    const pools = await computeDividendPools(db.kysely, config.mines, at)
    const poolMs = Math.round(performance.now() - startedPools)
    console.log(`daily dividend pools: ${pools ?? 0} pools in one pass in ${poolMs} ms`)
    // The jobs' connection is closed before the server opens the same file.
    await db.close()

    server = await startServer(['app'], env, join(dir, 'app.log'))
    console.log(`\n${seconds} s per target, ${connections} connections, ${config.workers} worker process(es)\n`)
    const appId = config.appId
    // A stride of 7919, a prime, scatters successive requests: with 100 000 members, n = 1 picks
    // 7919 and n = 13 picks 2947. Every member gets a turn unless the count is a multiple of 7919.
    const member = (n: number) => members[(n * 7919) % members.length]
    const results: Measured[] = []
    // Each call is awaited before the next target is measured, so the targets never compete for
    // the server.
    const run = async (result: Promise<Measured>) => {
      const done = await result
      results.push(done)
      console.log(measuredRow(done))
      return done
    }
    const ranking = await run(
      measure('GET /TradeUnion/TradeUnionList (pages 1–5)', server.url, (n) => ({ path: callPath(calls.tradeUnionList, { keyword: '', page: (n % 5) + 1 }) }), {
        appId,
      }),
    )
    const search = await run(
      measure(
        'GET /TradeUnion/TradeUnionList (by id)',
        server.url,
        (n) => ({ path: callPath(calls.tradeUnionList, { keyword: String((n % mineCount) + 1), page: 1 }) }),
        { appId },
      ),
    )
    const detail = await run(
      measure(
        'GET /TradeUnion/TradeUnionDetail',
        server.url,
        (n) => {
          const { id, token, mineId } = member(n)
          return { path: callPath(calls.tradeUnionDetail, { id: mineId, uid: id, page: 1 }), token }
        },
        { appId },
      ),
    )
    // The mine with the longest member list, asked for by its own members in turn.
    const big = members.filter((one) => one.mineId === 1)
    const bigDetail = await run(
      measure(
        `GET /TradeUnion/TradeUnionDetail (${big.length} members)`,
        server.url,
        (n) => {
          const { id, token } = big[n % big.length]
          return { path: callPath(calls.tradeUnionDetail, { id: 1, uid: id, page: 1 }), token }
        },
        { appId },
      ),
    )

    console.log('\ngoals')
    for (const result of [ranking, search, detail, bigDetail])
      console.log(`  ${result.name.padEnd(44)} p99 ${result.p99} ms (goal < ${P99_GOAL_MS} ms: ${verdict(result.p99 < P99_GOAL_MS)})`)
    console.log(`  daily dividend pools                         ${poolMs} ms for ${mineCount} mines and ${members.length} members (reported)`)
    // A missed goal is only printed; refused targets alone turn the result into 1.
    const invalid = refusedTargets(results)
    return invalid.length > 0 ? 1 : 0
  } finally {
    // The server stops first, since its database and log lie in the folder removed next. It is
    // undefined when seeding or a job threw.
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

runBenchmark(main)
