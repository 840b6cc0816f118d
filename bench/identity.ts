// Identity benchmark (`npm run bench`, never part of the tests): the local provider's card reading and face check on
// the fixture pictures, one model thread (IDENTITY_THREADS to change), BENCH_IDENTITY_RUNS (default 30) of each;
// the process's memory before and after the models load, and how late the request thread's timers run meanwhile.
import { readFileSync } from 'node:fs'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import sharp from 'sharp'
import { LocalIdentityProvider } from '../server/src/providers/identity/local'
import type { FaceCheckInput } from '../server/src/providers/identity/provider'
import { runBenchmark, verdict } from './harness'

/**
 * Both settings are read once at load; runs must be at least 1, since the percentiles are picked
 * from the recorded times.
 */
const runs = Number(process.env.BENCH_IDENTITY_RUNS ?? 30)
const threads = Number(process.env.IDENTITY_THREADS ?? 1)
const CARD_GOAL_MS = 1500
const FACE_GOAL_MS = 1000

const fixture = (name: string): Buffer => readFileSync(new URL(`../server/src/providers/identity/fixtures/${name}`, import.meta.url))
const megabytes = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MB`

/**
 * Expects an ascending, non-empty list and picks a measured time without interpolating. With 30
 * times, q 0.5 takes index 15 and q 0.95 index 28; the clamp keeps q = 1 on the last element.
 */
function percentile(sorted: number[], q: number): number {
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))])
}

/**
 * Runs the job one call at a time, so no time includes waiting behind another run. A false answer
 * is counted but its time stays in the percentiles; a rejection ends the whole benchmark.
 */
async function timed(name: string, job: () => Promise<boolean>): Promise<{ p50: number; p95: number; wrong: number }> {
  const times: number[] = []
  let wrong = 0
  for (let n = 0; n < runs; n++) {
    const started = performance.now()
    if (!(await job())) wrong++
    times.push(performance.now() - started)
  }
  // Without the comparator the times would sort as text, putting 1000 before 200.
  times.sort((a, b) => a - b)
  const result = { p50: percentile(times, 0.5), p95: percentile(times, 0.95), wrong }
  console.log(
    `${name.padEnd(44)} p50 ${String(result.p50).padStart(5)} ms  p95 ${String(result.p95).padStart(5)} ms  (${runs} runs${wrong ? `, ${wrong} WRONG` : ''})`,
  )
  return result
}

async function main(): Promise<number> {
  const card = fixture('card-front.jpg')
  const portrait = fixture('portrait.jpg')
  const otherFace = fixture('other-face.jpg')
  // A three-action challenge: every frame goes through the face model like a real one.
  const check: FaceCheckInput = {
    card,
    best: portrait,
    frames: [
      { action: 'blink', image: portrait },
      { action: 'turn-left', image: otherFace },
      { action: 'turn-right', image: await sharp(otherFace).flop().jpeg().toBuffer() },
    ],
  }
  const provider = new LocalIdentityProvider({ threads })
  try {
    // Read after the pictures are loaded and the mirrored frame is made, so the baseline already
    // includes them.
    const before = process.memoryUsage().rss
    const startedLoading = performance.now()
    // Awaited before the timed runs, so that loading is reported apart and does not inflate the
    // first card reading.
    await provider.warmUp()
    const loadMs = Math.round(performance.now() - startedLoading)
    const loaded = process.memoryUsage().rss
    console.log(`${threads} model thread(s): models loaded in ${loadMs} ms; RSS ${megabytes(before)} before, ${megabytes(loaded)} after loading`)

    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    // A missing reading fails the first comparison and counts as wrong.
    const cardResult = await timed('card reading (1280×808 card front)', async () => {
      const reading = await provider.readCard(card)
      return reading?.name === '林晓雯' && reading.number === '44030519851212002X' && reading.hasPortrait
    })
    const faceResult = await timed('face check (card, best frame, 3 action frames)', async () => {
      const result = await provider.checkFace(check)
      // The joined string checks the number and order of the flags at once: the blink frame is the
      // best picture again and must not pass, both turned frames must.
      return result.similarity > 0.8 && result.actionsSeen.join() === 'false,true,true'
    })
    delay.disable()
    const after = process.memoryUsage().rss
    // maxRSS is in kilobytes, unlike the byte counts of memoryUsage, hence the factor 1024.
    console.log(
      `RSS after the runs ${megabytes(after)} (peak ${megabytes(process.resourceUsage().maxRSS * 1024)}); models and work: ${megabytes(after - before)} over the bare process`,
    )
    // The histogram holds nanoseconds; dividing by 1e6 gives milliseconds.
    console.log(`request thread while the models ran: timer delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`)

    console.log('\ngoals (p50, one model thread)')
    console.log(`  card reading ≤ ${CARD_GOAL_MS} ms: ${verdict(cardResult.p50 <= CARD_GOAL_MS)}`)
    console.log(`  face check   ≤ ${FACE_GOAL_MS} ms: ${verdict(faceResult.p50 <= FACE_GOAL_MS)}`)
    if (cardResult.wrong + faceResult.wrong > 0) console.error('some results were wrong: the times above do not measure the real path')
    // Only wrong results change the exit code; a missed goal is just printed.
    return cardResult.wrong + faceResult.wrong > 0 ? 1 : 0
  } finally {
    // Awaited here because runBenchmark exits the process as soon as main settles.
    await provider.close()
  }
}

runBenchmark(main)
