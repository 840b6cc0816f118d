// CPU time a benchmark's server spends per answer: user and system time of every process in its process group
// (the server and its workers), read from /proc before and after a run. On a machine shared with other work a
// server's rate moves with what else runs, its CPU per answer much less. Linux only: elsewhere no figure.
import { cpuSeconds, processGroup } from './proc'
import type { Measured } from './harness'

/** CPU seconds of every process in the process group `group`, or undefined without /proc. */
function groupCpuSeconds(group: number): number | undefined {
  const members = processGroup(group)
  // a member that ended meanwhile counts no more
  return members?.reduce((total, pid) => total + (cpuSeconds(pid) ?? 0), 0)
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
