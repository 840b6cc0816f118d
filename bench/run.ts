// Load benchmark (`npm run bench`, never part of the tests). The real server runs as its own process on
// 127.0.0.1 over a fresh SQLite database of BENCH_USERS users (10 000 by default; a million seeds in about a
// minute), each signed in, with bubbles and an open sell entrustment; autocannon spreads every target's requests
// over all of them. With a PostgreSQL DATABASE_URL the reads run there instead, in the schema yjt_bench of that
// database (dropped and made again; nothing else is touched), with `pgbench -S` beside them when installed.
// The database's size and its WAL are reported after the seed and after the reads. Reads are set
// beside a bare Fastify JSON route measured in the same run, also as the server's CPU per answer (bench/server-cpu.ts,
// Linux), steadier than rates on a shared machine; the write targets are bench/writes.ts's.
// The lock-hold figure: other users' write p50 while 32 users loop on right trade-password checks (sent by four
// load processes of their own), as a ratio to the same writes idle.
// BENCH_SECONDS (default 6) and BENCH_CONNECTIONS (default 100) size the runs; both servers run as WORKERS
// processes (the server's setting and default). The load comes from BENCH_LOAD_PROCESSES autocannon processes
// (default: half the CPUs the server's workers leave, so that twice as many still fit); the bare route is also driven from one and from twice as many, and no ratio is printed unless
// doubling the load processes no longer raises its rate (the server, not the load generator, is the limit).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { calls } from '@yjt/contract'
import { loadConfig, type Config } from '../server/src/config'
import {
  benchServerEnv,
  callPath,
  connections,
  measureSpread,
  seconds,
  startServer,
  type Measured,
  type Running,
  type Sent,
  runBenchmark,
  refusedTargets,
  verdict,
} from './harness'
import { databaseSize, sizeText, walMark } from './database-size'
import { pgbench, pgbenchLine } from './pgbench'
import { readTargets } from './reads'
import { withServerCpu } from './server-cpu'
import { freshBenchSchema, seed, type SeededUser } from './seed'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const userCount = Number(process.env.BENCH_USERS ?? 10_000)
const BARE_PATH = '/bare'
/** Twice the load processes may add at most this much to the bare route's rate for it to count as saturated. */
const SATURATION_GAIN = 1.1

// Goals: reads at half the bare route or better (30 % on PostgreSQL) with p99 under 20 ms.
const READ_RATIO_GOAL = { sqlite: 0.5, postgres: 0.3 }
const READ_P99_GOAL_MS = 20
// Lock hold: other users' write p50 while 32 streams of right trade-password checks run, at most twice idle.
const LOCK_HOLD_GOAL = 2
const CHECK_STREAMS = 32
const CHECK_PROCESSES = 4
const LOCK_HOLD_WRITERS = 4

interface StreamsResult {
  requests: number
  accepted: number
  refused: number
  failed: number
}

/** CHECK_STREAMS connections of right trade-password checks, spread over CHECK_PROCESSES load processes (bench/check-streams.ts). */
function checkStreams(url: string, appId: string, users: SeededUser[], forSeconds: number): Promise<StreamsResult> {
  const perProcess = CHECK_STREAMS / CHECK_PROCESSES
  const runs = Array.from({ length: CHECK_PROCESSES }, (_, index) => {
    const own = users.slice(index * perProcess, (index + 1) * perProcess).map(({ id, token }) => ({ id, token }))
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['bench/check-streams.ts'], {
      cwd: ROOT,
      env: { ...process.env, TARGET_URL: url, APP_ID: appId, SECONDS: String(forSeconds), USERS: JSON.stringify(own) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    return new Promise<StreamsResult>((done, fail) =>
      child.once('exit', (code) =>
        code === 0 ? done(JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as StreamsResult) : fail(new Error(`check streams exited ${code}`)),
      ),
    )
  })
  return Promise.all(runs).then((results) =>
    results.reduce((sum, one) => ({
      requests: sum.requests + one.requests,
      accepted: sum.accepted + one.accepted,
      refused: sum.refused + one.refused,
      failed: sum.failed + one.failed,
    })),
  )
}

/**
 * LOCK_HOLD_WRITERS loops of one request after another for `seconds`, each answer timed here to the microsecond
 * (autocannon rounds latencies to whole milliseconds, too coarse for a ratio of 1-2 ms writes).
 */
async function timedWrites(name: string, base: string, next: () => Sent, appId: string): Promise<Measured> {
  const latencies: number[] = []
  let accepted = 0
  let refused = 0
  let failed = 0
  const end = performance.now() + seconds * 1000
  const loop = async () => {
    while (performance.now() < end) {
      const { path, token } = next()
      const started = performance.now()
      try {
        const response = await fetch(`${base}${path}`, { headers: { 'x-apicloud-appid': appId, authorization: `Bearer ${token}` } })
        const body = await response.text()
        latencies.push(performance.now() - started)
        if (response.status === 200 && body.includes('"status":true')) accepted++
        else refused++
      } catch {
        failed++
      }
    }
  }
  await Promise.all(Array.from({ length: LOCK_HOLD_WRITERS }, loop))
  latencies.sort((a, b) => a - b)
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] * 100) / 100
  return { name, rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), accepted, refused, failed }
}

function firstLoggedError(dir: string): string {
  const errors = readFileSync(join(dir, 'app.log'), 'utf8')
    .split('\n')
    .filter((line) => /"level":(50|60)/.test(line))
  return `the server logged ${errors.length} errors${errors.length > 0 ? `, the first:\n${errors[0]}` : ''}`
}

function noRatios(bareSpread: Measured, bareDoubled: Measured): string {
  return (
    `\nno ratios: the bare route went from ${Math.round(bareSpread.rps)} to ${Math.round(bareDoubled.rps)} req/s with twice the load processes, ` +
    `so the load generator, not the server, set it; raise BENCH_LOAD_PROCESSES`
  )
}

/** The reads against the saturated bare route, each with its goals. */
function printReadVerdicts(reads: Measured[], bareRoute: Measured, kind: keyof typeof READ_RATIO_GOAL): void {
  const goal = READ_RATIO_GOAL[kind]
  console.log(`\nread ratios and goals (against the bare route at ${Math.round(bareRoute.rps)} req/s)`)
  for (const read of reads) {
    const ratio = read.rps / bareRoute.rps
    console.log(
      `  ${read.name.padEnd(40)} ${(ratio * 100).toFixed(1).padStart(5)} % of the bare route (goal ≥ ${goal * 100} %: ${verdict(ratio >= goal)}), ` +
        `p99 ${read.p99} ms (goal < ${READ_P99_GOAL_MS} ms: ${verdict(read.p99 < READ_P99_GOAL_MS)})`,
    )
  }
}

/**
 * The server's CPU per answer of each read beside the bare route's: on a shared machine steadier than rates, and
 * what a ratio of rates comes to once the server alone has the CPUs (the bare route's µs over the read's).
 */
function printCpuPerAnswer(
  reads: (Measured & { cpuMicros?: number })[],
  bareRoute: Measured & { cpuMicros?: number },
  kind: keyof typeof READ_RATIO_GOAL,
): void {
  if (bareRoute.cpuMicros === undefined) return
  console.log(`\nserver CPU per answer (all its processes; ${kind === 'postgres' ? "PostgreSQL's own not counted" : 'SQLite runs inside them'})`)
  console.log(`  ${bareRoute.name.padEnd(40)} ${bareRoute.cpuMicros.toFixed(1).padStart(6)} µs`)
  for (const read of reads) {
    if (read.cpuMicros === undefined) continue
    console.log(
      `  ${read.name.padEnd(40)} ${read.cpuMicros.toFixed(1).padStart(6)} µs = ${((bareRoute.cpuMicros / read.cpuMicros) * 100).toFixed(1).padStart(5)} % of the bare route's rate per CPU`,
    )
  }
}

function row(result: Measured, against?: Measured): string {
  const ratio = against ? `${((result.rps / against.rps) * 100).toFixed(1).padStart(5)} % of ${against.name}` : ''
  return `${result.name.padEnd(40)} ${Math.round(result.rps).toString().padStart(7)} req/s  p50 ${String(result.p50).padStart(5)} ms  p99 ${String(result.p99).padStart(5)} ms  ${ratio}`
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-bench-'))
  // A PostgreSQL DATABASE_URL runs the reads there, in a schema of their own made afresh; otherwise SQLite in
  // a new folder, whatever else the shell says.
  // Right trade-password checks unlimited: the lock-hold figure is about the hashing they cost.
  const postgresUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? (process.env.DATABASE_URL as string) : ''
  const env: Record<string, string> = {
    ...benchServerEnv(dir, postgresUrl === '' ? '' : await freshBenchSchema(postgresUrl)),
    TRADE_PASSWORD_CHECKS_PER_MINUTE: '100000',
    // every buyer takes again and again here; the open-order limit is not what is measured
    TRADE_MAX_OPEN_ORDERS: '1000000',
  }
  if (process.env.WORKERS) env.WORKERS = process.env.WORKERS
  const config: Config = loadConfig(env)
  env.WORKERS = String(config.workers)
  const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? Math.max(1, Math.floor((availableParallelism() - config.workers) / 2)))
  const database = config.database
  const servers: Running[] = []
  try {
    const startedSeeding = Date.now()
    const { users, bubbles } = await seed(config, userCount, new Date())
    console.log(
      `seeded ${users.length} users, ${bubbles.length} bubbles, ${users.length} open sell entrustments on ${database.kind} in ${Date.now() - startedSeeding} ms; ${sizeText(await databaseSize(database, await walMark(database)), database)}`,
    )

    const app = await startServer(['app'], env, join(dir, 'app.log'))
    servers.push(app)
    const bare = await startServer(['bare', BARE_PATH], { WORKERS: env.WORKERS }, join(dir, 'bare.log'))
    servers.push(bare)
    const appId = config.appId

    const [homeTarget, fieldTarget, marketTarget] = readTargets(users)
    // Other work on the machine takes CPUs from server and load alike: the rates (and the ratios) then say less.
    console.log(
      `machine: ${availableParallelism()} CPUs, load average ${loadavg()[0].toFixed(1)} over the minute before the warm-up (the seed's one process in it)`,
    )
    // Every user once, the database's pages into memory; the seed did the day's login task, so these are reads.
    const spread = { processes: loadProcesses, period: users.length, appId }
    const warmUp = await measureSpread('warm-up: every user opens the home', app.url, homeTarget.next, { ...spread, amount: users.length })
    if (warmUp.accepted !== users.length) throw new Error(`warm-up: ${warmUp.refused} refusals, ${warmUp.failed} failures; ${firstLoggedError(dir)}`)
    console.log(`warm-up: every one of ${users.length} users opened the home, ${Math.round(warmUp.rps)} req/s\n`)
    console.log(
      `${seconds} s per target, ${connections} connections from ${loadProcesses} load processes, requests spread over ${users.length} signed-in users, ${config.workers} worker process(es) per server\n`,
    )

    const results: Measured[] = []
    const run = async (result: Promise<Measured>) => {
      const done = await result
      results.push(done)
      console.log(`${row(done)}  accepted ${done.accepted}  refused ${done.refused}  failed ${done.failed}`)
      return done
    }
    const bareFrom = (processes: number) =>
      run(
        withServerCpu(bare.pid, () =>
          measureSpread(`bare Fastify GET ${BARE_PATH}, ${processes} load process(es)`, bare.url, () => ({ path: BARE_PATH }), { processes }),
        ),
      )
    const bareOne = await bareFrom(1)
    const bareSpread = await bareFrom(loadProcesses)
    const bareDoubled = await bareFrom(loadProcesses * 2)
    const saturated = bareDoubled.rps <= bareSpread.rps * SATURATION_GAIN
    // fewer answers from more load processes: they took CPU from the server, and every figure below shares that
    const crowded = bareDoubled.rps * SATURATION_GAIN < bareSpread.rps
    const bareRoute = bareDoubled.rps > bareSpread.rps ? bareDoubled : bareSpread
    console.log(
      `bare route: ${Math.round(bareOne.rps)} req/s from 1 load process, ${Math.round(bareSpread.rps)} from ${loadProcesses}, ${Math.round(bareDoubled.rps)} from ${loadProcesses * 2}: ` +
        (saturated ? 'the server is the limit' : `still rising with the load processes, the load generator is the limit`),
    )
    if (crowded) console.log(`(falling with ${loadProcesses * 2}: the machine's CPUs, shared by server and load, are the limit too)`)
    const readsFrom = await walMark(database)
    const reads: Measured[] = []
    for (const target of [homeTarget, fieldTarget, marketTarget])
      reads.push(await run(withServerCpu(app.pid, () => measureSpread(target.name, app.url, target.next, spread))))
    console.log(`after the reads: ${sizeText(await databaseSize(database, readsFrom), database)}`)
    printCpuPerAnswer(reads, bareSpread, database.kind)
    if (saturated) printReadVerdicts(reads, bareRoute, database.kind)

    if (database.kind === 'postgres') {
      // The write targets and their checks in the database are SQLite's; on PostgreSQL the reads, beside pgbench.
      await app.stop()
      await bare.stop()
      const floor = await pgbench(postgresUrl, { script: '-S', clients: connections, threads: loadProcesses, seconds })
      if (!floor) console.log('\npgbench is not installed: no PostgreSQL floor beside the reads')
      else {
        console.log(`\n${pgbenchLine('pgbench -S', floor)}`)
        for (const read of reads) console.log(`  ${read.name.padEnd(40)} ${((read.rps / floor.tps) * 100).toFixed(1).padStart(5)} % of pgbench -S`)
      }
      const invalid = refusedTargets(results)
      if (invalid.length > 0) console.error(firstLoggedError(dir))
      if (!saturated) console.error(noRatios(bareSpread, bareDoubled))
      return invalid.length > 0 || !saturated ? 1 : 0
    }
    // Lock hold: other users deactivate and re-activate their entrustments (a write with ledger rows), idle and
    // then while 32 users loop on right trade-password checks from other processes.
    let toggles = 0
    const others = users.slice(CHECK_STREAMS)
    const toggle = (): Sent => {
      const n = toggles++
      const owner = others[n % others.length]
      const status = Math.floor(n / others.length) % 2 === 0 ? 2 : 0
      return { path: callPath(calls.transactionStatus, { uid: owner.id, id: owner.entrustmentId, status }), token: owner.token }
    }
    const idleWrites = await run(timedWrites(`entrustment on/off, idle (${LOCK_HOLD_WRITERS} conn.)`, app.url, toggle, appId))
    const streams = checkStreams(app.url, appId, users, seconds + 2)
    await new Promise((wait) => setTimeout(wait, 1500))
    const loadedWrites = await run(timedWrites(`entrustment on/off, ${CHECK_STREAMS} check streams`, app.url, toggle, appId))
    const checks = await streams
    console.log(
      `${CHECK_STREAMS} check streams in ${CHECK_PROCESSES} processes: ${Math.round(checks.requests / (seconds + 2))} checks/s, accepted ${checks.accepted}, refused ${checks.refused}, failed ${checks.failed}`,
    )

    await app.stop()
    await bare.stop()

    const invalid = refusedTargets(results)
    if (invalid.length > 0) console.error(firstLoggedError(dir))
    if (!saturated) {
      console.error(noRatios(bareSpread, bareDoubled))
      return 1
    }
    const lockHold = loadedWrites.p50 / Math.max(idleWrites.p50, 0.01)
    console.log(
      `  lock hold: write p50 ${loadedWrites.p50} ms under ${CHECK_STREAMS} check streams vs ${idleWrites.p50} ms idle = ${lockHold.toFixed(2)}× (goal ≤ ${LOCK_HOLD_GOAL}×: ${verdict(lockHold <= LOCK_HOLD_GOAL)})`,
    )
    if (checks.refused > 0 || checks.failed > 0)
      console.error(`check streams: ${checks.refused} refused, ${checks.failed} failed — the lock-hold figure does not measure right checks`)
    return invalid.length > 0 || checks.refused + checks.failed > 0 ? 1 : 0
  } finally {
    for (const server of servers) await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

runBenchmark(main)
