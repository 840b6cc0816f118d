// Where a read's time goes (`npm run bench:profile`, never part of the tests): the real server as ONE worker
// process under `node --cpu-prof`, over a fresh seeded database (BENCH_USERS, 10 000 by default; PostgreSQL's
// schema yjt_bench with a PostgreSQL DATABASE_URL, as `npm run bench`), one read
// target at a time driven from several load processes; then each profile summed up by where its samples were
// (our code by folder, each package, Node's internals, garbage collection, idle) and by function, self and
// inclusive. PROFILE_TARGETS names the targets (bare,home,field,market by default; collect and take are the two
// writes: each bubble collected once, and buyer n taking 1 za of the next user's entrustment); PROFILE_KEEP=<dir> keeps the
// .cpuprofile files for Chrome's DevTools.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { calls } from '@yjt/contract'
import { loadConfig } from '../server/src/config'
import { benchServerEnv, callPath, measureSpread, measuredRow, runBenchmark, startServer, type Sent } from './harness'
import { readTargets } from './reads'
import { freshBenchSchema, seed } from './seed'
import { summarise, type Profile } from './cpu-profile'

const userCount = Number(process.env.BENCH_USERS ?? 10_000)
const wanted = (process.env.PROFILE_TARGETS ?? 'bare,home,field,market').split(',')
const BARE_PATH = '/bare'

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-profile-'))
  const keep = process.env.PROFILE_KEEP
  try {
    const env: Record<string, string> = {
      ...benchServerEnv(dir, /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? await freshBenchSchema(process.env.DATABASE_URL as string) : ''),
      WORKERS: '1',
      // every buyer takes again and again in the take target
      TRADE_MAX_OPEN_ORDERS: '1000000',
    }
    const config = loadConfig(env)
    const { users, bubbles } = await seed(config, userCount, new Date())
    const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? Math.max(1, Math.floor((availableParallelism() - 1) / 3)))
    const spread = { processes: loadProcesses, period: users.length, appId: config.appId }
    const user = (n: number) => users[n % users.length]
    const writeTargets = [
      {
        key: 'collect',
        name: 'GET /SuanLi/Zhuan',
        next: (n: number): Sent => {
          const [owner, id] = bubbles[n % bubbles.length]
          return { path: callPath(calls.suanLiZhuan, { uid: users[owner].id, id }), token: users[owner].token }
        },
        // each bubble once
        options: { period: bubbles.length, amount: bubbles.length },
      },
      {
        key: 'take',
        name: 'GET /Transaction/SaveOrder',
        next: (n: number): Sent => ({
          path: callPath(calls.transactionSaveOrder, { uid: user(n).id, type: 'buy', tid: user(n + 1).entrustmentId, price: '1.00', number: '1', beizhu: '' }),
          token: user(n).token,
        }),
        options: {},
      },
    ]
    const targets = [...readTargets(users).map((read) => ({ ...read, options: {} })), ...writeTargets].filter((target) => wanted.includes(target.key))
    // The first visit of a day is a write (the daily-login task): done before any profile, which shows the steady state.
    const warming = await startServer(['app'], env, join(dir, 'app.log'))
    await measureSpread('warm-up', warming.url, readTargets(users)[0].next, { ...spread, amount: users.length })
    await warming.stop()
    // The bare route first, the floor the reads stand on: what is left above it is ours.
    const bare = { key: 'bare', name: `bare Fastify GET ${BARE_PATH}`, server: ['bare', BARE_PATH], next: () => ({ path: BARE_PATH }), options: {} }
    for (const target of [...(wanted.includes('bare') ? [bare] : []), ...targets.map((read) => ({ ...read, server: ['app'] }))]) {
      const profiles = join(dir, `profiles-${target.key}`)
      mkdirSync(profiles)
      const app = await startServer(target.server, env, join(dir, `${target.key}.log`), ['--cpu-prof', `--cpu-prof-dir=${profiles}`])
      const result = await measureSpread(target.name, app.url, target.next, { ...spread, ...target.options })
      await app.stop()
      const [profile] = readdirSync(profiles).map((file) => join(profiles, file))
      if (!profile) throw new Error(`no profile written; see ${join(dir, `${target.key}.log`)}`)
      console.log(`\n${measuredRow(result)}\n${summarise(JSON.parse(readFileSync(profile, 'utf8')) as Profile)}`)
      if (keep) {
        mkdirSync(keep, { recursive: true })
        renameSync(profile, join(keep, `${target.key}.cpuprofile`))
      }
    }
    return 0
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

runBenchmark(main)
