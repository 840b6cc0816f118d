// Guards benchmark (`npm run bench`, never part of the tests), on the real app over a fresh SQLite database
// through app.inject, with the per-address limits lifted so that only the judgement of each request is measured:
// - the slide captcha: how often an answer given blind — without looking at the picture — passes, over
//   BENCH_CAPTCHA_PUZZLES puzzles (default 2000) per strategy. Goal: the blind fixed answer (the same x and the same
//   drag every time) passes < 0.1 %.
// - a wrong sign-in's time for a registered and for an unknown number (BENCH_SIGN_INS each, default 200), p50 of
//   both. Goal: within 20 % of each other, so that the time does not tell which numbers have an account.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildQuery, calls } from '@yjt/contract'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/connect'
import { migrateToLatest } from '../server/src/db/migrate'
import { createUser, hashNewUser } from '../server/src/domain/accounts'
import { personDrag } from '../server/src/person-drag'
import { runBenchmark } from './harness'

const puzzles = Number(process.env.BENCH_CAPTCHA_PUZZLES ?? 2000)
const signIns = Number(process.env.BENCH_SIGN_INS ?? 200)
const BLIND_GOAL = 0.001
const SIGN_IN_TIME_GOAL = 0.2
const FIXED_X = 150
const DURATION = 900

const straight = (x: number, duration: number) =>
  Array.from({ length: 41 }, (_, i) => `${Math.round((duration * i) / 40)},${Math.round((x * i) / 40)},0`).join(';')

const fixedTrack = personDrag(FIXED_X, DURATION)
const strategies: { name: string; track: () => string; goal?: number }[] = [
  { name: 'blind fixed answer: the same x and the same drag', track: () => fixedTrack, goal: BLIND_GOAL },
  { name: 'blind fixed x, a straight drag at constant speed', track: () => straight(FIXED_X, DURATION), goal: BLIND_GOAL },
  { name: 'blind fixed x, a fresh person-like drag each time', track: () => personDrag(FIXED_X, DURATION) },
]

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-bench-captcha-'))
  const config = loadConfig({
    DATA_DIR: dir,
    DATABASE_URL: '',
    CLIENT_DIR: join(dir, 'no-client'),
    DEMO_DATA: '0',
    JOBS: '0',
    LOG_LEVEL: 'silent',
    CAPTCHA_MAX_PER_ADDRESS_PER_HOUR: '1000000',
    LOGIN_MAX_FAILURES: '1000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
  })
  if (config.database.kind !== 'sqlite') throw new Error('the benchmark runs on SQLite')
  const db = openDatabase(config.database)
  await migrateToLatest(db)
  const app = await buildApp(config, { db })
  let missed = false
  try {
    console.log(`slide captcha: ${puzzles} puzzles per strategy, tolerance ${config.captcha.tolerancePx} px`)
    for (const strategy of strategies) {
      let passed = 0
      const started = performance.now()
      for (let n = 0; n < puzzles; n++) {
        const puzzle = (await app.inject({ url: calls.userRegisterslide.path })).json() as { challenge: string }
        const values = { challenge: puzzle.challenge, x: FIXED_X, duration: DURATION, track: strategy.track() }
        const answer = await app.inject({ method: 'POST', url: `${calls.userValidateslide.path}?${buildQuery(calls.userValidateslide, values)}` })
        if ((answer.json() as { status: boolean }).status) passed++
      }
      const rate = passed / puzzles
      const perSecond = Math.round(puzzles / ((performance.now() - started) / 1000))
      const verdict = strategy.goal === undefined ? '' : ` (goal < ${strategy.goal * 100} %: ${rate < strategy.goal ? 'met' : 'MISSED'})`
      if (strategy.goal !== undefined && rate >= strategy.goal) missed = true
      console.log(`  ${strategy.name.padEnd(52)} ${passed} of ${puzzles} passed = ${(rate * 100).toFixed(2)} %${verdict}, ${perSecond} puzzles/s`)
    }

    const known = '13900000001'
    await db.kysely.transaction().execute(async (trx) => createUser(trx, await hashNewUser({ mobile: known, password: 'bench1234', at: new Date() })))
    const wrongSignIn = async (mobile: string, n: number) => {
      const values = { username: mobile, password: `wrong-${n}`, deviceId: 'bench' }
      const started = performance.now()
      const answer = await app.inject({ url: `${calls.userLogin.path}?${buildQuery(calls.userLogin, values)}`, headers: { 'x-apicloud-appid': config.appId } })
      if ((answer.json() as { message: string }).message !== '账号或密码错误') throw new Error(`unexpected sign-in answer ${answer.body}`)
      return performance.now() - started
    }
    const knownTimes: number[] = []
    const unknownTimes: number[] = []
    // interleaved, so that a slower moment of the machine falls on both alike
    for (let n = 0; n < signIns; n++) {
      knownTimes.push(await wrongSignIn(known, n))
      unknownTimes.push(await wrongSignIn(`137${String(n).padStart(8, '0')}`, n))
    }
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]
    const [knownMs, unknownMs] = [median(knownTimes), median(unknownTimes)]
    const apart = Math.abs(knownMs - unknownMs) / Math.max(knownMs, unknownMs)
    if (apart > SIGN_IN_TIME_GOAL) missed = true
    console.log(
      `wrong sign-in p50: registered number ${knownMs.toFixed(1)} ms, unknown number ${unknownMs.toFixed(1)} ms, ${(apart * 100).toFixed(1)} % apart ` +
        `(goal ≤ ${SIGN_IN_TIME_GOAL * 100} %: ${apart <= SIGN_IN_TIME_GOAL ? 'met' : 'MISSED'})`,
    )
  } finally {
    await app.close()
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
  return missed ? 1 : 0
}

runBenchmark(main)
