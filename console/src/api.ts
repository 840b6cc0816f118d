// The console's one way to reach its server: JSON under /console/api, the session in an HttpOnly cookie the
// browser sends, and the session's CSRF token in a header on every call that changes something.
export const API_BASE = '/console/api'
export const CSRF_HEADER = 'X-CSRF-Token'

/** The server's error code for a session it no longer knows (signed out, ended elsewhere, idle too long). */
export const NO_SESSION = 'no-session'

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** the server's stable error word (`bad-input`, `conflict`, …); `network` when it could not be reached */
    readonly code: string,
  ) {
    super(message)
  }
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE'
type Query = Record<string, string | number | boolean | undefined | null>

interface Hooks {
  sessionEnded(message: string): void
  /** a refusal or failure to show to the operator */
  failed(message: string): void
}

let csrfToken = ''
let lastAnsweredAt = Date.now()
let hooks: Hooks = { sessionEnded: () => undefined, failed: () => undefined }

export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** The session's CSRF token, which the chat socket's first frame carries. */
export function currentCsrfToken(): string {
  return csrfToken
}

export function setApiHooks(next: Hooks): void {
  hooks = next
}

/** When the server last answered a call: the session's idle clock restarts then. */
export function lastAnswered(): number {
  return lastAnsweredAt
}

/** `path` with the query's set values, in the order given. */
export function withQuery(path: string, query: Query = {}): string {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') search.append(key, String(value))
  }
  const text = search.toString()
  return text === '' ? path : `${path}?${text}`
}

const NETWORK_FAILURE = '无法连接服务器，请检查网络后重试'

/**
 * Calls the console API and answers the parsed body. A refusal is shown to the operator here (unless `quiet`)
 * and thrown as ApiError, so callers only stop what they were doing. Every non-GET carries a body (JSON, or a
 * picture's form) and the CSRF token.
 */
export async function api<T>(method: Method, path: string, body?: object, options: { quiet?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  let payload: BodyInit | undefined
  if (method !== 'GET') {
    if (csrfToken !== '') headers[CSRF_HEADER] = csrfToken
    if (body instanceof FormData) payload = body
    else {
      headers['Content-Type'] = 'application/json'
      payload = JSON.stringify(body ?? {})
    }
  }
  let response: Response
  try {
    response = await fetch(`${API_BASE}${path}`, { method, headers, credentials: 'same-origin', body: payload })
  } catch {
    if (!options.quiet) hooks.failed(NETWORK_FAILURE)
    throw new ApiError(NETWORK_FAILURE, 0, 'network')
  }
  const answer = (await response.json().catch(() => null)) as { message?: unknown; error?: unknown } | null
  if (response.ok) {
    lastAnsweredAt = Date.now()
    return answer as T
  }
  const message = typeof answer?.message === 'string' && answer.message !== '' ? answer.message : `请求失败（${response.status}）`
  const code = typeof answer?.error === 'string' ? answer.error : ''
  if (code === NO_SESSION) hooks.sessionEnded(message)
  else if (!options.quiet) hooks.failed(message)
  throw new ApiError(message, response.status, code)
}
