// What a benchmark's requests cost PostgreSQL: CPU time of the backends serving its database (read from /proc, so
// only when PostgreSQL runs on this machine and is readable), commits and WAL bytes, per answer. WAL is the
// cluster's: other databases writing meanwhile count in it. Linux only: elsewhere no CPU figure.
import pg from 'pg'
import { cpuSeconds } from './proc'

interface Reading {
  cpuSeconds?: number
  commits: bigint
  walBytes: bigint
}

export interface PostgresCost {
  cpuMicros?: number
  commits: number
  walBytes: number
}

function backendCpuSeconds(pids: number[]): Map<number, number> {
  const seconds = new Map<number, number>()
  for (const pid of pids) {
    // not on this machine, or ended meanwhile: left out
    const used = cpuSeconds(pid)
    if (used !== undefined) seconds.set(pid, used)
  }
  return seconds
}

async function read(client: pg.Client): Promise<{ cpu: Map<number, number>; commits: bigint; walBytes: bigint }> {
  // the stats of other backends reach pg_stat_database up to a second late
  const { rows } = await client.query<{ pids: number[]; commits: string; wal: string }>(
    `select array(select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()) as pids,
       (select xact_commit from pg_stat_database where datname = current_database()) as commits,
       pg_current_wal_lsn() - '0/0'::pg_lsn as wal`,
  )
  return { cpu: backendCpuSeconds(rows[0].pids), commits: BigInt(rows[0].commits), walBytes: BigInt(rows[0].wal.split('.')[0]) }
}

/** Runs `run` and answers its result with PostgreSQL's cost per answer beside it. */
export async function withPostgresCost<T extends object>(
  url: string,
  run: () => Promise<T>,
  answersOf: (result: T) => number,
): Promise<T & { postgres?: PostgresCost }> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('select pg_stat_clear_snapshot()')
    const before = await read(client)
    const result = await run()
    await new Promise((resolve) => setTimeout(resolve, 1100))
    await client.query('select pg_stat_clear_snapshot()')
    const after = await read(client)
    const answers = answersOf(result)
    if (answers === 0) return result
    let cpu = 0
    for (const [pid, seconds] of after.cpu) {
      // a backend that began during the run spent all its time on it
      cpu += seconds - (before.cpu.get(pid) ?? 0)
    }
    const reading: Reading = {
      cpuSeconds: after.cpu.size > 0 ? cpu : undefined,
      commits: after.commits - before.commits,
      walBytes: after.walBytes - before.walBytes,
    }
    return {
      ...result,
      postgres: {
        cpuMicros: reading.cpuSeconds === undefined ? undefined : (reading.cpuSeconds * 1e6) / answers,
        commits: Number(reading.commits) / answers,
        walBytes: Number(reading.walBytes) / answers,
      },
    }
  } finally {
    await client.end()
  }
}

export function postgresCostText(cost: PostgresCost | undefined): string {
  if (!cost) return ''
  const cpu = cost.cpuMicros === undefined ? '' : `PostgreSQL ${cost.cpuMicros.toFixed(1)} µs CPU, `
  return `${cpu}${cost.commits.toFixed(2)} commits, ${Math.round(cost.walBytes)} WAL bytes per answer`
}
