// What the load benchmarks share: the server as its own process, one autocannon run with every answer checked.
// BENCH_SECONDS (default 6) and BENCH_CONNECTIONS (default 100) size the runs.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildQuery, type Call, type QueryOf } from '@yjt/contract'
import { freePort } from '../e2e/server'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const seconds = Number(process.env.BENCH_SECONDS ?? 6)
export const connections = Number(process.env.BENCH_CONNECTIONS ?? 100)

export interface Running {
  url: string
  /** The server's process (its workers are below it). */
  pid: number
  stop(): Promise<void>
}

/**
 * Starts bench/serve.ts as its own process; its output goes to a log file, as a deployed server's would.
 * `nodeOptions` (e.g. --cpu-prof, which NODE_OPTIONS refuses) run it in node with tsx as its loader.
 */
/** What every bench server starts with in the bench's folder `dir`: its own data, no client, no demo data, no jobs. */
export function benchServerEnv(dir: string, databaseUrl = ''): Record<string, string> {
  return { DATA_DIR: join(dir, 'data'), DATABASE_URL: databaseUrl, CLIENT_DIR: join(dir, 'no-client'), DEMO_DATA: '0', JOBS: '0' }
}

export async function startServer(args: string[], env: Record<string, string>, logFile: string, nodeOptions: string[] = []): Promise<Running> {
  const port = await freePort()
  const log = openSync(logFile, 'a')
  const [command, commandArgs] =
    nodeOptions.length > 0
      ? [process.execPath, [...nodeOptions, '--import', 'tsx', 'bench/serve.ts', ...args]]
      : [join(ROOT, 'node_modules', '.bin', 'tsx'), ['bench/serve.ts', ...args]]
  const child: ChildProcess = spawn(command, commandArgs, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', log, log],
    detached: true, // its own process group: stopping it also stops the node process tsx starts
  })
  let running = true
  const exited = new Promise<void>((done) => child.once('exit', () => ((running = false), done())))
  const stop = async () => {
    if (running && child.pid) process.kill(-child.pid, 'SIGTERM')
    await exited
  }
  const url = `http://127.0.0.1:${port}`
  const kind = args[0]
  const deadline = Date.now() + 60_000
  for (;;) {
    if (!running) throw new Error(`the ${kind} server stopped during start-up; see ${logFile}`)
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) })
      return { url, pid: child.pid!, stop }
    } catch {
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`the ${kind} server did not answer on ${url} within 60 s`)
      }
      await new Promise((wait) => setTimeout(wait, 100))
    }
  }
}

export interface Measured {
  name: string
  rps: number
  p50: number
  p99: number
  /** Answers with `"status":true`, the real path rather than a refusal. */
  accepted: number
  refused: number
  failed: number
}

export interface Sent {
  path: string
  token?: string
}

/**
 * One autocannon run. `next(n)` gives the n-th request (path and the caller's token); every answer's body is
 * checked, so a run of refusals cannot pass for a fast call.
 */
export async function measure(name: string, base: string, next: (n: number) => Sent, options: { amount?: number; appId?: string } = {}): Promise<Measured> {
  let sent = 0
  let accepted = 0
  let refused = 0
  const result = await autocannon({
    url: base,
    connections,
    ...(options.amount ? { amount: options.amount } : { duration: seconds }),
    requests: [
      {
        setupRequest: (request) => {
          const { path, token } = next(sent++)
          const headers: Record<string, string> = { 'x-apicloud-appid': options.appId ?? '' }
          if (token) headers.authorization = `Bearer ${token}`
          return { ...request, method: 'GET', path, headers }
        },
        onResponse: (status, body) => {
          if (status === 200 && body.includes('"status":true')) accepted++
          else refused++
        },
      },
    ],
  })
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    accepted,
    refused,
    failed: result.errors + result.timeouts + result.non2xx,
  }
}

/**
 * The same run as `measure`, its load from `processes` autocannon processes of their own (bench/load.ts), the
 * connections shared among them, so that the load generator is not what is measured. `next(n)` is asked for
 * n below `period`; process i sends next(i), next(i + processes), … over and over (with a period shorter than
 * the processes, every process goes through them all). The rate is
 * the sum of the processes'; p50 and p99 are the highest any process saw (latencies are not pooled).
 */
export async function measureSpread(
  name: string,
  base: string,
  next: (n: number) => Sent,
  options: { processes: number; period?: number; amount?: number; appId?: string; seconds?: number },
): Promise<Measured> {
  const { processes } = options
  const requests = Array.from({ length: options.period ?? 1 }, (_, n) => next(n))
  const dir = mkdtempSync(join(tmpdir(), 'yjt-load-'))
  try {
    const runs = Array.from({ length: processes }, async (_, index) => {
      const file = join(dir, `plan-${index}.json`)
      // each process is handed only its own requests: a million users' would be too much for every one
      const own = requests.length < processes ? requests : requests.filter((_, n) => n % processes === index)
      const share = (total: number) => Math.floor(total / processes) + (index < total % processes ? 1 : 0)
      const plan = {
        url: base,
        connections: Math.max(1, share(connections)),
        seconds: options.seconds ?? seconds,
        amount: options.amount ? share(options.amount) : undefined,
        appId: options.appId ?? '',
        requests: own,
        offset: own === requests ? index : 0,
        stride: own === requests ? processes : 1,
      }
      writeFileSync(file, JSON.stringify(plan))
      const { stdout } = await promisify(execFile)(join(ROOT, 'node_modules', '.bin', 'tsx'), ['bench/load.ts', file], { cwd: ROOT, maxBuffer: 1 << 20 })
      return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Omit<Measured, 'name'>
    })
    const parts = await Promise.all(runs)
    const sum = (pick: (part: Omit<Measured, 'name'>) => number) => parts.reduce((total, part) => total + pick(part), 0)
    return {
      name,
      rps: sum((part) => part.rps),
      p50: Math.max(...parts.map((part) => part.p50)),
      p99: Math.max(...parts.map((part) => part.p99)),
      accepted: sum((part) => part.accepted),
      refused: sum((part) => part.refused),
      failed: sum((part) => part.failed),
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export function callPath<C extends Call>(call: C, values: QueryOf<C>): string {
  return `${call.path}?${buildQuery(call, values)}`
}

/** One measured target as a line of the report. */
export function measuredRow(result: Measured): string {
  return `${result.name.padEnd(44)} ${Math.round(result.rps).toString().padStart(7)} req/s  p50 ${String(result.p50).padStart(5)} ms  p99 ${String(result.p99).padStart(5)} ms  accepted ${result.accepted}  refused ${result.refused}  failed ${result.failed}`
}

/** How a goal reads in the report. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED'
}

/** Says which targets had refusals or failures (their figures measure no real path); the targets it named. */
export function refusedTargets(results: readonly Measured[]): Measured[] {
  const invalid = results.filter((result) => result.refused > 0 || result.failed > 0)
  for (const result of invalid)
    console.error(`${result.name}: ${result.refused} refused, ${result.failed} failed — the numbers above do not measure the real path`)
  return invalid
}

/** Runs a benchmark's main and exits with its code; a crash prints its stack and exits 1. */
export function runBenchmark(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error)
      process.exit(1)
    },
  )
}
