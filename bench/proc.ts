// What the benches read of processes from Linux's /proc; elsewhere (or once a process has ended) nothing.
import { readdirSync, readFileSync } from 'node:fs'

/** USER_HZ, the unit of /proc's times: 100 on every Linux port in use. */
const TICKS_PER_SECOND = 100

/** The fields of /proc/<pid>/stat after "pid (name) ": [1] ppid, [2] process group, [11] utime, [12] stime. */
function statFields(pid: number | string): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  } catch {
    return undefined
  }
}

/** User and system CPU seconds the process has used. */
export function cpuSeconds(pid: number | string): number | undefined {
  const fields = statFields(pid)
  return fields && (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND
}

/** The pids of process group `group` (a started bench server: its launcher, primary and workers). */
export function processGroup(group: number): string[] | undefined {
  let entries: string[]
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name))
  } catch {
    return undefined
  }
  return entries.filter((pid) => Number(statFields(pid)?.[2]) === group)
}
