// Shared set-up of the journeys: the real server on a free port with a fresh data folder, Debian Chromium,
// and phones (mobile browser contexts) that record the calls their page makes to the server.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join, normalize, sep } from 'node:path'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { CLIENT_DIR, ROOT, startServer, type E2eServer } from './server'

export { DEMO, signIn, startServer, type E2eServer } from './server'
const ARTIFACTS_DIR = join(ROOT, 'e2e', '.artifacts')

/** Prefix of the app's keys in localStorage. */
export const STORE_PREFIX = 'yjt:'

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
]

const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

export const CHROMIUM_MISSING = 'Chromium not found: apt-get install chromium (or set CHROMIUM_PATH)'

/** The Chromium to drive: CHROMIUM_PATH when set, else `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH
    throw new Error(`${CHROMIUM_MISSING} — CHROMIUM_PATH=${env.CHROMIUM_PATH} does not exist`)
  }
  const onPath = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' })
  const found = [onPath.status === 0 ? onPath.stdout.trim() : '', '/usr/bin/chromium'].find(
    (file) => file !== '' && existsSync(file),
  )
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
  newPhone(): Promise<Phone>
}

/**
 * Registers the hooks of one journey file: one server and one browser for the file, phones closed after each
 * test (with a screenshot and the server's output kept in e2e/.artifacts when the test failed).
 */
export function useE2e(settings: Record<string, string> = {}, options: { browserArgs?: readonly string[] } = {}): E2e {
  let server: E2eServer | undefined
  let browser: Browser | undefined
  let phones: Phone[] = []

  beforeAll(async () => {
    browser = await launchBrowser(options.browserArgs)
    server = await startServer(settings)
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

  return {
    get server() {
      if (!server) throw new Error('the server is not started yet (use it inside a test)')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet (use it inside a test)')
      return browser
    },
    async newPhone() {
      const current = this.server
      const context = await this.browser.newContext({ ...PHONE, baseURL: current.url, serviceWorkers: 'block' })
      context.setDefaultTimeout(15_000)
      await context.addInitScript(recordWindowOpenings)
      const page = await context.newPage()
      const requests = new RequestLog(current.url, current.config.uploadBase)
      page.on('request', (request) => requests.record(request.url(), request.method()))
      const phone = { context, page, requests }
      phones.push(phone)
      return phone
    },
  }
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
  return page.$$eval('section.host-window[data-window]', (sections) =>
    sections.map((section) => section.getAttribute('data-window') ?? ''),
  )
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

