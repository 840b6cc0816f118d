// Two server instances (each its own start.ts with two workers and the jobs on) against one PostgreSQL: money-moving
// load goes through both, one instance is killed with SIGKILL in the middle, and then every answered write must be
// in the database exactly once, nothing refused or unanswered may be doubled, the books must balance and the
// survivor's jobs must go on. Runs only with DATABASE_URL (PostgreSQL); SQLite is one machine's database.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { buildQuery, calls, type Call, type QueryOf } from '@yjt/contract'
import { freePort } from '../../../e2e/server.js'
import { loadConfig } from '../config.js'
import { openDatabase, type DatabaseHandle } from '../db/connect.js'
import { migrateToLatest } from '../db/migrate.js'
import { formatAmount, za } from '../domain/money.js'
import { LEASE_MS } from '../jobs/job.js'
import { checkBooks } from './books.js'
import { seedLoadUsers, type LoadUser } from './load-users.js'

/**
 * Three levels up from this directory. The tsx binary is looked up below it and the instances run
 * with it as their working directory, which is what the relative path to start.ts is resolved
 * against.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
const databaseUrl = process.env.DATABASE_URL ?? ''
const onPostgres = /^postgres(ql)?:\/\//.test(databaseUrl)
const TRADE_PASSWORD = '246801'
const USERS = 12
const SELLERS = 3
const LANES = 12
const LOAD_BEFORE_KILL_MS = 2500
const LOAD_AFTER_KILL_MS = 2500
/** Za units of one hundredth: each send and each take moves its own amount, so every request has its own row. */
const CENT = za(1) / 100n

/**
 * A running server process group with what it printed. `alive` turns false as soon as the child's
 * exit is seen, and both the choice of a request's target and killGroup rely on it.
 */
interface Instance {
  url: string
  child: ChildProcess
  exited: Promise<void>
  alive: boolean
  output: string
}

/**
 * 'unanswered' leaves it open whether the write was committed, so the later checks accept zero or
 * one stored row for it. The other two outcomes fix the number exactly.
 */
type Outcome = 'acknowledged' | 'refused' | 'unanswered'

/**
 * Puts the schema into the connection URL as a start-up option, so that the spawned servers work
 * in it without knowing about it. Joined with & when the URL has a query already; the space and
 * the equals sign in the option must be encoded.
 */
function schemaUrl(url: string, schema: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
}

async function startInstance(env: NodeJS.ProcessEnv): Promise<Instance> {
  // `detached` makes the child the leader of its own process group. Without that, killGroup could
  // not reach the processes tsx starts below it, and they would outlive the kill.
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/start.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  const instance: Instance = {
    url: `http://127.0.0.1:${env.PORT}`,
    child,
    alive: true,
    output: '',
    exited: new Promise((done) => child.once('exit', () => done())),
  }
  // Both streams go into one string, which the start-up errors print and the final check of the
  // survivor searches. Reading them also keeps a full pipe from blocking the server.
  const keep = (chunk: Buffer) => (instance.output += chunk.toString())
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  void instance.exited.then(() => (instance.alive = false))
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // Fails at once with the server's own output when the process has died, instead of polling
    // until the deadline.
    if (!instance.alive) throw new Error(`an instance stopped during start-up:\n${instance.output}`)
    // Until the port is open the fetch rejects; that counts as not ready yet, and the loop tries
    // again after 100 ms.
    const ready = await fetch(`${instance.url}/readyz`, { signal: AbortSignal.timeout(2000) }).catch(() => undefined)
    if (ready?.ok) return instance
    await new Promise((wait) => setTimeout(wait, 100))
  }
  throw new Error(`an instance did not get ready within 60 s:\n${instance.output}`)
}

function killGroup(instance: Instance, signal: NodeJS.Signals): void {
  // The negative pid addresses the whole group. An instance already seen to exit is left alone,
  // since signalling a group that is gone would throw; this lets the clean-up call it for the
  // victim too.
  if (instance.alive && instance.child.pid) process.kill(-instance.child.pid, signal)
}

describe.skipIf(!onPostgres)('several instances against one PostgreSQL', () => {
  it('lose and double nothing when one is killed mid-load, and the survivor goes on with the jobs', { timeout: 240_000 }, async () => {
    // Time and process id make the name unique to this run, so runs sharing the database do not
    // meet in one schema.
    const schema = `i_${Date.now().toString(36)}${process.pid}`
    const dataDir = await mkdtemp(join(tmpdir(), 'yjt-instances-'))
    // A single client and not a pool: an advisory lock belongs to its session, so taking and
    // releasing it must go through the same connection.
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    const instances: Instance[] = []
    let db: DatabaseHandle | undefined
    try {
      // Both instances get exactly these settings and differ in PORT alone.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: schemaUrl(databaseUrl, schema),
        CLIENT_DIR: join(dataDir, 'no-client'),
        DEMO_DATA: '0',
        JOBS: '1',
        WORKERS: '2',
        // four server processes beside the rest of the suite on one PostgreSQL: a few connections each
        DATABASE_POOL_SIZE: '3',
        LOG_LEVEL: 'error',
        // every instance must share the keys a single one would make for itself in DATA_DIR
        SMS_CODE_SECRET: 'instances-test-sms-code-secret',
        CAPTCHA_SECRET: 'instances-test-captcha-secret',
        IDENTITY_SECRET: 'instances-test-identity-secret',
        CONSOLE_SECRET: 'instances-test-console-secret-of-32-chars',
        IDENTITY_PROVIDER: 'review',
        MINING_INTERVAL_SECONDS: '1',
        TRADE_PASSWORD_CHECKS_PER_MINUTE: '100000',
        TRADE_MAX_OPEN_ORDERS: '100000',
      }
      // Read from the same environment as the servers, so the app id sent with the requests is the
      // one they are configured with.
      const config = loadConfig(env)
      // The same lock the test apps take to create and drop their schemas: Kysely's migrator reads every schema's
      // catalog, so no schema may vanish while ours is made and both instances migrate at their start.
      await admin.query('select pg_advisory_lock(7731001)')
      await admin.query(`create schema ${schema}`)
      db = openDatabase({ kind: 'postgres', url: databaseUrl }, { schema })
      // Schema, tables and users exist before the first server starts.
      await migrateToLatest(db)
      const users = await seedLoadUsers(db, { count: USERS, mobilePrefix: '1351', funding: za(50_000), tradePassword: TRADE_PASSWORD, at: new Date() })
      for (let n = 0; n < 2; n++) instances.push(await startInstance({ ...env, PORT: String(await freePort()) }))
      await admin.query('select pg_advisory_unlock(7731001)')

      // Sends a call to a randomly chosen living instance and sorts the result. Between the kill
      // and the exit event the victim can still be chosen; the failed fetch then counts as
      // unanswered, as do a timeout after 20 s and a body that is not JSON. Nothing is retried,
      // because a retry could itself store a write twice.
      const send = async <C extends Call>(who: LoadUser, call: C, values: QueryOf<C>): Promise<{ outcome: Outcome; body?: Record<string, any> }> => {
        const alive = instances.filter((instance) => instance.alive)
        const instance = alive[Math.floor(Math.random() * alive.length)]
        if (!instance) return { outcome: 'unanswered' }
        try {
          const response = await fetch(`${instance.url}${call.path}?${buildQuery(call, values)}`, {
            method: call.method,
            headers: { 'x-apicloud-appid': config.appId, authorization: `Bearer ${who.token}`, 'content-type': 'application/json;charset=UTF-8' },
            signal: AbortSignal.timeout(20_000),
          })
          const body = (await response.json()) as Record<string, any>
          // The verdict comes from the body's status, not from the HTTP code: anything but a
          // literal true is a refusal.
          return { outcome: body.status === true ? 'acknowledged' : 'refused', body }
        } catch {
          return { outcome: 'unanswered' }
        }
      }

      const sellers = users.slice(0, SELLERS)
      const buyers = users.slice(SELLERS)
      const SELL_QUANTITY = za(40_000)
      for (const seller of sellers) {
        const values = {
          id: 0,
          uid: seller.id,
          price: '1.00',
          fangshi: '',
          zhanghu: '',
          xiane: '0.01-100000',
          qixian: 30,
          number: formatAmount(SELL_QUANTITY),
          beizhu: '',
        }
        // The load needs these offers to take from, so a refusal here ends the test before any
        // load runs.
        expect((await send(seller, calls.transactionSellTransaction, values)).outcome).toBe('acknowledged')
      }
      const entrustments = await db.kysely.selectFrom('entrustments').select(['id', 'user_id']).where('kind', '=', 'sell').execute()

      // each request moves its own amount; its outcome is kept under that amount
      const sends = new Map<bigint, Outcome>()
      const takes = new Map<bigint, Outcome>()
      // two lanes may try the same bubble: every try is kept
      const collects = new Map<number, Outcome[]>()
      // Raised by CENT before the request is awaited, so two lanes can never draw the same amount:
      // the first send moves 0.01, the second 0.02. Sends and takes may share amounts, since they
      // are looked up in different tables.
      let nextSend = 0n
      let nextTake = 0n
      const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]
      const refusals = new Map<string, number>()
      let acknowledgedAfterKill = 0
      let killed = false
      const note = (answer: { outcome: Outcome; body?: Record<string, any> }) => {
        if (killed && answer.outcome === 'acknowledged') acknowledgedAfterKill++
        if (answer.outcome === 'refused') refusals.set(String(answer.body?.message), (refusals.get(String(answer.body?.message)) ?? 0) + 1)
        return answer.outcome
      }

      // One random operation: about 35 % sends, 35 % takes of a sell offer and 30 % collecting a
      // bubble.
      const operate = async () => {
        const roll = Math.random()
        if (roll < 0.35) {
          const who = pick(users)
          const to = pick(users.filter((other) => other.id !== who.id))
          const amount = (nextSend += CENT)
          const values = { uid: who.id, type: 'fu', toid: to.id, number: formatAmount(amount), remark: '', jiaoyipassword: TRADE_PASSWORD }
          sends.set(amount, note(await send(who, calls.transactionTransferAccounts, values)))
        } else if (roll < 0.7) {
          const who = pick(buyers)
          const amount = (nextTake += CENT)
          const values = { uid: who.id, type: 'buy', tid: pick(entrustments).id, price: '1.00', number: formatAmount(amount), beizhu: '' }
          takes.set(amount, note(await send(who, calls.transactionSaveOrder, values)))
        } else {
          const who = pick(users)
          const field = await send(who, calls.suanliCaiJiListNew, { uid: who.id, num: 0 })
          const bubbles = ((field.body?.data ?? []) as { Id: number }[]).map((bubble) => bubble.Id)
          // An empty field, a refusal or a lost answer leaves nothing to collect. The listing
          // itself writes nothing this test checks, so its outcome is not recorded.
          if (bubbles.length === 0) return
          const bubble = pick(bubbles)
          const outcome = note(await send(who, calls.suanLiZhuan, { uid: who.id, id: bubble }))
          // The list is read again after the answer has arrived, with no await before it is
          // stored, so a try another lane recorded meanwhile is kept.
          collects.set(bubble, [...(collects.get(bubble) ?? []), outcome])
        }
      }
      // Provisional end, 5 s from now. The lanes read the variable before each operation, so
      // setting it anew after the kill moves the end for all of them.
      let stopAt = Date.now() + LOAD_BEFORE_KILL_MS + LOAD_AFTER_KILL_MS
      const lane = async () => {
        while (Date.now() < stopAt) await operate()
      }
      // Not awaited here: the lanes must keep running while the code below waits and kills.
      const load = Promise.all(Array.from({ length: LANES }, lane))

      await new Promise((wait) => setTimeout(wait, LOAD_BEFORE_KILL_MS))
      const [victim, survivor] = instances
      // SIGKILL cannot be caught, so the victim gets no chance to finish requests or hand anything
      // back.
      killGroup(victim, 'SIGKILL')
      await victim.exited
      killed = true
      // what the killed instance's jobs had made by now; anything newer is the survivor's work
      const lastBubbleAtKill = Number(
        (
          await db.kysely
            .selectFrom('bubbles')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirst()
        )?.id ?? 0,
      )
      stopAt = Date.now() + LOAD_AFTER_KILL_MS
      // Every lane has recorded its last outcome after this; comparing with the database earlier
      // would miss requests in flight.
      await load
      // two more mining intervals with the survivor alone
      await new Promise((wait) => setTimeout(wait, 2500))

      const k = db.kysely
      const outcomes = [...sends.values(), ...takes.values(), ...[...collects.values()].flat()]
      const acknowledged = outcomes.filter((outcome) => outcome === 'acknowledged').length
      // Counted per kind, so that a run in which, say, every take was refused cannot pass merely
      // because there was nothing to compare.
      const kinds = [sends.values(), takes.values(), [...collects.values()].flat()].map(
        (tries) => [...tries].filter((outcome) => outcome === 'acknowledged').length,
      )
      expect(
        { acknowledgedAfterKill: acknowledgedAfterKill > 50, everyKind: kinds.every((n) => n > 10) },
        `refusals: ${JSON.stringify([...refusals])}`,
      ).toEqual({
        acknowledgedAfterKill: true,
        everyKind: true,
      })
      expect(survivor.alive).toBe(true)

      // The checks below append to this same list, so a failing run reports all its problems
      // together.
      const problems = await checkBooks(k)
      console.log(
        `${outcomes.length} requests: ${acknowledged} acknowledged, ${outcomes.filter((o) => o === 'unanswered').length} unanswered; refusals ${JSON.stringify([...refusals])}`,
      )

      const stored = <T>(rows: T[], key: (row: T) => bigint) => {
        const counts = new Map<bigint, number>()
        for (const row of rows) counts.set(key(row), (counts.get(key(row)) ?? 0) + 1)
        return counts
      }
      // stored once when a request was answered success, never when all were refused, at most once in any case
      const expectOnce = (what: string, tries: Outcome[], times: number) => {
        const acknowledged = tries.filter((outcome) => outcome === 'acknowledged').length
        const unanswered = tries.filter((outcome) => outcome === 'unanswered').length
        // One refused try demands 0 rows, one acknowledged exactly 1, one unanswered allows 0 or
        // 1. For a bubble tried twice, acknowledged plus unanswered still demands exactly 1, and
        // two acknowledged tries are a problem whatever is stored.
        if (acknowledged > 1 || times < acknowledged || times > Math.min(1, acknowledged + unanswered)) {
          problems.push(`${what}: ${acknowledged} answered success, ${unanswered} unanswered, stored ${times} times`)
        }
      }
      const sentRows = stored(await k.selectFrom('transfers').select(['amount', 'from_user_id']).where('kind', '=', 'send').execute(), (row) => row.amount)
      for (const [amount, outcome] of sends) expectOnce(`send of ${formatAmount(amount)}`, [outcome], sentRows.get(amount) ?? 0)
      const orders = await k.selectFrom('trade_orders').select(['quantity', 'buyer_id', 'entrustment_id']).execute()
      const orderRows = stored(orders, (row) => row.quantity)
      for (const [quantity, outcome] of takes) expectOnce(`take of ${formatAmount(quantity)}`, [outcome], orderRows.get(quantity) ?? 0)
      const credits = stored(await k.selectFrom('ledger').select('ref').where('reason', '=', 'mining').execute(), (row) =>
        BigInt(row.ref.replace('bubble:', '')),
      )
      // The lanes key bubbles by number and the ledger counts by bigint; a Map treats 17 and 17n
      // as different keys, hence the conversion.
      for (const [bubble, tries] of collects) expectOnce(`collect of bubble ${bubble}`, tries, credits.get(BigInt(bubble)) ?? 0)
      // Also covers bubbles whose collecting no lane has on record.
      for (const [bubble, times] of credits) if (times > 1) problems.push(`bubble ${bubble} credited ${times} times`)

      // no order half-done: every entrustment still holds what was published less what its orders took
      const remaining = await k.selectFrom('entrustments').select(['id', 'remaining']).execute()
      for (const entrustment of remaining) {
        const taken = orders.filter((order) => order.entrustment_id === entrustment.id).reduce((sum, order) => sum + order.quantity, 0n)
        // Holds because the load cancels no order: takes of 0.01 and 0.05 must leave 39999.94 of
        // the 40000 published.
        if (entrustment.remaining + taken !== SELL_QUANTITY) problems.push(`entrustment ${entrustment.id}: ${entrustment.remaining} left + ${taken} taken`)
      }

      // The survivor's jobs go on after the kill: at once in the shards it held, in the killed instance's once
      // their leases ran out. Then the two never mined one interval twice.
      const minedSince = async () => (await k.selectFrom('bubbles').select('id').where('id', '>', lastBubbleAtKill).execute()).length
      // The killed instance could not give up its leases, so the wait allows a full lease and 15 s
      // more. It ends as soon as 12 new bubbles exist, counted over all users together.
      const minedBy = Date.now() + LEASE_MS + 15_000
      while ((await minedSince()) < USERS && Date.now() < minedBy) await new Promise((wait) => setTimeout(wait, 500))
      const mined = await minedSince()
      if (mined < USERS) problems.push(`the survivor mined ${mined} bubbles after the kill`)
      const doubled = await k
        .selectFrom('bubbles')
        .select(['user_id', 'interval_no'])
        .groupBy(['user_id', 'interval_no'])
        .having(sql`count(*)`, '>', 1)
        .execute()
      if (doubled.length > 0) problems.push(`intervals mined twice: ${JSON.stringify(doubled.slice(0, 5))}`)

      const serverErrors = survivor.output.split('\n').filter((line) => line.includes('"level":50'))
      expect({ problems, serverErrors }).toEqual({ problems: [], serverErrors: [] })
    } finally {
      for (const instance of instances) killGroup(instance, 'SIGKILL')
      // The servers must be gone before the schema is dropped, or they would still be using its
      // tables.
      await Promise.all(instances.map((instance) => instance.exited))
      await db?.close()
      // If the test failed while still holding this lock, the same session simply gets it again.
      // Ending the connection releases it, however often it was taken.
      await admin.query('select pg_advisory_lock(7731001)')
      await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
