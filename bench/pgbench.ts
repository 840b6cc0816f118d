// PostgreSQL's own read floor beside the reads: `pgbench -S` (one primary-key select per transaction) with the
// benchmark's clients, on pgbench's tables in the bench schema. Skipped when pgbench is not installed.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface PgbenchResult {
  tps: number
  latencyMs: number
  clients: number
}

/** Clients PostgreSQL has room for: its max_connections less those open and a few to spare, at most `wanted`. */
async function clientsFor(url: string, wanted: number): Promise<number> {
  const { stdout } = await run('psql', [url, '-Atc', "select current_setting('max_connections')::int - count(*) - 5 from pg_stat_activity"])
  return Math.max(1, Math.min(wanted, Number(stdout.trim())))
}

export async function pgbenchSelect(url: string, options: { clients: number; threads: number; seconds: number }): Promise<PgbenchResult | undefined> {
  try {
    await run('pgbench', ['--version'])
  } catch {
    return undefined
  }
  // scale 10: a million rows in pgbench_accounts, as many as the users at the largest run
  await run('pgbench', ['-i', '-q', '-s', '10', url], { maxBuffer: 1 << 24 })
  const clients = await clientsFor(url, options.clients)
  const { stdout } = await run(
    'pgbench',
    ['-S', '-n', '-c', String(clients), '-j', String(Math.min(options.threads, clients)), '-T', String(options.seconds), url],
    {
      maxBuffer: 1 << 24,
    },
  )
  const tps = Number(/tps = ([\d.]+)/.exec(stdout)?.[1] ?? NaN)
  const latencyMs = Number(/latency average = ([\d.]+) ms/.exec(stdout)?.[1] ?? NaN)
  if (!Number.isFinite(tps)) throw new Error(`pgbench answered without a rate:\n${stdout}`)
  return { tps, latencyMs, clients }
}
