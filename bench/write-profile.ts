// Where a write's time goes (`npm run bench:write-profile`, never part of the tests): the real server as
// WORKERS (4) processes under `node --cpu-prof`, over a fresh SQLite database of BENCH_WRITE_USERS (20 000)
// users, one write target at a time (collects, SaveOrder spread over every entrustment) from several load
// processes; then the first worker's profile summed by place and by function (bench/cpu-profile.ts).
// PROFILE_KEEP=<dir> keeps the .cpuprofile files.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { calls } from '@yjt/contract'
import { loadConfig } from '../server/src/config'
import { summarise, type Profile } from './cpu-profile'
import { benchServerEnv, callPath, measureSpread, measuredRow, runBenchmark, startServer, type Sent } from './harness'
import { seed, type SeededUser } from './seed'

const userCount = Number(process.env.BENCH_WRITE_USERS ?? 20_000)

interface WriteTarget {
  key: string
  name: string
  next: (n: number) => Sent
  period: number
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-write-profile-'))
  const keep = process.env.PROFILE_KEEP
  try {
    const env: Record<string, string> = {
      ...benchServerEnv(dir),
      TRADE_MAX_OPEN_ORDERS: '1000000',
      WORKERS: process.env.WORKERS ?? '4',
    }
    const config = loadConfig(env)
    const { users, bubbles } = await seed(config, userCount, new Date())
    const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? Math.max(1, Math.floor((availableParallelism() - config.workers) / 2)))
    const spread = { processes: loadProcesses, appId: config.appId }
    const others = (n: number): SeededUser => users[1 + (n % (users.length - 1))]
    const all: WriteTarget[] = [
      {
        key: 'collect',
        name: 'GET /SuanLi/Zhuan',
        period: bubbles.length,
        next: (n) => {
          const [owner, bubbleId] = bubbles[n % bubbles.length]
          return { path: callPath(calls.suanLiZhuan, { uid: users[owner].id, id: bubbleId }), token: users[owner].token }
        },
      },
      {
        key: 'take',
        name: 'GET /Transaction/SaveOrder (spread)',
        period: users.length - 1,
        next: (n) => ({
          path: callPath(calls.transactionSaveOrder, {
            uid: others(n).id,
            type: 'buy',
            tid: others(n + 1).entrustmentId,
            price: '1.00',
            number: '1',
            beizhu: '',
          }),
          token: others(n).token,
        }),
      },
    ]
    const targets = all.filter((target) => (process.env.PROFILE_TARGETS ?? 'collect,take').split(',').includes(target.key))
    for (const target of targets) {
      const profiles = join(dir, `profiles-${target.key}`)
      mkdirSync(profiles)
      const app = await startServer(['app'], env, join(dir, `${target.key}.log`), ['--cpu-prof', `--cpu-prof-dir=${profiles}`])
      const result = await measureSpread(target.name, app.url, target.next, { ...spread, period: target.period })
      // The primary alone: it stops each worker once, so that each writes its profile (the group's signal would
      // reach the workers twice, and the second kills them before they write).
      process.kill(app.pid, 'SIGTERM')
      while (alive(app.pid)) await new Promise((wait) => setTimeout(wait, 50))
      await app.stop()
      const files = readdirSync(profiles)
        .map((file) => join(profiles, file))
        .map((file) => ({ file, profile: JSON.parse(readFileSync(file, 'utf8')) as Profile }))
      // The primary only relays; the busiest process is a worker.
      const busiest = files.sort((a, b) => busy(b.profile) - busy(a.profile))[0]
      if (!busiest) throw new Error(`no profile written; see ${join(dir, `${target.key}.log`)}`)
      console.log(`\n${measuredRow(result)}\n${files.length} profiles; the busiest:\n${summarise(busiest.profile)}`)
      if (keep) {
        mkdirSync(keep, { recursive: true })
        files.forEach(({ file }, index) => renameSync(file, join(keep, `${target.key}-${index}.cpuprofile`)))
      }
    }
    return 0
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

function busy(profile: Profile): number {
  const idle = new Set(profile.nodes.filter((node) => node.callFrame.functionName === '(idle)').map((node) => node.id))
  return profile.samples.reduce((total, id, index) => total + (idle.has(id) ? 0 : (profile.timeDeltas[index] ?? 0)), 0)
}

runBenchmark(main)
