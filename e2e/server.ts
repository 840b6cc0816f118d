// Starts the real server as its own process on a free port of 127.0.0.1 with a fresh data folder and the demo
// data; used by the journeys and the benchmark.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { loadConfig, type Config } from '../server/src/config'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const CLIENT_DIR = join(ROOT, 'client', 'dist')

/** A port of 127.0.0.1 that is free right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

export interface E2eServer {
  readonly url: string
  readonly config: Config
  /** Everything the server printed so far (shown when a journey fails). */
  output(): string
  /** The server's clock: the real time, moved by `moveClock` when the server was started with `clock`. */
  now(): Date
  /** Moves the server's clock `ms` ahead of the real time (from the start, not from the last move). */
  moveClock(ms: number): Promise<void>
  stop(): Promise<void>
}

export interface StartOptions {
  /** Give the server a clock the journey can move (`moveClock`). */
  clock?: boolean
}

const CLOCK_PRELOAD = pathToFileURL(join(ROOT, 'e2e', 'server-clock.mjs')).href
// the server's processes read the clock file at most every 50 ms
const CLOCK_SETTLE_MS = 100

export function assertClientBuilt(): void {
  if (!existsSync(join(CLIENT_DIR, 'index.html'))) throw new Error('The client is not built: run `npm run build` first')
}

/**
 * Starts `server/src/start.ts` as its own process, on SQLite in a fresh temporary folder with the demo data.
 * DATABASE_URL is dropped on purpose: the journeys test the UI, and the server suite covers PostgreSQL.
 */
export async function startServer(settings: Record<string, string> = {}, options: StartOptions = {}): Promise<E2eServer> {
  assertClientBuilt()
  const dataDir = mkdtempSync(join(tmpdir(), 'yjt-e2e-'))
  const clockFile = join(dataDir, 'clock-offset-ms')
  let clockOffset = 0
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(await freePort()),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR,
    DEMO_DATA: '1',
    LOG_LEVEL: 'warn',
    ...settings,
  }
  delete env.DATABASE_URL
  if (options.clock) {
    writeFileSync(clockFile, '0')
    env.E2E_CLOCK_FILE = clockFile
    env.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ''} --import=${CLOCK_PRELOAD}`.trim()
  }
  const config = loadConfig(env)
  const url = `http://127.0.0.1:${config.port}`

  let output = ''
  const child: ChildProcess = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/start.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group, so stopping it also stops the node process tsx starts
  })
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  let running = true
  void exited.then(() => (running = false))

  const stop = async (): Promise<void> => {
    if (running && child.pid) {
      process.kill(-child.pid, 'SIGTERM')
      const forced = setTimeout(() => running && child.pid && process.kill(-child.pid, 'SIGKILL'), 5000)
      await exited
      clearTimeout(forced)
    }
    rmSync(dataDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + 60_000
  for (;;) {
    if (!running) {
      await stop()
      throw new Error(`The server stopped during start-up:\n${output}`)
    }
    try {
      await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) })
      break
    } catch {
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`The server did not answer on ${url} within 60 s:\n${output}`)
      }
      await new Promise((wait) => setTimeout(wait, 100))
    }
  }
  const moveClock = async (ms: number): Promise<void> => {
    if (!options.clock) throw new Error('the server was started without a movable clock (startServer(…, { clock: true }))')
    clockOffset = ms
    writeFileSync(clockFile, String(ms))
    await new Promise((wait) => setTimeout(wait, CLOCK_SETTLE_MS))
  }
  return { url, config, output: () => output, now: () => new Date(Date.now() + clockOffset), moveClock, stop }
}

/** The accounts the demo data holds. */
export const DEMO = {
  users: [{ mobile: '13800000001' }, { mobile: '13800000002' }],
  password: 'demo1234',
  tradePassword: '123456',
  invitationCode: 'DEMO01',
} as const

/** The device id the helper below signs in with (a session is bound to its device). */
export const SIGN_IN_DEVICE = 'e2e-harness'

/** Signs a user in over the API the way the app does, for journeys that need a user's id or token. */
export async function signIn(server: E2eServer, mobile: string, password: string = DEMO.password): Promise<{ id: number; token: string }> {
  const query = new URLSearchParams({ username: mobile, password, deviceId: SIGN_IN_DEVICE })
  const response = await fetch(`${server.url}/User/Login?${query}`, {
    headers: { 'X-APICloud-AppId': server.config.appId, 'X-APICloud-AppKey': server.config.appKey },
  })
  const answer = (await response.json()) as { status?: boolean; message?: string; token?: string; user?: { id?: unknown } }
  if (answer.status !== true || answer.user?.id === undefined) {
    throw new Error(`Sign-in of ${mobile} refused: ${JSON.stringify(answer)}`)
  }
  return { id: Number(answer.user.id), token: String(answer.token ?? '') }
}
