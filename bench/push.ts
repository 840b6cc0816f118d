// Push fan-out benchmark (`npm run bench`, never part of the tests): BENCH_PUSH_NOTIFICATIONS events (10 000), each
// raised in a transaction of its own as a change commits, for BENCH_PUSH_USERS users (1000) with one device each,
// sent by the server's own sender (kicked after each commit, the real encryption and VAPID signature) to a push
// service on 127.0.0.1. Reported: the live phase's throughput (first commit to last receipt) and commit-to-receipt
// p50/p99, then the throughput of draining as many committed at once, beside the bare transport of the same run
// (the same pushes encrypted, signed and posted with no database). The push service runs in this process in both,
// so the ratio is the database's share of the sender's work, not a limit of the network or of the service. The database is SQLite in a fresh folder (BENCH_PUSH_DATABASE_URL=postgres://… for PostgreSQL).
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import pino from 'pino'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/connect'
import { migrateToLatest } from '../server/src/db/migrate'
import { deliverSoon, raiseNotification } from '../server/src/domain/notifications/events'
import { hashToken } from '../server/src/domain/sessions'
import { createPushSender } from '../server/src/jobs/push-delivery'
import { vapidKeys, webPushTransport } from '../server/src/providers/web-push'
import { runBenchmark, verdict } from './harness'

const notificationCount = Number(process.env.BENCH_PUSH_NOTIFICATIONS ?? 10_000)
const userCount = Number(process.env.BENCH_PUSH_USERS ?? 1000)
/** Transactions raising events at once, as requests of several users would. */
const RAISERS = 8

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

async function main(): Promise<number> {
  const received = new Map<number, number>()
  let requests = 0
  // The push service: answers 201 and notes when each push (its Topic names the notification) arrived.
  const service = createServer((request, response) => {
    request.resume()
    request.on('end', () => {
      // the sender's pushes carry the notification's Topic "n<id>"; the bare transport's its own
      const topic = String(request.headers.topic ?? '')
      if (/^n\d+$/.test(topic)) {
        requests += 1
        const id = Number(topic.slice(1))
        if (!received.has(id)) received.set(id, Date.now())
      }
      response.writeHead(201).end()
    })
  })
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done))
  const port = (service.address() as AddressInfo).port

  const dataDir = mkdtempSync(join(tmpdir(), 'yjt-bench-push-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.BENCH_PUSH_DATABASE_URL ?? '',
    PUSH_ENDPOINT_HOSTS: 'http://127.0.0.1',
    DEMO_DATA: '0',
  })
  // On PostgreSQL a schema of its own, dropped at the end, so a run starts empty and leaves nothing behind.
  const schema = config.database.kind === 'postgres' ? `bench_push_${randomBytes(4).toString('hex')}` : undefined
  const admin = config.database.kind === 'postgres' ? new pg.Client({ connectionString: config.database.url }) : undefined
  if (admin) {
    await admin.connect()
    await admin.query(`create schema ${schema}`)
  }
  const db = openDatabase(config.database, { schema })
  try {
    await migrateToLatest(db)
    const at = new Date().toISOString()
    const users: number[] = []
    await db.kysely.transaction().execute(async (trx) => {
      for (let n = 0; n < userCount; n++) {
        const user = await trx
          .insertInto('users')
          .values({
            mobile: `137${String(n).padStart(8, '0')}`,
            password_hash: 'x',
            trade_password_hash: '',
            nickname: `用户${n}`,
            avatar: '',
            invite_code: `P${n.toString(36).toUpperCase().padStart(6, '0')}`,
            inviter_id: null,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const session = await trx
          .insertInto('sessions')
          .values({
            token_hash: hashToken(randomBytes(16).toString('hex')),
            user_id: user.id,
            device_id: 'bench',
            created_at: at,
            last_seen_at: at,
            revoked_at: null,
            ended_by: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const device = createECDH('prime256v1')
        device.generateKeys()
        await trx
          .insertInto('push_subscriptions')
          .values({
            user_id: user.id,
            session_id: session.id,
            endpoint: `http://127.0.0.1:${port}/push/${user.id}`,
            p256dh: device.getPublicKey().toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
            created_at: at,
          })
          .execute()
        users.push(user.id)
      }
    })

    const sender = createPushSender(db, config, () => new Date(), pino({ level: 'error' }))
    const event = (n: number) => ({
      userId: users[n % users.length],
      kind: 'order-paid' as const,
      title: '买家已付款',
      body: '请核实收款后放行，金额100.00元',
      data: { orderId: n + 1, orderNo: `B${n}`, amount: '100.00' },
      screen: 'my/orderdetail_head',
      screenId: n + 1,
      at: new Date(),
    })
    const waitForAll = async (ids: number[]) => {
      const deadline = Date.now() + 300_000
      while (ids.some((id) => !received.has(id)) && Date.now() < deadline) await new Promise((wait) => setTimeout(wait, 10))
      await sender.drain()
    }

    // Live: each event in its own transaction, the sender kicked after each commit, as requests raise them.
    const committed = new Map<number, number>()
    let next = 0
    const liveStarted = Date.now()
    const raiser = async () => {
      for (let n = next++; n < notificationCount; n = next++) {
        const { id } = (await db.kysely.transaction().execute((trx) => raiseNotification(trx, event(n))))!
        committed.set(id, Date.now())
        deliverSoon(db.kysely)
      }
    }
    await Promise.all(Array.from({ length: RAISERS }, raiser))
    const raisedMs = Date.now() - liveStarted
    await waitForAll([...committed.keys()])
    const liveSeconds = (Math.max(...[...committed.keys()].map((id) => received.get(id) ?? 0)) - liveStarted) / 1000
    const latencies = [...committed].map(([id, at]) => (received.get(id) ?? Number.POSITIVE_INFINITY) - at).sort((a, b) => a - b)
    const p50 = percentile(latencies, 50)
    const p99 = percentile(latencies, 99)

    // Backlog: as many events committed at once (a job's batch), then one sender drains them.
    const backlog = await db.kysely.transaction().execute(async (trx) => {
      const ids: number[] = []
      for (let n = 0; n < notificationCount; n++) ids.push((await raiseNotification(trx, event(n)))!.id)
      return ids
    })
    const drainStarted = Date.now()
    deliverSoon(db.kysely)
    await waitForAll(backlog)
    const drainSeconds = (Math.max(...backlog.map((id) => received.get(id) ?? 0)) - drainStarted) / 1000
    await sender.stop()

    // The bare transport beside it, same run: the same pushes encrypted, signed and posted in batches of 50, no database.
    const transport = webPushTransport(vapidKeys(config.push, config.dataDir), config.push.subject)
    const target = await db.kysely.selectFrom('push_subscriptions').select(['endpoint', 'p256dh', 'auth']).executeTakeFirstOrThrow()
    const bareStarted = Date.now()
    for (let n = 0; n < notificationCount; n += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, notificationCount - n) }, (_, k) =>
          transport(target, { payload: JSON.stringify(event(n + k)), topic: `bare${n + k}`, ttlSeconds: 60 }),
        ),
      )
    }
    const bareSeconds = (Date.now() - bareStarted) / 1000

    const total = notificationCount * 2
    const sent = await db.kysely
      .selectFrom('push_deliveries')
      .select((eb) => eb.fn.countAll<bigint>().as('n'))
      .where('state', '=', 'sent')
      .executeTakeFirstOrThrow()
    const exactlyOnce = received.size === total && requests === total && Number(sent.n) === total
    console.log(`
push fan-out to ${userCount} devices on a local push service (${config.database.kind}), ${notificationCount} notifications per phase`)
    console.log(
      `  live: raised by ${RAISERS} concurrent transactions in ${raisedMs} ms (${Math.round(notificationCount / (raisedMs / 1000))} commits/s); all received after ${Math.round(liveSeconds * 1000)} ms: ${Math.round(notificationCount / liveSeconds)} pushes/s`,
    )
    console.log(`  live commit to receipt: p50 ${p50} ms, p99 ${p99} ms`)
    console.log(
      `  backlog: ${notificationCount} committed at once, drained in ${Math.round(drainSeconds * 1000)} ms: ${Math.round(notificationCount / drainSeconds)} pushes/s`,
    )
    console.log(
      `  bare transport (same run, no database): ${Math.round(notificationCount / bareSeconds)} pushes/s; backlog at ${(notificationCount / drainSeconds / (notificationCount / bareSeconds)).toFixed(2)}× of it`,
    )
    console.log(`  ${requests} pushes requested by the sender, ${received.size} distinct received, ${Number(sent.n)} recorded sent`)
    console.log('\ngoals')
    console.log(`  every push received exactly once               ${verdict(exactlyOnce)}`)
    console.log(`  live commit-to-receipt p99                     ${p99} ms (reported)`)
    return exactlyOnce ? 0 : 1
  } finally {
    await db.close()
    if (admin) {
      await admin.query(`drop schema ${schema} cascade`)
      await admin.end()
    }
    service.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

runBenchmark(main)
