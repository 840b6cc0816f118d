/*
 * Checks how requests are built and how their outcomes reach the caller. Most tests use the fake
 * platform's http; the HTTP 500 and timeout tests put the browser http over a custom fetch, so its
 * own error handling runs. `ajaxRequest` reports through a callback, so a test must install the
 * platform, send, and let pending work finish before it reads what `send` collected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { calls } from '@yjt/contract'
import { installPlatform } from '@/core/platform'
import { createBrowserHttp } from '@/core/platform/http'
import { fakePlatform } from '@/core/platform/fake'
import { ajaxRequest, failureAlertText, showNetworkFailure, type Answer, type RequestFailure } from '@/core/request'
import { uploadImage } from '@/core/upload'
import { flushPending, useFakePlatform } from '@/core/testing'

/**
 * Each callback run adds one [answer, failure] pair, so the length of the list also shows whether
 * the callback ran more than once. The local `calls` hides the imported contract of the same name
 * inside this function.
 */
function send<C extends Parameters<typeof ajaxRequest>[0]>(call: C, values: Parameters<typeof ajaxRequest<C>>[1]) {
  const calls: [Answer | undefined, RequestFailure | undefined][] = []
  ajaxRequest(call, values, (answer, failure) => calls.push([answer, failure]))
  return calls
}

afterEach(() => vi.useRealTimers())

describe('ajaxRequest', () => {
  it('sends the keys in contract order, every value percent-encoded, absent ones empty, with the fixed headers', async () => {
    const platform = useFakePlatform()
    platform.http.on('/User/UpdateName', () => ({ status: true, message: '修改成功' }))
    // `name` is passed first but `uid` leads in the URL: the contract sets the order. The
    // undefined `uid` is still sent, as an empty value.
    const got = send(calls.userUpdateName, { name: '& =中', uid: undefined })
    await flushPending()

    const [request] = platform.http.requests
    expect(request.url).toBe('/User/UpdateName?uid=&name=%26%20%3D%E4%B8%AD')
    // Parsing the URL back proves the encoding: a raw & in the name would have split it into
    // another parameter.
    const sent = new URL(request.url, 'http://server.test').searchParams
    expect([...sent.entries()]).toEqual([
      ['uid', ''],
      ['name', '& =中'],
    ])
    expect(request.method).toBe('GET')
    expect(request.timeoutMs).toBe(200_000)
    expect(request.headers).toEqual({
      'Content-type': 'application/json;charset=UTF-8',
      'X-APICloud-AppId': expect.stringMatching(/^A\d{13}$/),
      'X-APICloud-AppKey': expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i),
    })
    expect(got).toEqual([[{ status: true, message: '修改成功' }, undefined]])
  })

  it('carries the stored session as a bearer, and a POST keeps its query', async () => {
    const platform = useFakePlatform(fakePlatform({ credentials: { token: 'tok-123' } }))
    platform.http.on('/User/Logout', () => ({ status: true, message: '' }))
    send(calls.userLogout, { uid: 57 })
    await flushPending()
    const [request] = platform.http.requests
    expect(request).toMatchObject({ url: '/User/Logout?uid=57', method: 'POST' })
    expect(request.headers.Authorization).toBe('Bearer tok-123')
  })

  it('hands a refused connection to the callback once, as the failure record', async () => {
    // No route is registered for this call, which the fake http answers with a network failure.
    // The single request below shows that nothing is retried.
    const platform = useFakePlatform()
    const got = send(calls.userIsSinglePoint, { uid: '1' })
    await flushPending()
    expect(platform.http.requests).toHaveLength(1)
    expect(got).toEqual([[undefined, { code: 'ENETWORK', msg: '网络连接失败' }]])
  })

  it('an HTTP 500 page that is not JSON is a failure with status 500, shown in the network alert', async () => {
    const platform = fakePlatform()
    // Only `http` is swapped. The spread keeps the fake's other parts, so the alert can still be
    // read from `platform.dialog`.
    installPlatform({ ...platform, http: createBrowserHttp(async () => new Response('<html>Server Error</html>', { status: 500 })) })
    const got = send(calls.userIsSinglePoint, {})
    // Waits for the outcome itself, since the response body is read asynchronously.
    await vi.waitFor(() => expect(got).toHaveLength(1))
    const failure = got[0][1]!
    expect(got[0][0]).toBeUndefined()
    expect(failure.statusCode).toBe(500)
    expect(failureAlertText(failure)).toBe(`错误码：${failure.code}；错误信息：${failure.msg}网络状态码：500`)
    showNetworkFailure(failure)
    expect(platform.dialog.shown).toEqual([{ kind: 'alert', title: undefined, msg: failureAlertText(failure), buttons: ['确定'] }])
  })

  it('a server that never answers fails after 200 seconds, not before', async () => {
    vi.useFakeTimers()
    // A fetch that settles only when its signal is aborted, so the request can end only through
    // the timeout.
    const never: typeof fetch = (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    installPlatform({ ...fakePlatform(), http: createBrowserHttp(never) })
    const got = send(calls.userIsSinglePoint, {})
    await flushPending()
    // 199 999 ms bring nothing; the one millisecond after that completes 200 000 and ends the
    // request.
    await vi.advanceTimersByTimeAsync(199_999)
    expect(got).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flushPending()
    // The caller gets the timeout record, not the 'aborted' error the fetch rejected with.
    expect(got).toEqual([[undefined, { code: 'ETIMEDOUT', msg: '请求超时' }]])
  })

  it('JSON that is not an envelope object is a failure, not an empty answer', async () => {
    const platform = useFakePlatform()
    // `null` is valid JSON but no object. The failure keeps status 200, which tells it apart from
    // a request that got no response.
    platform.http.on('/user/IsSinglePoint', () => null)
    const got = send(calls.userIsSinglePoint, {})
    await flushPending()
    expect(got).toEqual([[undefined, { code: 'EPARSE', msg: '数据解析失败', statusCode: 200 }]])
  })

  it('writes an absent status code as nothing in the alert text', () => {
    expect(failureAlertText({ code: 'ENETWORK', msg: '网络连接失败' })).toBe('错误码：ENETWORK；错误信息：网络连接失败网络状态码：')
  })
})

describe('ajaxRequest shared between two screens', () => {
  it("the taker gets the giver's answer without a request of its own; later takers and other values send again", async () => {
    vi.useFakeTimers()
    const platform = useFakePlatform()
    // Numbers the replies, so `kvt` tells which request an answer came from.
    let served = 0
    platform.http.on('/Article/Index', () => ({ status: true, message: '', kvt: ++served }))
    const got: unknown[] = []
    ajaxRequest(calls.articleIndex, { uid: '57' }, (answer) => got.push(['giver', answer?.kvt]), 'give')
    // Other values do not match the answer that was given, so this call sends its own request and
    // leaves the answer for uid 57 in place.
    ajaxRequest(calls.articleIndex, { uid: '58' }, (answer) => got.push(['other', answer?.kvt]), 'take')
    await flushPending()
    ajaxRequest(calls.articleIndex, { uid: '57' }, (answer) => got.push(['taker', answer?.kvt]), 'take')
    // The first taker has used up the shared answer, so this one goes to the server and gets 3.
    ajaxRequest(calls.articleIndex, { uid: '57' }, (answer) => got.push(['second taker', answer?.kvt]), 'take')
    await flushPending()
    expect(got).toEqual([
      ['giver', 1],
      ['other', 2],
      ['taker', 1],
      ['second taker', 3],
    ])
    // Four calls but three requests: the first taker's is the one saved.
    expect(platform.http.requests.map((r) => r.url)).toEqual(['/Article/Index?uid=57', '/Article/Index?uid=58', '/Article/Index?uid=57'])
  })

  it('an answer older than three seconds is not handed on', async () => {
    vi.useFakeTimers()
    const platform = useFakePlatform()
    platform.http.on('/Article/Index', () => ({ status: true, message: '' }))
    ajaxRequest(calls.articleIndex, { uid: '57' }, () => undefined, 'give')
    await flushPending()
    // One millisecond past the three seconds. The fake clock must be installed before the giver's
    // call for this to count.
    vi.advanceTimersByTime(3001)
    ajaxRequest(calls.articleIndex, { uid: '57' }, () => undefined, 'take')
    await flushPending()
    expect(platform.http.requests).toHaveLength(2)
  })
})

describe('uploadImage', () => {
  it('posts the file as the part "file" to the upload endpoint with only the session header, 30 s', async () => {
    const platform = useFakePlatform(fakePlatform({ credentials: { token: 'tok-9' } }))
    platform.http.on('/User/UploadImage', () => ({ status: true, message: '', path: '/upload/ab12.jpg' }))
    const file = new Blob(['jpeg'], { type: 'image/jpeg' })
    const result = await uploadImage(file)
    const [request] = platform.http.requests
    expect(request).toMatchObject({ kind: 'upload', url: '/User/UploadImage', fieldName: 'file', file, timeoutMs: 30_000 })
    // An exact match, so the fixed headers that `ajaxRequest` adds must be absent here.
    expect(request.headers).toEqual({ Authorization: 'Bearer tok-9' })
    expect(result).toEqual({ ok: true, answer: { status: true, message: '', path: '/upload/ab12.jpg' } })
  })

  it('gives the failure record when the upload fails', async () => {
    useFakePlatform()
    // With no route registered the upload fails, and the promise still resolves, with `ok: false`,
    // so callers need no catch for this case.
    expect(await uploadImage(new Blob(['x']))).toEqual({ ok: false, failure: { code: 'ENETWORK', msg: '网络连接失败' } })
  })
})
