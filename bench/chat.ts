// Chat benchmark (`npm run bench`, never part of the tests): BENCH_CHAT_SOCKETS (10 000) chat sockets open at
// once against the server as `npm start` runs it (4 worker processes, SQLite: the primary relays chat events),
// held by BENCH_CHAT_LOAD_PROCESSES (4) load processes of their own (bench/chat-load.ts). Each user has a sender
// socket on one worker and a receiver socket on another; senders write BENCH_CHAT_RATE (200) texts a second
// for BENCH_SECONDS, each timed from the send to its arrival on the other worker (goal: p99 < 100 ms, none
// lost). Memory per socket: the server's resident memory (all its processes) with every socket open, less
// before, over the sockets. Each worker listens on a port of its own so that a load process knows which worker
// holds a socket; the code serving them is the same.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../server/src/config'
import { benchServerEnv, runBenchmark, seconds, startServer, verdict, type Running } from './harness'
import { seed } from './seed'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const socketCount = Number(process.env.BENCH_CHAT_SOCKETS ?? 10_000)
const loadProcesses = Number(process.env.BENCH_CHAT_LOAD_PROCESSES ?? 4)
const rate = Number(process.env.BENCH_CHAT_RATE ?? 200)
const WORKERS = 4
const P99_GOAL_MS = 100

/** Resident memory of a process and everything below it, in bytes (Linux /proc). */
function treeRss(root: number): number {
  const children = new Map<number, number[]>()
  const rss = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)])
      const status = readFileSync(`/proc/${entry}/status`, 'utf8')
      rss.set(Number(entry), Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024)
    } catch {
      // gone meanwhile
    }
  }
  let total = 0
  const stack = [root]
  while (stack.length > 0) {
    const pid = stack.pop()!
    total += rss.get(pid) ?? 0
    stack.push(...(children.get(pid) ?? []))
  }
  return total
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

interface LoadProcess {
  lines: AsyncIterator<string>
  go(): void
}

function startLoad(planFile: string): LoadProcess {
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['bench/chat-load.ts', planFile], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] })
  return { lines: createInterface({ input: child.stdout })[Symbol.asyncIterator](), go: () => child.stdin.write('go\n') }
}

async function nextJson(load: LoadProcess): Promise<any> {
  for (;;) {
    const { value, done } = await load.lines.next()
    if (done) throw new Error('a load process stopped early')
    if (value.startsWith('{')) return JSON.parse(value)
  }
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-bench-chat-'))
  const env: Record<string, string> = {
    ...benchServerEnv(dir),
    WORKERS: String(WORKERS),
    BENCH_WORKER_PORTS: '1',
    CHAT_MAX_PER_MINUTE: '1000',
    CHAT_HOURS: '',
    LOG_LEVEL: 'warn',
  }
  let server: Running | undefined
  try {
    const userCount = Math.ceil(socketCount / 2)
    const { users } = await seed(loadConfig(env), userCount, new Date())
    server = await startServer(['app'], env, join(dir, 'app.log'))
    const base = Number(new URL(server.url).port)
    const ports = Array.from({ length: WORKERS }, (_, index) => base + index)
    // Let the workers settle before the baseline.
    await new Promise((wait) => setTimeout(wait, 1000))
    const before = treeRss(server.pid)

    const loads = Array.from({ length: loadProcesses }, (_, index) => {
      const own = users.filter((_, n) => n % loadProcesses === index)
      const plan = {
        base: 'ws://127.0.0.1',
        users: own.map((user, n) => ({ token: user.token, senderPort: ports[n % WORKERS], receiverPort: ports[(n + 1) % WORKERS] })),
        seconds,
        perSecond: rate / loadProcesses,
        name: `l${index}`,
      }
      const file = join(dir, `plan-${index}.json`)
      writeFileSync(file, JSON.stringify(plan))
      return startLoad(file)
    })
    const opened = await Promise.all(loads.map(nextJson))
    const sockets = opened.reduce((total, part) => total + part.sockets, 0)
    const failedToOpen = opened.reduce((total, part) => total + part.failed, 0)
    await new Promise((wait) => setTimeout(wait, 1000))
    const after = treeRss(server.pid)
    console.log(
      `${sockets} chat sockets open (${failedToOpen} users could not open both) in ${Math.max(...opened.map((part) => part.ms))} ms, ${WORKERS} workers`,
    )
    console.log(
      `server memory ${(before / 2 ** 20).toFixed(0)} MB before, ${(after / 2 ** 20).toFixed(0)} MB with them open: ${((after - before) / Math.max(1, sockets) / 1024).toFixed(1)} kB per socket`,
    )

    for (const load of loads) load.go()
    const done = await Promise.all(loads.map(nextJson))
    const sent = done.reduce((total, part) => total + part.sent, 0)
    const delivered = done.reduce((total, part) => total + part.delivered, 0)
    const latencies = done.flatMap((part) => part.latencies as number[]).sort((a, b) => a - b)
    const p50 = percentile(latencies, 50)
    const p99 = percentile(latencies, 99)
    console.log(`${sent} texts in ${seconds} s (${rate}/s), ${delivered} delivered to the other worker, ${sent - delivered} lost`)
    console.log(`delivery between processes: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms`)
    console.log('\ngoals')
    console.log(`  chat delivery between processes p99 ${p99.toFixed(1)} ms (goal < ${P99_GOAL_MS} ms: ${verdict(p99 < P99_GOAL_MS)})`)
    console.log(`  ${socketCount} sockets open at once: ${verdict(sockets >= socketCount && failedToOpen === 0)}`)
    return sent === delivered && failedToOpen === 0 ? 0 : 1
  } finally {
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

runBenchmark(main)
