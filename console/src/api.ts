// The console's one way to reach its server: JSON under /console/api, the session in an HttpOnly cookie the
// browser sends, and the session's CSRF token in a header on every call that changes something.
export const API_BASE = '/console/api'
export const CSRF_HEADER = 'X-CSRF-Token'

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message)
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
type Query = Record<string, string | number | boolean | undefined | null>

interface Hooks {
  /** the server no longer knows the session (signed out elsewhere, idle too long) */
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

export function setApiHooks(next: Hooks): void {
  hooks = next
}

/** When the server last answered a call: its idle clock of the session restarts then. */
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
 * Calls the console API and answers the parsed body. A refusal is shown to the operator (once, here) and thrown
 * as ApiError, so callers only stop what they were doing.
 */
export async function api<T>(method: Method, path: string, body?: unknown, options: { quiet?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  const form = body instanceof FormData
  if (body !== undefined && !form) headers['Content-Type'] = 'application/json'
  if (method !== 'GET' && csrfToken !== '') headers[CSRF_HEADER] = csrfToken
  let response: Response
  try {
    response = await fetch(`${API_BASE}${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    })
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
  const failure = new ApiError(message, response.status, code)
  if (response.status === 401) hooks.sessionEnded(message)
  else if (!options.quiet) hooks.failed(message)
  throw failure
}
