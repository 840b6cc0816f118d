// The memory of a bench server's processes, told apart by kind (Linux; elsewhere no figures). From /proc: RssAnon,
// the process's own memory (V8's heap, native buffers, SQLite's page cache), apart from RssFile, mapped files (the
// code, and SQLite's mapped database pages, which are the kernel's page cache shared by every process, not the
// process's own). Each server process also writes V8's heap figures to BENCH_MEMORY_DIR (only bench/serve.ts sets
// this up; nothing a user can reach), and on SIGUSR2 the live heap after a full collection.
import { appendFileSync, existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { processGroup } from './proc'

interface HeapSample {
  at: number
  heapUsed: number
  external: number
  /** After a full collection (asked for by SIGUSR2): the live heap. */
  live?: true
}

/** In a server process: its heap figures every `everyMs` into `dir`/<pid>.jsonl, and after a full collection on SIGUSR2. */
export function writeHeapSamples(dir: string, everyMs = 1000): void {
  const file = join(dir, `${process.pid}.jsonl`)
  const write = (live: boolean) => {
    const { heapUsed, external } = process.memoryUsage()
    const sample: HeapSample = { at: Date.now(), heapUsed, external, ...(live ? { live: true as const } : {}) }
    appendFileSync(file, `${JSON.stringify(sample)}\n`)
  }
  setInterval(() => write(false), everyMs).unref()
  setFlagsFromString('--expose-gc')
  const collect = runInNewContext('gc') as () => void
  process.on('SIGUSR2', () => {
    collect()
    write(true)
  })
  write(false)
}

interface ProcSample {
  at: number
  anon: number
  file: number
}

interface Watched {
  pid: number
  role: string
  proc: ProcSample[]
  heap: HeapSample[]
}

function statusOf(pid: string): ProcSample | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024
    return { at: Date.now(), anon: kb('RssAnon'), file: kb('RssFile') + kb('RssShmem') }
  } catch {
    return undefined // ended meanwhile
  }
}

/**
 * Samples the memory of every process of the server started as process group `group` every `everyMs`, until
 * `stop`, from when its `servers` server processes are up (it answers once one listens); `heapDir` is the server's
 * BENCH_MEMORY_DIR.
 */
export async function watchServerMemory(group: number, heapDir: string, servers: number, everyMs = 1000) {
  const up = () => (processGroup(group) ?? []).filter((pid) => existsSync(join(heapDir, `${pid}.jsonl`)))
  const waitedFrom = Date.now()
  while (up().length < servers && Date.now() - waitedFrom < 60_000) await new Promise((wait) => setTimeout(wait, 100))
  const proc = new Map<string, ProcSample[]>()
  const sample = () => {
    for (const pid of processGroup(group) ?? []) {
      const status = statusOf(pid)
      if (!status) continue
      const samples = proc.get(pid)
      if (samples) samples.push(status)
      else proc.set(pid, [status])
    }
  }
  sample()
  const timer = setInterval(sample, everyMs)
  const heapOf = (pid: string): HeapSample[] => {
    const file = join(heapDir, `${pid}.jsonl`)
    if (!existsSync(file)) return []
    const lines = readFileSync(file, 'utf8').split('\n')
    // the last line is empty, or still being written
    return lines.slice(0, -1).map((line) => JSON.parse(line) as HeapSample)
  }
  const roleOf = (pid: string): string => {
    if (Number(pid) === group) return 'launcher (tsx)'
    let environ: string[] = []
    let program = ''
    try {
      environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')
      program = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0].split('/').at(-1) ?? ''
    } catch {
      // ended: named without its place
    }
    if (program !== '' && program !== 'node') return program // a helper (esbuild's service)
    if (!existsSync(join(heapDir, `${pid}.jsonl`))) return 'primary'
    const worker = environ.find((entry) => entry.startsWith('NODE_UNIQUE_ID='))?.slice('NODE_UNIQUE_ID='.length) ?? '1'
    return `worker ${worker}${environ.includes('JOBS=1') ? ' (jobs)' : ''}`
  }
  return {
    /** Asks every server process for its live heap (a full collection each) and waits until they have written it. */
    async liveHeaps(): Promise<void> {
      const servers = up()
      const asked = Date.now()
      for (const pid of servers) process.kill(Number(pid), 'SIGUSR2')
      const deadline = asked + 10_000
      while (Date.now() < deadline && !servers.every((pid) => heapOf(pid).some((sample) => sample.live && sample.at >= asked)))
        await new Promise((wait) => setTimeout(wait, 100))
    },
    stop(): Watched[] {
      clearInterval(timer)
      sample()
      return [...proc.entries()].map(([pid, samples]) => ({ pid: Number(pid), role: roleOf(pid), proc: samples, heap: heapOf(pid) }))
    },
  }
}

export interface Span {
  began: number
  ended: number
}

const mb = (bytes: number | undefined) => (bytes === undefined ? '—' : (bytes / 1024 / 1024).toFixed(1))

/**
 * A figure at the pass's start (the last sample at or before it), at its end (the first at or after it), and its
 * peak from the one to the other.
 */
function startPeakEnd<T extends { at: number }>(samples: readonly T[], pick: (sample: T) => number, pass: Span): [number?, number?, number?] {
  const start = samples.filter((sample) => sample.at <= pass.began).at(-1) ?? samples[0]
  const end = samples.find((sample) => sample.at >= pass.ended) ?? samples.at(-1)
  if (!start || !end) return []
  const span = samples.filter((sample) => sample.at >= start.at && sample.at <= end.at)
  return [pick(start), Math.max(...span.map(pick)), pick(end)]
}

/** A server process's live heap before the pass and after it. */
function liveHeaps(process: Watched, pass: Span): [number?, number?] {
  const live = process.heap.filter((sample) => sample.live)
  return [live.filter((sample) => sample.at <= pass.began).at(-1)?.heapUsed, live.find((sample) => sample.at >= pass.ended)?.heapUsed]
}

/**
 * The memory table: per process, RssAnon and RssFile (with shared memory) at the server's start, at the pass's start,
 * its peak during the pass and at its end; for the server processes V8's heapUsed and external the same way (sampled,
 * so garbage included), and the live heap after a full collection at the start and after the pass.
 */
export function memoryTable(watched: readonly Watched[], pass: Span): string[] {
  const order = (role: string) => (role.includes('(jobs)') ? 0 : role.startsWith('worker') ? 1 : role === 'primary' ? 2 : 3)
  const lines = [
    `  ${'process'.padEnd(20)} ${'figure (MB)'.padEnd(12)} ${['ready', 'pass start', 'pass peak', 'pass end'].map((head) => head.padStart(10)).join(' ')}`,
  ]
  const row = (name: string, figure: string, values: Array<number | undefined>) =>
    lines.push(`  ${name.padEnd(20)} ${figure.padEnd(12)} ${values.map((value) => mb(value).padStart(10)).join(' ')}`)
  for (const process of [...watched].sort((a, b) => order(a.role) - order(b.role) || a.pid - b.pid)) {
    const name = `${process.role} ${process.pid}`
    row(name, 'RssAnon', [process.proc[0]?.anon, ...startPeakEnd(process.proc, (sample) => sample.anon, pass)])
    row('', 'RssFile', [process.proc[0]?.file, ...startPeakEnd(process.proc, (sample) => sample.file, pass)])
    const sampled = process.heap.filter((sample) => !sample.live)
    if (sampled.length === 0) continue
    const ready = sampled.find((sample) => sample.at >= (process.proc[0]?.at ?? 0)) ?? sampled[0]
    row('', 'heapUsed', [ready.heapUsed, ...startPeakEnd(sampled, (sample) => sample.heapUsed, pass)])
    row('', 'external', [ready.external, ...startPeakEnd(sampled, (sample) => sample.external, pass)])
    const [before, after] = liveHeaps(process, pass)
    row('', 'live heap', [before, undefined, undefined, after])
  }
  // Every worker serves the same requests (and keeps their sessions); what the jobs hold is what their worker has beyond the others.
  const grown = (process: Watched) => {
    const [before, after] = liveHeaps(process, pass)
    return before === undefined || after === undefined ? undefined : after - before
  }
  const jobs = watched.find((process) => process.role.includes('(jobs)'))
  const others = watched.filter((process) => process.role.startsWith('worker') && process !== jobs).map(grown)
  const jobsGrown = jobs && grown(jobs)
  if (jobsGrown !== undefined && others.length > 0 && others.every((figure) => figure !== undefined)) {
    const mean = others.reduce((sum, figure) => sum + figure, 0) / others.length
    lines.push(
      `  live heap grown over the run: the jobs' worker ${mb(jobsGrown)} MB, the other workers ${mb(mean)} MB on average (the jobs' own: ${mb(jobsGrown - mean)} MB)`,
    )
  }
  return lines
}
