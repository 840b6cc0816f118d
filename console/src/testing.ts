// Page tests: the console mounted in happy-dom against a fake backend that answers by exact method and URL and
// records what each call sent (headers and JSON body).
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import App from './App.vue'
import { setCsrfToken } from './api'
import { reportFault } from './app'
import { createConsoleRouter } from './router'
import { session, type Operator } from './session'

export interface SentCall {
  readonly method: string
  /** path and query, as sent */
  readonly url: string
  readonly headers: Record<string, string>
  readonly body: unknown
}

export interface Answer {
  readonly status?: number
  readonly body: unknown
}

type Handler = Answer | ((call: SentCall) => Answer)

export interface FakeBackend {
  readonly calls: SentCall[]
  /** answers `METHOD /console/api/…?query` (exact) from now on */
  on(key: string, handler: Handler): FakeBackend
  /** the calls sent with that `METHOD url` */
  sent(key: string): SentCall[]
}

export const NO_SESSION_ANSWER: Answer = { status: 401, body: { error: 'no-session', message: '请先登录' } }

/** Replaces fetch; a call nobody answers fails the test with its URL. */
export function fakeBackend(): FakeBackend {
  const handlers = new Map<string, Handler>()
  const calls: SentCall[] = []
  const backend: FakeBackend = {
    calls,
    on(key, handler) {
      handlers.set(key, handler)
      return backend
    },
    sent: (key) => calls.filter((call) => `${call.method} ${call.url}` === key),
  }
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET'
    const headers = { ...(init.headers as Record<string, string>) }
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body
    const call: SentCall = { method, url: input, headers, body }
    calls.push(call)
    const handler = handlers.get(`${method} ${input}`)
    if (!handler) throw new Error(`unexpected call ${method} ${input}`)
    const answer = typeof handler === 'function' ? handler(call) : handler
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } })
  })
  return backend
}

export function operator(role: Operator['role'], extra: Partial<Operator> = {}): Operator {
  return { id: 1, name: `op-${role}`, role, mustChangePassword: false, ...extra }
}

/** Answers GET /session as a signed-in operator with this CSRF token. */
export function signedIn(backend: FakeBackend, who: Operator, csrfToken = 'csrf-token-1'): FakeBackend {
  return backend.on('GET /console/api/session', { body: { operator: who, csrfToken, idleMinutes: 30 } })
}

export interface MountedConsole {
  readonly wrapper: VueWrapper
  readonly router: Router
}

/** Mounts the whole console at `path` (a hash route) and waits for the first page's calls. */
export async function mountConsole(path: string): Promise<MountedConsole> {
  const router = createConsoleRouter(createMemoryHistory())
  await router.push(path)
  const wrapper = mount(App, { global: { plugins: [router], config: { errorHandler: reportFault } }, attachTo: document.body })
  mounted.push(wrapper)
  await settle()
  return { wrapper, router }
}

/** Lets pending answers, renders and Element Plus transitions finish. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

const mounted: VueWrapper[] = []

/** Forgets the previous test's session and page. */
export function resetConsole(): void {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount())
  session.operator = null
  session.idleMinutes = 0
  session.endedBecause = ''
  setCsrfToken('')
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
}
