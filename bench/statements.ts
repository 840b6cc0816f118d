// What one write costs the database (`tsx bench/statements.ts`, never part of the tests): the server built in this
// process over a small seeded database, one collect and one SaveOrder sent after a warm-up each, with every
// statement the database received listed (on PostgreSQL each is a round trip; BEGIN and COMMIT count), including
// what the request's after-commit work sent within 50 ms. Then STATEMENTS_REQUESTS (2000) of each in a row, with
// this process's CPU time per request. SQLite by default, PostgreSQL with DATABASE_URL=postgres://… (in the schema
// yjt_bench, dropped and made anew).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { buildQuery, calls, type Call, type QueryOf } from '@yjt/contract'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/connect'
import { benchServerEnv, runBenchmark } from './harness'
import { freshBenchSchema, seed } from './seed'

const requests = Number(process.env.STATEMENTS_REQUESTS ?? 2000)

/** Every statement sent to the database, in order, while `recording` is on. */
const sent: string[] = []
let recording = false
const note = (text: string) => {
  if (recording) sent.push(text.replace(/\s+/g, ' ').trim())
}

function listenToPostgres(): void {
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const first = args[0] as string | { text?: string; name?: string }
    note(typeof first === 'string' ? first : `${first.name ? `[${first.name}] ` : ''}${first.text ?? ''}`)
    return query.apply(this, args)
  } as typeof pg.Client.prototype.query
}

function listenToSqlite(): void {
  const probe = new SqliteDatabase(':memory:')
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...args: unknown[]) => unknown>
  for (const method of ['run', 'all', 'get', 'iterate']) {
    const original = statement[method]
    statement[method] = function (this: { source: string }, ...args: unknown[]) {
      note(this.source)
      return original.apply(this, args)
    }
  }
  const database = Object.getPrototypeOf(probe) as Record<string, (...args: unknown[]) => unknown>
  const exec = database.exec
  database.exec = function (this: unknown, text: unknown) {
    note(String(text))
    return exec.call(this, text)
  }
  probe.close()
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-statements-'))
  const url = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? await freshBenchSchema(process.env.DATABASE_URL as string) : ''
  const config = loadConfig({
    ...benchServerEnv(dir, url),
    LOG_LEVEL: 'warn',
    TRADE_MAX_OPEN_ORDERS: '1000000',
  })
  if (config.database.kind === 'postgres') listenToPostgres()
  else listenToSqlite()
  // 5 bubbles each: enough users for every collect to take a bubble still open
  const { users, bubbles } = await seed(config, Math.ceil((requests + 2) / 5) + 2, new Date())
  const db = openDatabase(config.database)
  const app = await buildApp(config, { db })
  await app.ready()
  const send = async <C extends Call>(call: C, values: QueryOf<C>, token: string) => {
    const answer = await app.inject({
      method: call.method,
      url: `${call.path}?${buildQuery(call, values)}`,
      headers: { 'x-apicloud-appid': config.appId, 'x-apicloud-appkey': config.appKey, authorization: `Bearer ${token}` },
    })
    const body = answer.json() as { status?: boolean; message?: string }
    if (body.status !== true) throw new Error(`${call.path} refused: ${body.message}`)
  }
  const collect = (n: number) => {
    const [owner, id] = bubbles[n]
    return send(calls.suanLiZhuan, { uid: users[owner].id, id }, users[owner].token)
  }
  // buyer n takes 1 za of the next user's entrustment
  const take = (n: number) => {
    const buyer = users[n % users.length]
    const values = { uid: buyer.id, type: 'buy', tid: users[(n + 1) % users.length].entrustmentId, price: '1.00', number: '1', beizhu: '' }
    return send(calls.transactionSaveOrder, values, buyer.token)
  }
  try {
    for (const [name, target] of [
      ['collect (GET /SuanLi/Zhuan)', collect],
      ['SaveOrder (GET /Transaction/SaveOrder)', take],
    ] as const) {
      await target(0)
      sent.length = 0
      recording = true
      await target(1)
      await new Promise((wait) => setTimeout(wait, 50))
      recording = false
      console.log(`\n${name}: ${sent.length} statements on ${config.database.kind}`)
      for (const text of sent) console.log(`  ${text.length > 220 ? `${text.slice(0, 220)}…` : text}`)
      const cpu = process.cpuUsage()
      const started = performance.now()
      for (let n = 2; n < requests + 2; n++) await target(n)
      const used = process.cpuUsage(cpu)
      const wall = performance.now() - started
      console.log(
        `  ${requests} in a row: ${((used.user + used.system) / 1000 / requests).toFixed(3)} ms CPU per request ` +
          `(user ${(used.user / 1000 / requests).toFixed(3)}, system ${(used.system / 1000 / requests).toFixed(3)}), ${(wall / requests).toFixed(3)} ms each`,
      )
    }
    return 0
  } finally {
    await app.close()
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

runBenchmark(main)
