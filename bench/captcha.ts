// Slide-captcha benchmark (`npm run bench`, never part of the tests): how often an answer given blind — without
// looking at the picture — passes. The real app on a fresh SQLite database answers BENCH_CAPTCHA_PUZZLES puzzles
// (default 2000) per strategy through app.inject, with the per-address puzzle limit lifted so that only the
// judgement of each answer is measured. Goal: the blind fixed answer (the same x and the same drag every time)
// passes < 0.1 %.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildQuery, calls } from '@yjt/contract'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/connect'
import { migrateToLatest } from '../server/src/db/migrate'
import { personDrag } from '../server/src/person-drag'

const puzzles = Number(process.env.BENCH_CAPTCHA_PUZZLES ?? 2000)
const BLIND_GOAL = 0.001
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
  } finally {
    await app.close()
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
  return missed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error)
    process.exit(1)
  },
)
