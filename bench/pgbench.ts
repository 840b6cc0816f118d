// PostgreSQL's own floor beside our targets: `pgbench -S` (one primary-key select per transaction) beside the
// reads, `pgbench -N` (an update, a select and an insert per transaction) beside the writes, with the benchmark's
// clients, on pgbench's tables in a schema `pgbench` of the given database (made anew, dropped afterwards).
// pgbench is a load generator too: its threads are doubled from the given number while that raises its rate by
// more than a tenth, and the highest rate is the floor, so that its own threads never make ours look better. Skipped when pgbench is not installed.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

const run = promisify(execFile)
const SCHEMA = 'pgbench'
/** Twice the threads may add at most this much for pgbench itself to count as not the limit. */
const SATURATION_GAIN = 1.1

export interface PgbenchResult {
  /** The highest rate of the thread counts tried. */
  tps: number
  latencyMs: number
  clients: number
  threads: number
  /** A thread per client still raised the rate by more than a tenth: the floor may be higher still. */
  generatorLimited: boolean
}

/** Clients PostgreSQL has room for: its max_connections less those open and a few to spare, at most `wanted`. */
async function clientsFor(url: string, wanted: number): Promise<number> {
  const { stdout } = await run('psql', [url, '-Atc', "select current_setting('max_connections')::int - count(*) - 5 from pg_stat_activity"])
  return Math.max(1, Math.min(wanted, Number(stdout.trim())))
}

/** `url` without a schema of its own in it: pgbench's tables go to the schema `pgbench` through PGOPTIONS. */
export async function pgbench(
  url: string,
  options: { script: '-S' | '-N'; clients: number; threads: number; seconds: number },
): Promise<PgbenchResult | undefined> {
  try {
    await run('pgbench', ['--version'])
  } catch {
    return undefined
  }
  const env = { ...process.env, PGOPTIONS: `-c search_path=${SCHEMA}` }
  await run('psql', [url, '-qc', `drop schema if exists ${SCHEMA} cascade; create schema ${SCHEMA}`])
  try {
    // scale 10: a million rows in pgbench_accounts, as many as the users at the largest run
    await run('pgbench', ['-i', '-q', '-s', '10', url], { env, maxBuffer: 1 << 24 })
    const clients = await clientsFor(url, options.clients)
    const runWith = async (threads: number) => {
      const { stdout } = await run('pgbench', [options.script, '-n', '-c', String(clients), '-j', String(threads), '-T', String(options.seconds), url], {
        env,
        maxBuffer: 1 << 24,
      })
      const tps = Number(/tps = ([\d.]+)/.exec(stdout)?.[1] ?? NaN)
      const latencyMs = Number(/latency average = ([\d.]+) ms/.exec(stdout)?.[1] ?? NaN)
      if (!Number.isFinite(tps)) throw new Error(`pgbench answered without a rate:\n${stdout}`)
      return { tps, latencyMs, threads }
    }
    // doubled while that still raises the rate, up to a thread per client
    let best = await runWith(Math.max(1, Math.min(options.threads, clients)))
    let generatorLimited = true
    while (best.threads < clients) {
      const doubled = await runWith(Math.min(best.threads * 2, clients))
      generatorLimited = doubled.tps > best.tps * SATURATION_GAIN
      if (doubled.tps > best.tps) best = doubled
      if (!generatorLimited) break
    }
    return { ...best, clients, generatorLimited }
  } finally {
    await run('psql', [url, '-qc', `drop schema if exists ${SCHEMA} cascade`])
  }
}

/** The line that says what the floor was and whether pgbench itself may have held it down. */
export function pgbenchLine(name: string, result: PgbenchResult): string {
  const limited = result.generatorLimited ? ' (more threads still raised it: the floor may be higher)' : ''
  return `${name}, ${result.clients} clients, ${result.threads} threads: ${Math.round(result.tps)} transactions/s, latency average ${result.latencyMs} ms${limited}`
}
