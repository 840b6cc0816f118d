// CPU time a benchmark's server spends per answer: user and system time of every process in its process group
// (the server and its workers), read from /proc before and after a run. On a machine shared with other work a
// server's rate moves with what else runs, its CPU per answer much less. Linux only: elsewhere no figure.
import { readdirSync, readFileSync } from 'node:fs'
import type { Measured } from './harness'

/** USER_HZ, the unit of /proc's times: 100 on every Linux port in use. */
const TICKS_PER_SECOND = 100

/** CPU seconds of every process in the process group `group`, or undefined without /proc. */
function groupCpuSeconds(group: number): number | undefined {
  let entries: string[]
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name))
  } catch {
    return undefined
  }
  let ticks = 0
  for (const pid of entries) {
    let stat: string
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    } catch {
      continue // ended meanwhile
    }
    // after "pid (name) ": state, ppid, pgrp, … utime is field 14, stime 15 of the whole line
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    if (Number(fields[2]) === group) ticks += Number(fields[11]) + Number(fields[12])
  }
  return ticks / TICKS_PER_SECOND
}

/** A run with the server's CPU microseconds per answer beside it (undefined without /proc). */
export async function withServerCpu(serverGroup: number, run: () => Promise<Measured>): Promise<Measured & { cpuMicros?: number }> {
  const before = groupCpuSeconds(serverGroup)
  const result = await run()
  const after = groupCpuSeconds(serverGroup)
  const answers = result.accepted + result.refused
  if (before === undefined || after === undefined || answers === 0) return result
  return { ...result, cpuMicros: ((after - before) * 1e6) / answers }
}
