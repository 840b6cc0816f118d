// Soak run (`npm run soak`, never part of the tests): SOAK_OPERATIONS (default 20 000) randomized operations of
// every money-moving kind — moves between main account and wallet, sends, publishing, taking, marking paid,
// cancelling, releasing, complaining, collecting bubbles, check-ins, buying machines — from SOAK_USERS users
// (default 40) over SOAK_CONCURRENCY connections (default 32), against the real server (`server/src/start.ts`,
// SOAK_WORKERS processes, default 2, jobs on), which is killed with SIGKILL SOAK_KILLS times (default 5) at random
// moments and started again. Then, on the database: every account equals its ledger; the internal moves net to
// zero and the supply (everything minted or burnt by a reason of its own) equals all balances with frozen and
// escrow; frozen za are exactly the active sell entrustments and open orders; no balance is negative; every
// acknowledged write is present. Requests that got no answer (a kill) are counted and listed by kind.
// SQLite in a fresh folder by default; SOAK_DATABASE_URL=postgres://… runs on that PostgreSQL database, whose
// public schema is DROPPED and made anew first (use a database of its own).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import pg from 'pg'
import { buildQuery, calls, type Call, type QueryOf } from '@yjt/contract'
import { freePort } from '../e2e/server'
import { loadConfig } from '../server/src/config'
import { openDatabase, type DatabaseHandle } from '../server/src/db/connect'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedDemoData } from '../server/src/demo'
import { za } from '../server/src/domain/money'
import { checkBooks } from '../server/src/ops/books'
import { seedLoadUsers, type LoadUser } from '../server/src/ops/load-users'
import { shanghaiDay } from '../server/src/domain/time'

/**
 * The run prepares a database, starts the server as a separate process group and lets several
 * lanes issue random operations until the total is reached. Answers flow through send into the
 * tally, and accepted writes are noted in acknowledged. Kills replace the shared server variable
 * while restarting holds back new requests. Once the server has stopped, verify reads the database
 * directly and compares it with what was noted, and the exit code follows from that and from the
 * count of HTTP 5xx answers.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const operations = Number(process.env.SOAK_OPERATIONS ?? 20_000)
const userCount = Number(process.env.SOAK_USERS ?? 40)
const concurrency = Number(process.env.SOAK_CONCURRENCY ?? 32)
const kills = Number(process.env.SOAK_KILLS ?? 5)
/**
 * Stays a string because it is passed on as an environment variable.
 */
const workers = process.env.SOAK_WORKERS ?? '2'
const databaseUrl = process.env.SOAK_DATABASE_URL ?? ''
/**
 * Seeded for the load users and sent back with their sends and releases, so both places must use
 * the same value.
 */
const TRADE_PASSWORD = '135790'
const FUNDING = za(1000)

/**
 * Reads made in preparation are tallied under the write they serve: a market list counts as take,
 * an order list as markPaid.
 */
type Kind = 'move' | 'send' | 'publish' | 'take' | 'markPaid' | 'cancel' | 'release' | 'complain' | 'collect' | 'checkin' | 'machine'

type Soaker = LoadUser

/** What the server acknowledged, to be found in the database afterwards. */
const acknowledged = {
  counts: new Map<string, number>(), // `${kind}:${userId}` → acknowledged creations
  paid: new Set<number>(),
  cancelled: new Set<number>(),
  released: new Set<number>(),
  complained: new Set<string>(), // `${userId}:${orderId}`
  collected: new Set<number>(),
  checkedIn: new Set<string>(), // `${userId}:${day}`
}
/**
 * These figures cover list reads as well as writes, so accepted is larger than the number of
 * acknowledged writes. Refusals are kept by message for the summary.
 */
const tally = { answered: 0, accepted: 0, refused: 0, failed: 0, unanswered: new Map<Kind, number>(), refusals: new Map<string, number>() }

/**
 * Called after an accepted answer only. The key, such as send:12, has the same form as the one
 * verify builds from the stored rows.
 */
function count(kind: Kind, userId: number) {
  const key = `${kind}:${userId}`
  acknowledged.counts.set(key, (acknowledged.counts.get(key) ?? 0) + 1)
}

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]
/**
 * Gives a decimal text with two places: from 1 to 20, a random value of 0.25 yields 1 + 0.25 * 19
 * = "5.75".
 */
const amountText = (min: number, max: number) => (min + Math.random() * (max - min)).toFixed(2)

interface Server {
  url: string
  child: ChildProcess
  exited: Promise<void>
}

/**
 * Undefined while no server is up. The restart promise below it is what requests wait on in the
 * meantime.
 */
let server: Server | undefined
const serverErrors: string[] = []
let restarting: Promise<void> | undefined

/**
 * Starts the server and resolves once /readyz answers with success. It tries again after 100 ms,
 * gives one try two seconds, and throws after about a minute.
 */
async function startServer(env: NodeJS.ProcessEnv): Promise<Server> {
  // A detached child leads its own process group, so a signal to the negative pid also reaches the
  // processes started below it, the workers among them.
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/start.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  })
  // the server logs only errors here (LOG_LEVEL error): each one is a fault to report
  child.stdout?.on('data', (chunk: Buffer) =>
    serverErrors.push(
      ...chunk
        .toString()
        .split('\n')
        .filter((line) => line.includes('"level":50')),
    ),
  )
  // Listening begins right after the spawn, so an early exit is not missed by whoever awaits this
  // later.
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const url = `http://127.0.0.1:${env.PORT}`
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      const ready = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(2000) })
      if (ready.ok) return { url, child, exited }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not get ready within 60 s')
    await new Promise((wait) => setTimeout(wait, 100))
  }
}

/**
 * Takes the server away before killing it, so no new request picks up its address. The exit is
 * awaited because the next server uses the same port and data folder from env. Requests under way
 * are cut and end up in the unanswered tally.
 */
async function killAndRestart(env: NodeJS.ProcessEnv): Promise<void> {
  const running = server
  if (!running?.child.pid) return
  server = undefined
  process.kill(-running.child.pid, 'SIGKILL')
  await running.exited
  server = await startServer(env)
}

/**
 * Returns the body for accepted and refused answers alike, so callers must check its status.
 * Undefined means there was no server, an HTTP 5xx or no complete answer, and then nothing is
 * noted as acknowledged.
 */
async function send<C extends Call>(kind: Kind, who: Soaker, call: C, values: QueryOf<C>): Promise<Record<string, any> | undefined> {
  // Lanes pause here during a restart. If the new server does not get ready, the error surfaces
  // here and ends the run.
  if (restarting) await restarting
  const base = server?.url
  if (!base) return undefined
  const url = `${base}${call.path}?${buildQuery(call, values)}`
  try {
    const response = await fetch(url, {
      method: call.method,
      headers: { 'x-apicloud-appid': appId, authorization: `Bearer ${who.token}`, 'content-type': 'application/json;charset=UTF-8' },
      signal: AbortSignal.timeout(20_000),
    })
    tally.answered++
    // A server fault is kept apart from a refusal: a single one makes the whole run fail, however
    // clean the books are.
    if (response.status >= 500) {
      tally.failed++
      return undefined
    }
    const body = (await response.json()) as Record<string, any>
    if (body.status === true) tally.accepted++
    else {
      tally.refused++
      tally.refusals.set(String(body.message), (tally.refusals.get(String(body.message)) ?? 0) + 1)
    }
    return body
  } catch {
    // A cut connection, the 20 s timeout and a body that breaks off all land here. The write may
    // or may not have been stored, so it must not count as acknowledged.
    tally.unanswered.set(kind, (tally.unanswered.get(kind) ?? 0) + 1)
    return undefined
  }
}

let appId = ''
let soakers: Soaker[] = []

/**
 * Reads the first page of the user's orders. The action label tells which side the user is on, and
 * a missing answer counts as an empty list.
 */
async function openOrders(who: Soaker): Promise<{ id: number; viewerIsBuyer: boolean }[]> {
  const list = await send('markPaid', who, calls.transactionOrderPriceList, { uid: who.id, type: 3, page: 1 })
  return (list?.data ?? []).map((row: { id: number; modelActionName: string }) => ({ id: row.id, viewerIsBuyer: row.modelActionName === '买入' }))
}

/** One randomized operation by a random user. */
async function operate(): Promise<void> {
  const who = pick(soakers)
  const uid = who.id
  // The limits below are cumulative, so a branch's share is the gap to the limit before it: 0.30
  // is past 0.24 and under 0.34 and publishes, which happens in 10 percent of the cases. Taking
  // has 18 percent and handling open orders 28.
  const roll = Math.random()
  if (roll < 0.12) {
    // Both directions are covered, and the target is the user's own id because the money stays
    // with the same person.
    const type = pick([1, 2] as const)
    const answer = await send('move', who, calls.transactionTransferAccountsToUser, { uid, type, toid: uid, number: amountText(0.01, 2), remark: '' })
    if (answer?.status) count('move', uid)
  } else if (roll < 0.24) {
    // The sender is left out of the choice, so the run needs at least two users.
    const to = pick(soakers.filter((other) => other.id !== uid))
    const answer = await send('send', who, calls.transactionTransferAccounts, {
      uid,
      type: 'fu',
      toid: to.id,
      number: amountText(0.01, 3),
      remark: '',
      jiaoyipassword: TRADE_PASSWORD,
    })
    if (answer?.status) count('send', uid)
  } else if (roll < 0.34) {
    const call = Math.random() < 0.6 ? calls.transactionSellTransaction : calls.transactionBuyTransaction
    const values = {
      id: 0,
      uid,
      price: amountText(0.8, 1.2),
      fangshi: '',
      zhanghu: '',
      xiane: '0.01-100000',
      qixian: 10,
      number: amountText(1, 20),
      beizhu: '',
    }
    const answer = await send('publish', who, call, values)
    if (answer?.status) count('publish', uid)
  } else if (roll < 0.52) {
    // The tab decides the side: entries listed under tab 1 are taken as a buy, those under tab 2
    // as a sell. The listed price is sent back unchanged. An empty market ends the operation
    // without a write, though it still counts as done.
    const tab = pick([1, 2] as const)
    const market = await send('take', who, calls.transactionListByWhere, { type: tab, keyword: '', order: '', zhifu: '', uid, page: 1 })
    const rows = (market?.data ?? []) as { id: number; price: string }[]
    if (rows.length === 0) return
    const row = pick(rows)
    const answer = await send('take', who, calls.transactionSaveOrder, {
      uid,
      type: tab === 1 ? 'buy' : 'sell',
      tid: row.id,
      price: row.price,
      number: amountText(0.5, 3),
      beizhu: '',
    })
    if (answer?.status) count('take', uid)
  } else if (roll < 0.8) {
    const orders = await openOrders(who)
    if (orders.length === 0) return
    const order = pick(orders)
    // One number drives two choices: below 0.12 either side complains. Otherwise a buyer marks
    // paid up to 0.75 and cancels above it, so 63 and 25 percent, while a seller releases in the
    // remaining 88.
    const choice = Math.random()
    if (choice < 0.12) {
      const values = { messageType: 'app', type: order.viewerIsBuyer ? 2 : 1, avatar: '', id: order.id, phone: '13800000000', message: '对方未处理', uid }
      const answer = await send('complain', who, calls.customSubmitProposedinteractive, values)
      if (answer?.status) acknowledged.complained.add(`${uid}:${order.id}`)
    } else if (order.viewerIsBuyer) {
      const status = choice < 0.75 ? 2 : 4
      const answer = await send(status === 2 ? 'markPaid' : 'cancel', who, calls.transactionOrderStatus, { uid, id: order.id, status, jiaoyipassword: '' })
      if (answer?.status) (status === 2 ? acknowledged.paid : acknowledged.cancelled).add(order.id)
    } else {
      const answer = await send('release', who, calls.transactionOrderStatus, { uid, id: order.id, status: 3, jiaoyipassword: TRADE_PASSWORD })
      if (answer?.status) acknowledged.released.add(order.id)
    }
  } else if (roll < 0.92) {
    // The list supplies the ids that may be collected. Two lanes can act for the same user and
    // pick the same bubble, so a refusal is an ordinary outcome here.
    const field = await send('collect', who, calls.suanliCaiJiListNew, { uid, num: 0 })
    const bubbles = ((field?.data ?? []) as { Id: number }[]).map((bubble) => bubble.Id)
    if (bubbles.length === 0) return
    const bubble = pick(bubbles)
    const answer = await send('collect', who, calls.suanLiZhuan, { uid, id: bubble })
    if (answer?.status) acknowledged.collected.add(bubble)
  } else if (roll < 0.96) {
    const answer = await send('checkin', who, calls.userQianDao, { uid })
    if (answer?.status) acknowledged.checkedIn.add(`${uid}:${shanghaiDay(new Date())}`)
  } else {
    const list = await send('machine', who, calls.jingKuList, { uid })
    const machines = ((list?.data ?? []) as { Id: number }[]).map((machine) => machine.Id)
    if (machines.length === 0) return
    const answer = await send('machine', who, calls.jingKuBuyJingKu, { uid, id: pick(machines) })
    if (answer?.status) count('machine', uid)
  }
}

/**
 * Dropping with cascade removes whatever the schema holds. It must run before the migrations,
 * which need the empty schema it leaves behind.
 */
async function resetPostgres(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query('drop schema public cascade')
    await admin.query('create schema public')
  } finally {
    await admin.end()
  }
}

/**
 * Returns a line of text per deviation, so an empty list means success. The general bookkeeping
 * checks come first, then the acknowledged writes are looked up kind by kind.
 */
async function verify(db: DatabaseHandle): Promise<string[]> {
  const k = db.kysely
  const problems = await checkBooks(k)

  const stored = new Map<string, number>()
  // Counts are turned into numbers because a driver may deliver them as text or bigint.
  const add = (kind: Kind, rows: { user: number; n: number | bigint | string }[]) => rows.forEach((row) => stored.set(`${kind}:${row.user}`, Number(row.n)))
  const countBy = sql<string>`count(*)`
  add(
    'move',
    await k
      .selectFrom('transfers')
      .select(['from_user_id as user', countBy.as('n')])
      .where('kind', '<>', 'send')
      .groupBy('from_user_id')
      .execute(),
  )
  // Sends share a table with the main account ⇄ wallet moves; the kind column separates them, here
  // and in the query above.
  add(
    'send',
    await k
      .selectFrom('transfers')
      .select(['from_user_id as user', countBy.as('n')])
      .where('kind', '=', 'send')
      .groupBy('from_user_id')
      .execute(),
  )
  add(
    'publish',
    await k
      .selectFrom('entrustments')
      .select(['user_id as user', countBy.as('n')])
      .groupBy('user_id')
      .execute(),
  )
  add(
    'machine',
    await k
      .selectFrom('machine_orders')
      .select(['user_id as user', countBy.as('n')])
      .groupBy('user_id')
      .execute(),
  )
  const takes = await k
    .selectFrom('trade_orders')
    .innerJoin('entrustments', 'entrustments.id', 'trade_orders.entrustment_id')
    .select(['trade_orders.buyer_id', 'trade_orders.seller_id', 'entrustments.user_id'])
    .execute()
  const taken = new Map<number, number>()
  for (const order of takes) {
    // The taker is the party who does not own the entrustment: with owner 5, buyer 5 and seller 9,
    // user 9 took the order.
    const taker = order.user_id === order.buyer_id ? order.seller_id : order.buyer_id
    taken.set(taker, (taken.get(taker) ?? 0) + 1)
  }
  for (const [user, n] of taken) stored.set(`take:${user}`, n)
  for (const [key, n] of acknowledged.counts) {
    // More rows than acknowledgements are fine, since a kill can swallow the answer to a write
    // that was stored. With 7 acknowledged, 8 stored passes and 6 is reported.
    if ((stored.get(key) ?? 0) < n) problems.push(`${key}: ${n} acknowledged, ${stored.get(key) ?? 0} stored`)
  }

  const orders = new Map((await k.selectFrom('trade_orders').select(['id', 'status', 'paid_at']).execute()).map((order) => [order.id, order]))
  // Payment is checked by its time and not by the status, because a paid order can move on to
  // another status. Cancelled and released orders must still show 4 and 3.
  for (const id of acknowledged.paid) if (!orders.get(id)?.paid_at) problems.push(`order ${id}: payment mark acknowledged, not stored`)
  for (const id of acknowledged.cancelled) if (orders.get(id)?.status !== 4) problems.push(`order ${id}: cancel acknowledged, status ${orders.get(id)?.status}`)
  for (const id of acknowledged.released) if (orders.get(id)?.status !== 3) problems.push(`order ${id}: release acknowledged, status ${orders.get(id)?.status}`)
  const complaints = new Set((await k.selectFrom('trade_complaints').select(['user_id', 'order_id']).execute()).map((row) => `${row.user_id}:${row.order_id}`))
  for (const key of acknowledged.complained) if (!complaints.has(key)) problems.push(`complaint ${key} acknowledged, not stored`)
  const collected = new Set((await k.selectFrom('bubbles').select('id').where('collected_at', 'is not', null).execute()).map((row) => row.id))
  for (const id of acknowledged.collected) if (!collected.has(id)) problems.push(`bubble ${id}: collect acknowledged, not stored`)
  const checkins = new Set((await k.selectFrom('checkins').select(['user_id', 'day']).execute()).map((row) => `${row.user_id}:${row.day}`))
  for (const key of acknowledged.checkedIn) if (!checkins.has(key)) problems.push(`check-in ${key} acknowledged, not stored`)
  return problems
}

/**
 * Resolves to the process exit code: 0 for a passed run, 1 otherwise.
 */
async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-soak-'))
  // Built once and reused for each start, so a restarted server finds the same port and database.
  // The short intervals let the timed jobs run many times during the soak, and the raised limits
  // keep them from turning away the random load.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(await freePort()),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    DATABASE_URL: databaseUrl,
    CLIENT_DIR: join(dir, 'no-client'),
    DEMO_DATA: '0',
    JOBS: '1',
    WORKERS: workers,
    LOG_LEVEL: 'error',
    MINING_INTERVAL_SECONDS: '2',
    MACHINE_INCOME_SECONDS: '2',
    PAYMENT_TIMEOUT_SWEEP_SECONDS: '1',
    // the soak's users check their trade password on every send and release
    TRADE_PASSWORD_CHECKS_PER_MINUTE: '100000',
    TRADE_MAX_OPEN_ORDERS: '1000',
    TRADE_CANCEL_LIMIT_PER_DAY: '1000',
  }
  // Read from the same environment the server gets, so this script opens the same database and
  // sends the app id the server is configured with.
  const config = loadConfig(env)
  appId = config.appId
  if (databaseUrl !== '') await resetPostgres(databaseUrl)
  const db = openDatabase(config.database)
  try {
    // The tables must exist before the seeding, and both are finished before the server starts.
    await migrateToLatest(db)
    const at = new Date()
    await seedDemoData(db, at, config)
    soakers = await seedLoadUsers(db, { count: userCount, mobilePrefix: '136', funding: FUNDING, tradePassword: TRADE_PASSWORD, at })
    console.log(
      `soak: ${operations} operations by ${userCount} users over ${concurrency} connections, ${kills} kills, ${workers} workers, ${config.database.kind}`,
    )

    server = await startServer(env)
    const started = performance.now()
    // distinct random moments; one that falls during a restart waits for the next operation
    const killAt = [...new Set(Array.from({ length: kills * 4 }, () => Math.floor(Math.random() * operations)))].slice(0, kills).sort((a, b) => a - b)
    // Issued counts operations handed out and done those finished. Killed is also the index of the
    // next planned kill moment.
    let issued = 0
    let done = 0
    let killed = 0
    const lane = async () => {
      while (issued < operations) {
        // Taken and raised in one step with no await between, so two lanes cannot get the same
        // number.
        const n = issued++
        // The comparison is "at or past" because a moment can go by during a restart. With moments
        // 100 and 103, the second may fall while the first restart runs; the next operation issued
        // after it, say 140, then triggers the kill.
        if (killed < killAt.length && n >= killAt[killed] && !restarting) {
          killed++
          // The stored promise includes the clearing step, so when waiting lanes go on, the new
          // server is set and restarting is empty again.
          restarting = killAndRestart(env).finally(() => (restarting = undefined))
        }
        await operate()
        done++
        if (done % 2000 === 0) console.log(`  ${done} operations, ${killed} kills, ${Math.round(done / ((performance.now() - started) / 1000))} ops/s`)
      }
    }
    // A lane sends one request at a time, so the number of lanes is the upper bound of requests in
    // flight.
    await Promise.all(Array.from({ length: concurrency }, lane))
    if (restarting) await restarting
    const running = server as Server | undefined
    // Cleared here so that the finally block does not signal a process that has already been
    // stopped.
    server = undefined
    if (running?.child.pid) {
      process.kill(-running.child.pid, 'SIGTERM')
      // The checks wait for the exit because the timed jobs would otherwise go on changing
      // balances while verify reads them.
      await running.exited
    }
    const seconds = (performance.now() - started) / 1000
    const unanswered = [...tally.unanswered].map(([kind, n]) => `${kind} ${n}`).join(', ') || 'none'
    console.log(
      `done in ${seconds.toFixed(0)} s: ${tally.answered} answers (${tally.accepted} accepted, ${tally.refused} refused, ${tally.failed} HTTP 5xx), ${killed} kills`,
    )
    console.log(`requests without an answer (cut by a kill): ${unanswered}`)
    const refusals = [...tally.refusals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([message, n]) => `${message} ${n}`)
      .join('; ')
    console.log(`most frequent refusals: ${refusals}`)
    // The sets hold distinct entries, so an order marked paid twice adds one, while the counts add
    // each accepted write.
    const acked =
      [...acknowledged.counts.values()].reduce((sum, n) => sum + n, 0) +
      acknowledged.paid.size +
      acknowledged.cancelled.size +
      acknowledged.released.size +
      acknowledged.complained.size +
      acknowledged.collected.size +
      acknowledged.checkedIn.size
    const problems = await verify(db)
    console.log(`checked: ${acked} acknowledged writes, the ledger, the supply, frozen against entrustments and escrow, no negative balance`)
    for (const problem of problems.slice(0, 50)) console.error(`  PROBLEM ${problem}`)
    console.log(`the server logged ${serverErrors.length} errors${serverErrors.length > 0 ? `, the first:\n${serverErrors.slice(0, 3).join('\n')}` : ''}`)
    console.log(problems.length === 0 ? 'soak passed' : `soak FAILED: ${problems.length} problems`)
    // Refusals, unanswered requests and logged errors are reported but do not change the exit
    // code.
    return problems.length === 0 && tally.failed === 0 ? 0 : 1
  } finally {
    // Still set when an error interrupted the run; a detached server would otherwise outlive this
    // script. The database is closed before its folder is deleted.
    const running = server as Server | undefined
    if (running?.child.pid) process.kill(-running.child.pid, 'SIGKILL')
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error)
    process.exit(1)
  },
)
