// Circle benchmark (`npm run bench`, never part of the tests): the feed and a post's detail under load, on a
// fresh SQLite database of BENCH_CIRCLE_POSTS posts (1 000 000) by BENCH_CIRCLE_USERS users (1000), one post
// holding BENCH_CIRCLE_COMMENTS comments (10 000). Readers scroll pages 1 to 10 in turn, as the app asks.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { calls } from '@yjt/contract'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/connect'
import { migrateToLatest } from '../server/src/db/migrate'
import { hashPassword } from '../server/src/domain/accounts'
import { hashToken } from '../server/src/domain/sessions'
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
 * Number() turns text that isn't numeric into NaN, and the seeding loops then run zero times. Post
 * count must be at least 10, because the busy post is picked by its distance from the end.
 */
const postCount = Number(process.env.BENCH_CIRCLE_POSTS ?? 1_000_000)
const userCount = Number(process.env.BENCH_CIRCLE_USERS ?? 1000)
const commentCount = Number(process.env.BENCH_CIRCLE_COMMENTS ?? 10_000)
const P99_GOAL_MS = 25
const PAGES_SCROLLED = 10

interface Reader {
  id: number
  token: string
}

/**
 * Fills an already migrated database through a connection of its own, since the prepared
 * statements below need the tables to exist. Returns each reader's raw token, which can't be
 * recovered later because the sessions table holds only its hash.
 */
async function seedCircle(file: string, at: Date): Promise<{ readers: Reader[]; busyPostId: number }> {
  // Hashed once and shared by all users: password hashing is slow, and its await could not stand
  // inside the synchronous transaction below.
  const passwordHash = await hashPassword('bench1234')
  const native = new SqliteDatabase(file)
  native.pragma('journal_mode = WAL')
  const insertUser = native.prepare(
    `insert into users (mobile, password_hash, trade_password_hash, nickname, avatar, invite_code, inviter_id, real_name_verified, hash_power, created_at)
     values (?, ?, '', ?, '', ?, null, 1, 50, ?)`,
  )
  const insertAccounts = native.prepare('insert into accounts (user_id, main, wallet, frozen) values (?, 0, 0, 0)')
  const insertSession = native.prepare(
    `insert into sessions (token_hash, user_id, device_id, created_at, last_seen_at, revoked_at, ended_by) values (?, ?, 'bench', ?, ?, null, null)`,
  )
  const insertPost = native.prepare(
    `insert into community_posts (user_id, content, status, up_count, down_count, comment_count, report_count, created_at) values (?, ?, ?, ?, ?, ?, 0, ?)`,
  )
  const insertComment = native.prepare(
    `insert into community_comments (post_id, user_id, content, status, like_count, created_at) values (?, ?, ?, 'visible', ?, ?)`,
  )
  const readers: Reader[] = []
  let busyPostId = 0
  // Posts lie one second apart and the last falls one second before `at`; a million of them reach
  // back about 11.6 days.
  const start = at.getTime() - postCount * 1000
  // One transaction for all rows, so SQLite commits once instead of per insert, and an error
  // leaves nothing half seeded.
  native.transaction(() => {
    for (let n = 0; n < userCount; n++) {
      // The loop number keeps mobiles and invite codes distinct: n = 999 gives 13600000999 and
      // C0000RR (999 in base 36 is RR).
      const id = Number(
        insertUser.run(`136${String(n).padStart(8, '0')}`, passwordHash, `圈友${n}`, `C${n.toString(36).toUpperCase().padStart(6, '0')}`, at.toISOString())
          .lastInsertRowid,
      )
      insertAccounts.run(id)
      const token = randomBytes(32).toString('base64url')
      insertSession.run(hashToken(token), id, at.toISOString(), at.toISOString())
      readers.push({ id, token })
    }
    for (let n = 0; n < postCount; n++) {
      // one in a thousand is hidden for review, and the feed skips it
      const status = n % 1000 === 999 ? 'review' : 'visible'
      // Authors take turns. The counters are plain numbers written with the post: a comment_count
      // of n % 3 has no comment rows behind it, only the busy post's count does.
      const postId = Number(
        insertPost.run(
          readers[n % userCount].id,
          `今天挖到了${n}个气泡`,
          status,
          n % 13,
          n % 5,
          n === postCount - 10 ? commentCount : n % 3,
          new Date(start + n * 1000).toISOString(),
        ).lastInsertRowid,
      )
      // The tenth post from the end gets the comments. With a million posts that is n = 999990,
      // whose remainder 990 keeps it visible.
      if (n === postCount - 10) busyPostId = postId
    }
    for (let n = 0; n < commentCount; n++)
      insertComment.run(busyPostId, readers[n % userCount].id, `评论${n}`, n % 9, new Date(at.getTime() - (commentCount - n) * 1000).toISOString())
  })()
  // Moves the write-ahead log into the database file and empties it, so the server does not start
  // on a log holding the whole seed.
  native.pragma('wal_checkpoint(TRUNCATE)')
  native.close()
  return { readers, busyPostId }
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-bench-circle-'))
  const env: Record<string, string> = benchServerEnv(dir)
  if (process.env.WORKERS) env.WORKERS = process.env.WORKERS
  const config = loadConfig(env)
  // Writes the resolved count back, so the server is started with the same number of workers as
  // the heading prints.
  env.WORKERS = String(config.workers)
  if (config.database.kind !== 'sqlite') throw new Error('the benchmark runs on SQLite')
  let server: Running | undefined
  try {
    // Migrated and closed before seeding, which opens the file itself.
    const db = openDatabase(config.database)
    await migrateToLatest(db)
    await db.close()
    const startedSeeding = Date.now()
    const { readers, busyPostId } = await seedCircle(config.database.file, new Date())
    console.log(`seeded ${postCount} posts, ${commentCount} comments on one, ${readers.length} readers in ${Date.now() - startedSeeding} ms`)

    server = await startServer(['app'], env, join(dir, 'app.log'))
    console.log(`\n${seconds} s per target, ${connections} connections, ${config.workers} worker process(es)\n`)
    const appId = config.appId
    // request n: reader n mod readers, on the page after the one that reader read last
    const scroll = (n: number) => ({ reader: readers[n % readers.length], page: (Math.floor(n / readers.length) % PAGES_SCROLLED) + 1 })
    const results: Measured[] = []
    // The targets run one after the other, so neither takes load from the other's figures.
    results.push(
      await measure(
        `GET /Community/index (pages 1–${PAGES_SCROLLED})`,
        server.url,
        (n) => {
          // With 1000 readers, request 2500 is reader 500 on page 3; request 10000 brings reader 0
          // back to page 1.
          const { reader, page } = scroll(n)
          return { path: callPath(calls.communityIndex, { uid: reader.id, page }), token: reader.token }
        },
        { appId },
      ),
    )
    console.log(measuredRow(results.at(-1)!))
    results.push(
      await measure(
        `GET /Community/detail (${commentCount} comments, pages 1–${PAGES_SCROLLED})`,
        server.url,
        (n) => {
          // Same rotation, but every reader pages through the comments of the one busy post.
          const { reader, page } = scroll(n)
          return { path: callPath(calls.communityDetail, { uid: reader.id, id: busyPostId, page }), token: reader.token }
        },
        { appId },
      ),
    )
    console.log(measuredRow(results.at(-1)!))

    console.log('\ngoals')
    for (const result of results)
      console.log(`  ${result.name.padEnd(44)} p99 ${result.p99} ms (goal < ${P99_GOAL_MS} ms: ${verdict(result.p99 < P99_GOAL_MS)})`)
    // Only refused targets make the run return 1; a missed p99 goal is printed and leaves the
    // result at 0.
    const invalid = refusedTargets(results)
    return invalid.length > 0 ? 1 : 0
  } finally {
    // Stopped before the folder goes, as its log is written there; undefined when seeding or
    // starting failed.
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

runBenchmark(main)
