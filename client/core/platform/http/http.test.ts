import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp } from './index'
import { fakeHttp } from './fake'

/**
 * The time-out test below counts on these 200,000 ms.
 */
const req = { url: 'https://api.test/User/Login?mobile=1', method: 'GET' as const, headers: { A: '1' }, timeoutMs: 200_000 }

/**
 * Builds a new Response on each call, since a body can be read only once.
 */
function respond(body: string, status: number): typeof fetch {
  return async () => new Response(body, { status })
}

describe('browser http', () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers())

  it.each([
    ['JSON 200', respond('{"status":true,"message":"ok"}', 200), { ok: true, status: 200, body: { status: true, message: 'ok' } }],
    ['non-JSON 500', respond('<html>Internal error</html>', 500), { ok: false, code: 'EHTTP', msg: 'HTTP 500', statusCode: 500 }],
    ['JSON 404', respond('{"status":false}', 404), { ok: false, code: 'EHTTP', msg: 'HTTP 404', statusCode: 404 }],
    ['non-JSON 200', respond('hello', 200), { ok: false, code: 'EPARSE', msg: '数据解析失败', statusCode: 200 }],
    [
      'refused',
      (async () => {
        // Real fetch also rejects with a TypeError when it cannot connect; the client turns that
        // into ENETWORK.
        throw new TypeError('Failed to fetch')
      }) as typeof fetch,
      { ok: false, code: 'ENETWORK', msg: '网络连接失败' },
    ],
  ])('%s', async (_name, fetchImpl, expected) => {
    expect(await createBrowserHttp(fetchImpl).request(req)).toEqual(expected)
  })

  it('sends method, headers and no-store caching', async () => {
    const fetchImpl = vi.fn(respond('{}', 200))
    // Lower case on purpose: the client must hand fetch 'POST'.
    await createBrowserHttp(fetchImpl).request({ ...req, method: 'post' })
    const [url, init] = fetchImpl.mock.calls[0]
    expect(url).toBe(req.url)
    expect(init).toMatchObject({ method: 'POST', headers: { A: '1' }, cache: 'no-store' })
  })

  it('times out a server that never answers', async () => {
    // Must come before the request, which starts its time-out timer as soon as it is called.
    vi.useFakeTimers()
    // Settles only through the abort signal, so the client's own timer is the one thing that can
    // end this request.
    const neverAnswers: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    const pending = createBrowserHttp(neverAnswers).request(req)
    let settled = false
    void pending.then(() => (settled = true))
    // One millisecond short of the limit, the request must still be open; the next step reaches
    // 200,000 exactly.
    await vi.advanceTimersByTimeAsync(199_999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ ok: false, code: 'ETIMEDOUT', msg: '请求超时' })
  })

  it('uploads multipart form data without its own content type', async () => {
    const fetchImpl = vi.fn(respond('{"status":true}', 200))
    const file = new Blob(['jpeg-bytes'], { type: 'image/jpeg' })
    const result = await createBrowserHttp(fetchImpl).upload({
      url: '/User/UploadImage',
      fieldName: 'file',
      file,
      fileName: 'a.jpg',
      headers: { 'Content-type': 'application/json', Authorization: 'Bearer t' },
      timeoutMs: 1000,
    })
    expect(result).toEqual({ ok: true, status: 200, body: { status: true } })
    const init = fetchImpl.mock.calls[0][1]!
    expect(init.method).toBe('POST')
    // The header given as 'Content-type' is dropped whatever its letter case, while Authorization
    // passes through.
    expect(init.headers).toEqual({ Authorization: 'Bearer t' })
    expect((init.body as FormData).get('file')).toBeInstanceOf(Blob)
  })
})

describe('fake http', () => {
  it('records requests, answers by path and fails unmatched paths', async () => {
    const http = fakeHttp()
      .on('/User/Login', (url) => ({ status: true, echo: url }))
      .on('/User/Down', () => ({ ok: false, code: 'EHTTP', msg: 'HTTP 500', statusCode: 500 }))
    expect(await http.request({ ...req, url: 'https://api.test/User/Login?a=1' })).toEqual({
      ok: true,
      status: 200,
      body: { status: true, echo: 'https://api.test/User/Login?a=1' },
    })
    // A reply with `ok: false` and a code is returned as it is, not wrapped as the body of a 200
    // answer.
    expect(await http.request({ ...req, url: '/User/Down' })).toMatchObject({ ok: false, statusCode: 500 })
    // Paths match by exact letter case, so this one finds no handler.
    expect(await http.request({ ...req, url: '/user/login' })).toMatchObject({ ok: false, code: 'ENETWORK' })
    expect(http.requests.map((r) => r.path)).toEqual(['/User/Login', '/User/Down', '/user/login'])
  })
})
