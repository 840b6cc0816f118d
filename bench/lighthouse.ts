// Page-load benchmark (`npm run bench:lighthouse`, never part of the tests): Lighthouse, mobile form factor with
// its default simulated throttling, measures the start page a fresh visitor sees (the login window) as the real
// server serves it from client/dist, on a fresh data folder. Prints each figure beside its budget and exits 0
// whether or not a budget is met: it measures, it does not judge. LIGHTHOUSE_JSON=<file> keeps the full report;
// CHROMIUM_PATH overrides /usr/bin/chromium.
import { writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { launch, type LaunchedChrome } from 'chrome-launcher'
import lighthouse, { type Result } from 'lighthouse'
import { screenEmulationMetrics } from 'lighthouse/core/config/constants.js'
import { assertClientBuilt, startServer, type E2eServer } from '../e2e/server'

const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const reportFile = process.env.LIGHTHOUSE_JSON

interface Figure {
  name: string
  value: number
  shown: string
  /** The budget, and whether a higher value is the better one. */
  budget: number
  higherIsBetter: boolean
  budgetShown: string
}

type NetworkRow = { url: string; resourceType?: string; transferSize?: number; resourceSize?: number }

function audit(lhr: Result, id: string): Result['audits'][string] {
  const found = lhr.audits[id]
  if (!found) throw new Error(`Lighthouse gave no "${id}" audit`)
  return found
}

function numeric(lhr: Result, id: string): number {
  const value = audit(lhr, id).numericValue
  if (value === undefined) throw new Error(`Lighthouse gave no value for "${id}": ${audit(lhr, id).errorMessage ?? ''}`)
  return value
}

function tableItems<T>(lhr: Result, id: string): T[] {
  const details = audit(lhr, id).details as { type?: string; items?: unknown[] } | undefined
  return (details?.items ?? []) as T[]
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`

/** The scripts the first load fetched, with what was sent and what gzip makes of each body. */
async function firstLoadScripts(lhr: Result): Promise<{ url: string; sent: number; gzip: number }[]> {
  const scripts = tableItems<NetworkRow>(lhr, 'network-requests').filter((row) => row.resourceType === 'Script')
  return Promise.all(
    scripts.map(async (row) => {
      const body = Buffer.from(await (await fetch(row.url)).arrayBuffer())
      return { url: row.url, sent: row.transferSize ?? 0, gzip: gzipSync(body).length }
    }),
  )
}

function printFigures(figures: Figure[]): void {
  for (const figure of figures) {
    const ok = figure.higherIsBetter ? figure.value >= figure.budget : figure.value <= figure.budget
    const relation = figure.higherIsBetter ? '≥' : '≤'
    console.log(`${figure.name.padEnd(22)} ${figure.shown.padStart(10)}   budget ${relation} ${figure.budgetShown.padEnd(8)} ${ok ? 'ok' : 'over'}`)
  }
}

/** What Lighthouse points at as the cause of a slow load: the LCP element and the opportunities it found. */
function printFindings(lhr: Result): void {
  const lcpAudit = audit(lhr, 'largest-contentful-paint-element')
  if (lcpAudit.errorMessage) console.log(`LCP element: not available (${lcpAudit.errorMessage})`)
  // A list of two tables: the element, then the phases of its paint.
  type LcpRow = { node?: { snippet?: string; nodeLabel?: string }; phase?: string; timing?: number }
  const tables = ((lcpAudit.details as { items?: { items?: LcpRow[] }[] } | undefined)?.items ?? []).map((table) => table.items ?? [])
  for (const row of tables.flat()) {
    if (row.node) console.log(`LCP element: ${row.node.snippet ?? ''} "${row.node.nodeLabel ?? ''}"`)
    if (row.phase) console.log(`  ${row.phase}: ${Math.round(row.timing ?? 0)} ms`)
  }
  const opportunities = Object.values(lhr.audits)
    .map((found) => ({ found, savings: (found.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs ?? 0 }))
    .filter(({ savings }) => savings > 0)
    .sort((a, b) => b.savings - a.savings)
  for (const { found, savings } of opportunities) {
    console.log(`opportunity: ${found.title} (about ${Math.round(savings)} ms)`)
  }
}

async function measure(server: E2eServer, chrome: LaunchedChrome): Promise<void> {
  const runnerResult = await lighthouse(`${server.url}/`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    screenEmulation: screenEmulationMetrics.mobile,
  })
  if (!runnerResult) throw new Error('Lighthouse returned no result')
  const lhr = runnerResult.lhr
  if (lhr.runtimeError) throw new Error(`Lighthouse could not load the page: ${lhr.runtimeError.message}`)
  if (reportFile) writeFileSync(reportFile, JSON.stringify(lhr, null, 2))

  const score = (lhr.categories.performance?.score ?? 0) * 100
  const lcp = numeric(lhr, 'largest-contentful-paint')
  const tbt = numeric(lhr, 'total-blocking-time')
  const cls = numeric(lhr, 'cumulative-layout-shift')
  const scripts = await firstLoadScripts(lhr)
  const scriptGzip = scripts.reduce((sum, script) => sum + script.gzip, 0)
  const scriptSent = scripts.reduce((sum, script) => sum + script.sent, 0)

  console.log(`Lighthouse ${lhr.lighthouseVersion}, mobile, ${lhr.configSettings.throttlingMethod} throttling, ${lhr.finalDisplayedUrl}`)
  printFigures([
    { name: 'Performance', value: score, shown: score.toFixed(0), budget: 95, higherIsBetter: true, budgetShown: '95' },
    { name: 'LCP', value: lcp, shown: `${(lcp / 1000).toFixed(2)} s`, budget: 2000, higherIsBetter: false, budgetShown: '2 s' },
    { name: 'TBT', value: tbt, shown: `${Math.round(tbt)} ms`, budget: 150, higherIsBetter: false, budgetShown: '150 ms' },
    { name: 'CLS', value: cls, shown: cls.toFixed(3), budget: 0.05, higherIsBetter: false, budgetShown: '0.05' },
    { name: 'First-screen JS (gzip)', value: scriptGzip, shown: kB(scriptGzip), budget: 80_000, higherIsBetter: false, budgetShown: '80 kB' },
  ])
  console.log(`(${scripts.length} scripts, ${kB(scriptSent)} as sent by the server)`)
  for (const script of [...scripts].sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${kB(script.gzip).padStart(9)} gzip  ${kB(script.sent).padStart(9)} sent  ${new URL(script.url).pathname}`)
  }
  printFindings(lhr)
}

try {
  assertClientBuilt()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

const server = await startServer({ WORKERS: '1' })
let chrome: LaunchedChrome | undefined
let failed = false
try {
  const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  // Chromium refuses to start its sandbox as root (as in CI and these machines).
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox')
  chrome = await launch({ chromePath, chromeFlags })
  await measure(server, chrome)
} catch (error) {
  // A run that measured nothing is a failure to report, unlike a missed budget.
  console.error(error instanceof Error ? error.message : error)
  failed = true
} finally {
  chrome?.kill()
  await server.stop()
}
process.exit(failed ? 1 : 0)
