// Shared set-up of the journeys: the real server on a free port with a fresh data folder, Debian Chromium,
// and phones (mobile browser contexts) that record the calls their page makes to the server.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join, normalize, sep } from 'node:path'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { openDatabase, type DatabaseHandle } from '../server/src/db/connect'
import { CLIENT_DIR, DEMO, ROOT, startServer, type E2eServer } from './server'

export { DEMO, signIn, startServer, type E2eServer } from './server'
const ARTIFACTS_DIR = join(ROOT, 'e2e', '.artifacts')

/** Prefix of the app's keys in localStorage. */
export const STORE_PREFIX = 'yjt:'

const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']

/** The phone every journey plays: a mobile Chromium context of this screen and user agent. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

/** The user agent of an iPhone's Safari, for a phone that should count as iOS. */
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

export const CHROMIUM_MISSING = 'Chromium not found: apt-get install chromium (or set CHROMIUM_PATH)'

/** The Chromium to drive: CHROMIUM_PATH when set, else `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH
    throw new Error(`${CHROMIUM_MISSING} — CHROMIUM_PATH=${env.CHROMIUM_PATH} does not exist`)
  }
  const onPath = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' })
  const found = [onPath.status === 0 ? onPath.stdout.trim() : '', '/usr/bin/chromium'].find((file) => file !== '' && existsSync(file))
  if (!found) throw new Error(CHROMIUM_MISSING)
  return found
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] })
}

export interface LoggedRequest {
  readonly method: string
  readonly path: string
  readonly search: string
  /** ms since the phone was created */
  readonly at: number
}

/** The requests one phone's pages sent, split into built files of the client and calls of the server. */
export class RequestLog {
  readonly all: LoggedRequest[] = []
  private readonly started = Date.now()

  constructor(
    private readonly origin: string,
    private readonly uploadBase: string,
  ) {}

  record(url: string, method: string): void {
    const parsed = new URL(url)
    if (parsed.origin !== this.origin) return
    this.all.push({ method, path: parsed.pathname, search: parsed.search, at: Date.now() - this.started })
  }

  /** Calls of the server's API: same-origin requests that are neither a built file nor an uploaded picture. */
  apiCalls(): LoggedRequest[] {
    return this.all.filter((request) => !isBuiltFile(request.path) && !request.path.startsWith(`${this.uploadBase}/`))
  }

  clear(): void {
    this.all.length = 0
  }
}

function isBuiltFile(path: string): boolean {
  if (path === '/') return true
  const file = normalize(join(CLIENT_DIR, decodeURIComponent(path)))
  return file.startsWith(CLIENT_DIR + sep) && existsSync(file)
}

export interface Phone {
  readonly context: BrowserContext
  readonly page: Page
  readonly requests: RequestLog
}

export interface E2e {
  readonly server: E2eServer
  readonly browser: Browser
  /**
   * A phone; `userAgent` replaces the Android one; service workers are blocked unless `serviceWorkers` allows them.
   * Its user has answered the notification offer before, unless `pushOffer` leaves it to come after the first order.
   */
  newPhone(options?: { userAgent?: string; serviceWorkers?: 'allow' | 'block'; pushOffer?: boolean }): Promise<Phone>
  /** Runs `work` on a connection of its own to the server's database, closed afterwards. */
  withDb<T>(work: (db: DatabaseHandle) => Promise<T>): Promise<T>
}

/**
 * Registers the hooks of one journey file: one server and one browser for the file, phones closed after each
 * test (with a screenshot and the server's output kept in e2e/.artifacts when the test failed).
 */
export function useE2e(settings: Record<string, string> = {}, options: { browserArgs?: readonly string[]; clock?: boolean } = {}): E2e {
  let server: E2eServer | undefined
  let browser: Browser | undefined
  let phones: Phone[] = []

  beforeAll(async () => {
    browser = await launchBrowser(options.browserArgs)
    server = await startServer(settings, { clock: options.clock })
  })

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      mkdirSync(ARTIFACTS_DIR, { recursive: true })
      const stem = context.task.name.replace(/[^\w-]+/g, '_').slice(0, 80)
      for (const [index, phone] of phones.entries()) {
        await phone.page.screenshot({ path: join(ARTIFACTS_DIR, `${stem}-${index}.png`) }).catch(() => undefined)
      }
      console.error(`server output:\n${server?.output().slice(-4000)}`)
    }
    await Promise.all(phones.map((phone) => phone.context.close()))
    phones = []
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  const e2e: E2e = {
    get server() {
      if (!server) throw new Error('the server is not started yet (use it inside a test)')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet (use it inside a test)')
      return browser
    },
    async newPhone(options = {}) {
      const current = e2e.server
      const { pushOffer, ...contextOptions } = options
      const context = await e2e.browser.newContext({ ...PHONE, serviceWorkers: 'block', ...contextOptions, baseURL: current.url })
      context.setDefaultTimeout(15_000)
      await context.addInitScript(recordWindowOpenings)
      if (!pushOffer) await context.addInitScript((key) => localStorage.setItem(key, '1'), `${STORE_PREFIX}pushOffered`)
      const page = await context.newPage()
      const requests = new RequestLog(current.url, current.config.uploadBase)
      page.on('request', (request) => requests.record(request.url(), request.method()))
      const phone = { context, page, requests }
      phones.push(phone)
      return phone
    },
    async withDb(work) {
      const db = openDatabase(e2e.server.config.database)
      try {
        return await work(db)
      } finally {
        await db.close()
      }
    },
  }
  return e2e
}

/**
 * Opens the app's start address. `localStorage` entries are written (with the app's prefix) before the app's
 * own code runs, once per phone: a later reload sees what the app itself left there.
 */
export async function openApp(page: Page, options: { localStorage?: Record<string, string> } = {}): Promise<void> {
  if (options.localStorage) {
    await page.addInitScript(
      ({ entries, prefix }) => {
        if (sessionStorage.getItem('e2e:seeded') !== null) return
        sessionStorage.setItem('e2e:seeded', '1')
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value)
      },
      { entries: options.localStorage, prefix: STORE_PREFIX },
    )
  }
  await page.goto('/')
}

/** Names of the open windows, bottom to top. */
export async function windowNames(page: Page): Promise<string[]> {
  return page.$$eval('section.host-window[data-window]', (sections) => sections.map((section) => section.getAttribute('data-window') ?? ''))
}

/** Answers the notification offer that follows the user's first order with 暂不开启. */
export async function declinePushOffer(page: Page): Promise<void> {
  const dialog = page.locator('.host-dialog').filter({ hasText: '开启消息通知' })
  await dialog.getByRole('button', { name: '暂不开启' }).click()
  await dialog.waitFor({ state: 'detached' })
}

/** The name of the window on top. */
export async function topWindow(page: Page): Promise<string | undefined> {
  return (await windowNames(page)).at(-1)
}

/**
 * Signs in through the login window (opening the app first on a phone that has not opened it) and waits until the
 * main tab window is on top with the user stored; answers the stored user id.
 */
export async function signInOnScreen(phone: Phone, mobile: string, password: string = DEMO.password): Promise<number> {
  const { page } = phone
  if (page.url() === 'about:blank') await openApp(page)
  const login = windowLocator(page, 'login_head')
  await login.getByPlaceholder('手机号').fill(mobile)
  await login.getByPlaceholder('密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
  await windowLocator(page, 'main').locator('[data-tab="my"]').waitFor()
  await expect.poll(() => topWindow(page)).toBe('main')
  const storedUserId = () => page.evaluate((key) => localStorage.getItem(key), `${STORE_PREFIX}userid`)
  await expect.poll(storedUserId).not.toBeNull()
  return Number(await storedUserId())
}

/**
 * Checks in through the day's box, which covers the mining home until the user has checked in today, and closes
 * it. `whileDone` sees the box after the check-in, before it closes.
 */
export async function checkInOnScreen(page: Page, whileDone?: (box: Locator) => Promise<void>): Promise<void> {
  const box = windowLocator(page, 'main').locator('[data-field="checkin"]')
  await box.locator('[data-action="checkin"]').click()
  await whileDone?.(box)
  await box.locator('[data-action="close-checkin"]').click()
  await box.waitFor({ state: 'detached' })
}

/** Answers the dialog on top with the button of that label, after checking its text when given; answers its text. */
export async function answerDialog(page: Page, button: string, text?: string): Promise<string> {
  const dialog = page
    .locator('.host-dialog')
    .filter({ has: page.locator('.host-dialog-button') })
    .last()
  await dialog.waitFor()
  const shown =
    (await dialog
      .locator('.host-dialog-msg')
      .textContent()
      .catch(() => '')) ?? ''
  if (text !== undefined) expect(shown).toBe(text)
  const before = await dialog.innerText()
  await dialog.getByRole('button', { name: button }).click()
  // the layer keeps one dialog element: a dialog queued behind this one (an answer arriving fast) replaces it
  // without the element ever hiding
  await expect.poll(async () => ((await dialog.isVisible()) ? await dialog.innerText() : null)).not.toBe(before)
  return shown
}

/** Runs in the page before the app: notes each window as it is put into the document. */
function recordWindowOpenings(): void {
  const opened: string[] = []
  const seen = new WeakSet<Element>() // Vue may move a window's element; count each element once
  ;(window as unknown as { __e2eOpenedWindows: string[] }).__e2eOpenedWindows = opened
  const note = (node: Node) => {
    if (!(node instanceof Element)) return
    const sections = node.matches('section.host-window') ? [node] : [...node.querySelectorAll('section.host-window')]
    for (const section of sections) {
      if (seen.has(section)) continue
      seen.add(section)
      opened.push(section.getAttribute('data-window') ?? '')
    }
  }
  new MutationObserver((mutations) => mutations.forEach((m) => m.addedNodes.forEach(note))).observe(document, {
    childList: true,
    subtree: true,
  })
}

/** Every window the page opened so far, in opening order (a window opened again appears again). */
export async function openedWindows(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __e2eOpenedWindows: string[] }).__e2eOpenedWindows)
}

export function windowLocator(page: Page, name: string) {
  return page.locator(`section.host-window[data-window="${name}"]`)
}

/** The gap of the newest puzzle, read where the server keeps it (it never leaves the server otherwise). */
async function newestGapX(e2e: E2e): Promise<number> {
  const row = await e2e.withDb((db) => db.kysely.selectFrom('captcha_challenges').select('gap_x').orderBy('created_at', 'desc').executeTakeFirstOrThrow())
  return Number(row.gap_x)
}

/** Drags the piece `miss` picture pixels past the gap as a person would: press, speed up and slow down over well over 200 ms, release. */
export async function dragPiece(e2e: E2e, page: Page, miss: number): Promise<void> {
  const popup = page.locator('.captcha')
  await popup.locator('.captcha-card[data-ready="true"]').waitFor()
  const gapX = await newestGapX(e2e)
  const stage = await popup.locator('.captcha-stage').boundingBox()
  const handle = await popup.locator('.captcha-handle').boundingBox()
  if (!stage || !handle) throw new Error('the captcha is not drawn')
  const width = await popup.locator('.captcha-background').evaluate((img: HTMLImageElement) => img.naturalWidth)
  // miss towards the middle, so the drop stays inside the picture
  const target = gapX > width / 2 ? gapX - miss : gapX + miss
  const distance = (target * stage.width) / width
  const y = handle.y + handle.height / 2
  const startX = handle.x + handle.width / 2
  await page.mouse.move(startX, y)
  await page.mouse.down()
  // the server refuses a straight line at a constant speed as a script's
  for (let step = 1; step <= 20; step += 1) {
    await page.mouse.move(startX + (distance * (1 - Math.cos((Math.PI * step) / 20))) / 2, y + (step % 3) - 1)
    await page.waitForTimeout(25)
  }
  await page.mouse.up()
}

export async function solveCaptcha(e2e: E2e, page: Page): Promise<void> {
  await dragPiece(e2e, page, 0)
  await page.locator('.captcha').waitFor({ state: 'detached' })
}

/** The newest code the dev SMS provider wrote for `mobile`, after `seen` earlier lines. */
export async function codeSentTo(e2e: E2e, mobile: string, seen: number): Promise<string> {
  const outbox = join(e2e.server.config.dataDir, 'sms-outbox.jsonl')
  const codes = () =>
    existsSync(outbox)
      ? readFileSync(outbox, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as { mobile: string; code: string })
          .filter((message) => message.mobile === mobile)
      : []
  await expect.poll(() => codes().length).toBeGreaterThan(seen)
  return codes().at(-1)!.code
}

export function outboxCount(e2e: E2e, mobile: string): number {
  const outbox = join(e2e.server.config.dataDir, 'sms-outbox.jsonl')
  if (!existsSync(outbox)) return 0
  return readFileSync(outbox, 'utf8')
    .split('\n')
    .filter((line) => line.includes(`"mobile":"${mobile}"`)).length
}
