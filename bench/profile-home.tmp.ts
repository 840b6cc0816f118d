/*
 * Seeds a temporary database with 10000 users, loads a server child process running under Node's
 * CPU profiler, and prints the second load pass's average request rate and p99 latency.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildQuery, calls } from '../contract/src/index'
import { loadConfig } from '../server/src/config'
import { seed } from './seed'
const dir = mkdtempSync(join(tmpdir(), 'yjt-prof-'))
const env = { DATA_DIR: join(dir, 'data'), DATABASE_URL: '', CLIENT_DIR: join(dir, 'no-client'), DEMO_DATA: '0', JOBS: '0' }
const config = loadConfig(env)
const { users } = await seed(config, 10000, new Date())
const target = process.argv[2] ?? 'home'
/**
 * Spread after process.env, the seeded settings win over the shell's.
 */
const child = spawn('node', ['--import', 'tsx', '--cpu-prof', '--cpu-prof-dir=/tmp/prof', 'bench/serve.ts', 'app'], { env: { ...process.env, ...env, PORT: '18931' }, stdio: 'inherit' })
await new Promise((r) => setTimeout(r, 4000))
/**
 * An amount ends the pass by count, otherwise it lasts 5 s; uid and token come from the same
 * randomly drawn user.
 */
const run = (amount?: number) => autocannon({ url: 'http://127.0.0.1:18931', connections: 100, ...(amount ? { amount } : { duration: 5 }), requests: [{ setupRequest: (req) => { const u = users[Math.floor(Math.random() * users.length)]; const path = target === 'home' ? `${calls.articleIndex.path}?${buildQuery(calls.articleIndex, { uid: u.id })}` : `${calls.suanliCaiJiListNew.path}?${buildQuery(calls.suanliCaiJiListNew, { uid: u.id, num: 0 })}`; return { ...req, path, headers: { 'x-apicloud-appid': config.appId, authorization: `Bearer ${u.token}` } } } }] })
// Left out of the printed figures, but still in the profile, which covers the whole process.
await run(10000)
const r = await run()
console.log(target, r.requests.average, r.latency.p99)
child.kill('SIGINT')
// The profile is written as the child exits.
await new Promise((r) => child.once('exit', r))
