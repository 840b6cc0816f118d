// HTTP client of the platform: every outcome is a value, never a thrown error.

export type HttpMethod = 'GET' | 'POST' | 'get' | 'post'

export interface HttpRequest {
  /** Full address, query string included. */
  url: string
  method: HttpMethod
  headers: Record<string, string>
  timeoutMs: number
}

export interface HttpUpload {
  url: string
  fieldName: string
  file: Blob
  fileName: string
  headers: Record<string, string>
  timeoutMs: number
}

export interface HttpAnswer {
  ok: true
  status: number
  body: unknown
}

/**
 * `statusCode` is set when the server did answer (EHTTP, EPARSE) and absent for a time-out or a
 * failed connection.
 */
export interface HttpFailure {
  ok: false
  code: string | number
  msg: string
  statusCode?: number
}

export type HttpResult = HttpAnswer | HttpFailure

export interface Http {
  request(req: HttpRequest): Promise<HttpResult>
  upload(req: HttpUpload): Promise<HttpResult>
}

const timeoutFailure: HttpFailure = { ok: false, code: 'ETIMEDOUT', msg: '请求超时' }
/**
 * One shared object goes to every caller, so callers must not change it.
 */
export const networkFailure: HttpFailure = { ok: false, code: 'ENETWORK', msg: '网络连接失败' }

function httpStatusFailure(status: number): HttpFailure {
  return { ok: false, code: 'EHTTP', msg: `HTTP ${status}`, statusCode: status }
}

/**
 * Used for a body that is not JSON under a status below 400. An empty body counts too, because
 * JSON.parse rejects an empty string.
 */
export function parseFailure(status: number): HttpFailure {
  return { ok: false, code: 'EPARSE', msg: '数据解析失败', statusCode: status }
}

/**
 * The default looks up globalThis.fetch at each request, so a fetch replaced after creation is
 * still used.
 */
export function createBrowserHttp(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)): Http {
  async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
    const controller = new AbortController()
    // An abort and a lost connection end in the same catch; this flag tells them apart.
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    try {
      // `init` is spread first, so it cannot override the caching mode or the abort signal.
      const response = await fetchImpl(url, { ...init, cache: 'no-store', signal: controller.signal })
      // the time-out covers reading the body as well
      const text = await response.text()
      // Checked before parsing: a 404 with a JSON body is still EHTTP, and its body is not passed
      // on.
      if (response.status >= 400) return httpStatusFailure(response.status)
      try {
        return { ok: true, status: response.status, body: JSON.parse(text) as unknown }
      } catch {
        return parseFailure(response.status)
      }
    } catch {
      return timedOut ? timeoutFailure : networkFailure
    } finally {
      // Without this the timer would stay pending after the answer, up to the full time-out.
      clearTimeout(timer)
    }
  }

  return {
    request: (req) => send(req.url, { method: req.method.toUpperCase(), headers: req.headers }, req.timeoutMs),
    upload(req) {
      const form = new FormData()
      form.append(req.fieldName, req.file, req.fileName)
      // no Content-Type of our own: the browser writes the multipart boundary
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => name.toLowerCase() !== 'content-type'))
      return send(req.url, { method: 'POST', headers, body: form }, req.timeoutMs)
    },
  }
}
