// Phone-profile timings (`npm run bench:phone`, never part of the tests): Chromium (playwright-core) playing a slow
// phone — the CPU 4× slower through CDP, every request 560 ms of round trip with modest bandwidth — against the
// real server serving client/dist (run `npm run build` first) on a fresh data folder with the demo data. Each run
// is a fresh phone (empty cache): the login window loads, the number and password are typed, then it times
// tap 登录 → the mining home interactive (a bubble shown and tappable) and tap 交易中心 → the market interactive
// (an entrustment's button tappable, the price curve drawn), with a person's pauses before each tap, and sums the
// gzip size of the JavaScript fetched from the home being ready to the market being ready (the market's code). Medians of PHONE_RUNS (3) runs, each against its goal; also the requests in series after each tap.
// Exits 0 whether or not a goal is met; 1 when a run measured nothing.
import { gzipSync } from 'node:zlib'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, PHONE } from '../e2e/harness'
import { DEMO, startServer, type E2eServer } from '../e2e/server'
import { runBenchmark, verdict } from './harness'

const RUNS = Number(process.env.PHONE_RUNS ?? 3)
const CPU_SLOWDOWN = 4
const ROUND_TRIP_MS = 560
// about a slow 4G link: 1.6 Mbit/s down, 750 kbit/s up
const DOWN_BYTES_PER_S = (1.6 * 1024 * 1024) / 8
const UP_BYTES_PER_S = (750 * 1024) / 8
/** Time a person takes to type a number and a password; the login window fetches ahead meanwhile. */
const TYPING_MS = 3000
/** Time a person looks at the home before going to the market; the main window fetches the market ahead meanwhile. */
const LOOKING_MS = 3000
const GOALS = { homeMs: 2000, marketMs: 1500, marketChunkBytes: 20_000 }

interface Timed {
  path: string
  type: string
  start: number
  end: number
}

interface Run {
  homeMs: number
  marketMs: number
  marketScriptGzip: number
  homeSeries: Timed[]
  marketSeries: Timed[]
  marketScripts: string[]
}

/**
 * The longest chain of requests each started after the one before it had its answer: the round trips a user
 * waits for one after another.
 */
function longestSeries(requests: Timed[]): Timed[] {
  const chains = new Map<Timed, Timed[]>()
  for (const request of [...requests].sort((a, b) => a.start - b.start)) {
    const before = requests.filter((other) => other.end <= request.start && chains.has(other)).map((other) => chains.get(other) ?? [])
    const longest = before.reduce<Timed[]>((best, chain) => (chain.length > best.length ? chain : best), [])
    chains.set(request, [...longest, request])
  }
  return [...chains.values()].reduce<Timed[]>((best, chain) => (chain.length > best.length ? chain : best), [])
}

function watchRequests(page: Page, origin: string): { since(at: number, until: number): Timed[] } {
  const started = new Map<object, { path: string; type: string; start: number }>()
  const done: Timed[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.origin === origin) started.set(request, { path: url.pathname, type: request.resourceType(), start: performance.now() })
  })
  page.on('requestfinished', (request) => {
    const entry = started.get(request)
    if (entry) done.push({ ...entry, end: performance.now() })
  })
  return { since: (at, until) => done.filter((request) => request.start >= at && request.end <= until) }
}

async function slowPhone(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: DOWN_BYTES_PER_S,
    uploadThroughput: UP_BYTES_PER_S,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

/**
 * Resolves once the element is shown and would receive a tap at its centre (nothing covers it). Bubbles bob
 * for ever, so Playwright's own check, which waits for a steady element, would never pass.
 */
async function tappable(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const element = document.querySelector(wanted)
      const box = element?.getBoundingClientRect()
      if (!element || !box || box.width === 0 || box.height === 0) return false
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      return hit !== null && element.contains(hit)
    },
    selector,
    { timeout: 60_000, polling: 'raf' },
  )
}

async function gzipOf(server: E2eServer, path: string): Promise<number> {
  return gzipSync(Buffer.from(await (await fetch(`${server.url}${path}`)).arrayBuffer())).length
}

async function oneRun(server: E2eServer, context: BrowserContext): Promise<Run> {
  const page = await context.newPage()
  const requests = watchRequests(page, server.url)
  await slowPhone(context, page)
  await page.goto(`${server.url}/`)
  const login = page.locator('[data-window="login_head"]')
  await login.locator('input[placeholder="手机号"]').fill(DEMO.users[0].mobile, { timeout: 60_000 })
  await login.locator('input[placeholder="密码"]').fill(DEMO.password)
  await page.waitForTimeout(TYPING_MS)

  const tapLogin = performance.now()
  await login.locator('button[type="submit"]').tap()
  await tappable(page, '[data-frame="main"] [role="button"][aria-label^="领取"]')
  const home = performance.now()
  await page.waitForTimeout(LOOKING_MS)

  const tapMarket = performance.now()
  await page.locator('[data-tab="transaction"]').tap()
  await Promise.all([
    tappable(page, '[data-frame="transaction"] [data-action="take"]'),
    page.locator('[data-frame="transaction"] [data-chart="curve"] svg').first().waitFor({ timeout: 60_000 }),
  ])
  const market = performance.now()
  // answers still on their way count where they belong
  await page.waitForTimeout(ROUND_TRIP_MS * 2)

  // the market's code: whatever was fetched from the home being ready on, ahead of the tap or after it
  const marketRequests = requests.since(home, Number.POSITIVE_INFINITY)
  const marketScripts = [...new Set(marketRequests.filter((request) => request.type === 'script').map((request) => request.path))]
  const sizes = await Promise.all(marketScripts.map((path) => gzipOf(server, path)))
  await page.close()
  return {
    homeMs: home - tapLogin,
    marketMs: market - tapMarket,
    marketScriptGzip: sizes.reduce((sum, size) => sum + size, 0),
    homeSeries: longestSeries(requests.since(tapLogin, home)),
    marketSeries: longestSeries(requests.since(tapMarket, market)),
    marketScripts,
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const seriesText = (series: Timed[]): string => `${series.length} (${series.map((request) => request.path.replace(/^\/assets\//, '')).join(' → ')})`

async function main(): Promise<number> {
  const server = await startServer({ WORKERS: '1' })
  const browser = await launchBrowser()
  try {
    const runs: Run[] = []
    for (let n = 0; n < RUNS; n++) {
      const context = await browser.newContext({ ...PHONE })
      try {
        runs.push(await oneRun(server, context))
      } finally {
        await context.close()
      }
      const run = runs[runs.length - 1]
      console.log(
        `run ${n + 1}: sign-in → home ${Math.round(run.homeMs)} ms, → market ${Math.round(run.marketMs)} ms, market JavaScript ${(run.marketScriptGzip / 1000).toFixed(1)} kB gzip`,
      )
    }
    const homeMs = median(runs.map((run) => run.homeMs))
    const marketMs = median(runs.map((run) => run.marketMs))
    const chunk = median(runs.map((run) => run.marketScriptGzip))
    const last = runs[runs.length - 1]
    console.log(
      `phone profile: CPU ${CPU_SLOWDOWN}× slower, ${ROUND_TRIP_MS} ms round trip, ${(DOWN_BYTES_PER_S / 1024 / 128).toFixed(1)} Mbit/s down; medians of ${runs.length} runs`,
    )
    console.log(`  tap 登录 → mining home interactive   ${Math.round(homeMs)} ms (goal ≤ ${GOALS.homeMs} ms: ${verdict(homeMs <= GOALS.homeMs)})`)
    console.log(`  tap 交易中心 → market interactive    ${Math.round(marketMs)} ms (goal ≤ ${GOALS.marketMs} ms: ${verdict(marketMs <= GOALS.marketMs)})`)
    console.log(
      `  market JavaScript                  ${(chunk / 1000).toFixed(1)} kB gzip (goal ≤ ${GOALS.marketChunkBytes / 1000} kB: ${verdict(chunk <= GOALS.marketChunkBytes)})`,
    )
    console.log(`    ${last.marketScripts.join(', ') || 'no script fetched'}`)
    console.log(`  requests in series after tap 登录: ${seriesText(last.homeSeries)}`)
    console.log(`  requests in series after tap 交易中心: ${seriesText(last.marketSeries)}`)
    return 0
  } finally {
    await browser.close()
    await server.stop()
  }
}

runBenchmark(main)
