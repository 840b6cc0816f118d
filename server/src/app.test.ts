/*
 * Drives the whole server in memory through injected requests and checks what a client and the log
 * get to see: envelopes, routing, session checks, redaction, page serving and response headers.
 * Most tests swap the real calls and handlers for a small made-up set, so the outcomes depend on
 * the shared plumbing and not on business code. Each test builds its own app into the shared `t`
 * before using it. Requests go either through `t.call`, by call name, or through `t.app.inject`,
 * where the test needs control of the exact URL and headers.
 */
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Call } from '@yjt/contract'
import { SESSION_ENDED, refuse } from './domain/refusal.js'
import { API_POLICY } from './http/answer-headers.js'
import type { Handler } from './http/controller.js'
import { BUSY, NO_SUCH_CALL, ok } from './http/envelope.js'
import { readInt } from './http/input.js'
import { WRONG_APP } from './http/routes.js'
import { createTestApp, type TestApp } from './testing.js'

/**
 * Two entries share GET /Test/Echo with different query lists, so the route has to read the names
 * of both: `n` comes from one entry, `name` from the other. /Test/Unhandled is declared here but
 * gets no handler below.
 */
const fixtureCalls = {
  testEcho: { path: '/Test/Echo', method: 'GET', query: ['uid', 'n'], answer: ['status', 'message', 'n'] },
  testEchoOfName: { path: '/Test/Echo', method: 'GET', query: ['name'], answer: ['status', 'message'] },
  testPost: { path: '/Test/Post', method: 'POST', query: ['uid'], answer: ['status', 'message'] },
  testBroken: { path: '/Test/Broken', method: 'GET', query: ['password'], answer: ['status', 'message'] },
  testMine: { path: '/Test/Mine', method: 'GET', query: ['uid'], answer: ['status', 'message', 'mobile'] },
  testUnhandled: { path: '/Test/Unhandled', method: 'GET', query: ['uid'], answer: ['status', 'message'] },
} satisfies Record<string, Call>

/**
 * Keyed by the names in `fixtureCalls`. `testEchoOfName` has no handler of its own, yet its path
 * still answers because `testEcho` serves the same one.
 */
const fixtureHandlers: Record<string, Handler> = {
  testEcho: async (ctx) => {
    // Runs before the check on `name`, so a request meant to reach the '不行' refusal must also
    // carry an `n` from 1 to 10.
    const n = readInt(ctx.query.n, { min: 1, max: 10 }, '数量应在1到10之间')
    if (ctx.query.name === 'no') refuse('不行')
    return ok({ n, name: ctx.query.name })
  },
  testPost: async () => ok(),
  testBroken: async () => {
    // The text stands in for a database detail: it has to turn up in the log and stay out of the
    // answer.
    throw new Error('select * from users -- internal detail')
  },
  testMine: async (ctx) => {
    // Ends the call with the SESSION_ENDED refusal unless the request's session belongs to this
    // uid, so the next line runs only for the signed-in user.
    const user = await ctx.requireUser(ctx.query.uid)
    return ok({ mobile: user.mobile })
  },
}

let t: TestApp

/**
 * `env` adds settings for a single test, such as CLIENT_DIR for the page tests.
 */
function fixtureApp(env = {}) {
  return createTestApp({ calls: fixtureCalls, handlers: fixtureHandlers, env })
}

describe('envelope and routing', () => {
  it('answers, refuses and reads query texts of every entry of a route', async () => {
    t = await fixtureApp()
    // `as never` gets fixture names and values past the parameter types of `t.call`. The query
    // left out `name`, and the handler sees it as an empty string, not undefined.
    expect((await t.call('testEcho' as never, { n: '3' } as never)).body).toEqual({ status: true, message: '操作成功', n: 3, name: '' })
    // The value holds characters with a meaning in a query string. Cutting at `&` or `=`, or
    // turning the decoded `+` into a space, would change the echoed text.
    const both = await t.app.inject({
      url: `/Test/Echo?name=${encodeURIComponent('a&b =+中')}&n=4`,
      headers: { 'x-apicloud-appid': t.config.appId },
    })
    expect(both.json()).toEqual({ status: true, message: '操作成功', n: 4, name: 'a&b =+中' })
    const refused = await t.app.inject({ url: '/Test/Echo?name=no&n=4', headers: { 'x-apicloud-appid': t.config.appId } })
    expect(refused.json()).toEqual({ status: false, message: '不行' })
    const cases = [
      [{ n: '0' }, '数量应在1到10之间'],
      [{ n: '2.5' }, '数量应在1到10之间'],
      [{}, '数量应在1到10之间'],
    ] as const
    for (const [values, message] of cases) {
      const answer = await t.call('testEcho' as never, values as never)
      // A refusal is a normal answer with HTTP 200 and `status: false`. Zero, a fraction and a
      // missing value all end in the same message.
      expect(answer).toEqual({ statusCode: 200, body: { status: false, message } })
    }
  })

  it('answers unknown paths, wrong letter case and unhandled entries with the JSON 404', async () => {
    t = await fixtureApp()
    // In order: a path no entry declares, a declared path in the wrong letter case, and a declared
    // path without a handler.
    for (const url of ['/Nope/Thing', '/test/echo?n=1', '/Test/Unhandled?uid=1']) {
      const response = await t.app.inject({ url, headers: { 'x-apicloud-appid': t.config.appId } })
      expect(response.statusCode).toBe(404)
      expect(response.json()).toEqual({ status: false, message: NO_SUCH_CALL })
    }
    const wrongMethod = await t.app.inject({ method: 'GET', url: '/Test/Post?uid=1', headers: { 'x-apicloud-appid': t.config.appId } })
    expect(wrongMethod.statusCode).toBe(404)
  })

  it('takes a POST with the JSON content type and an empty body', async () => {
    t = await fixtureApp()
    // Parsing an empty string as JSON would throw, so this passes only because the app's own
    // parser turns an empty body into undefined.
    expect((await t.call('testPost' as never, { uid: '1' } as never)).body).toEqual({ status: true, message: '操作成功' })
  })

  it('answers a fault with 500 and no internals, and logs it', async () => {
    t = await fixtureApp()
    const answer = await t.call('testBroken' as never, {} as never)
    // The thrown error carries no statusCode, so the error handler treats it as 500 and sends the
    // BUSY text in place of the error's message.
    expect(answer).toEqual({ statusCode: 500, body: { status: false, message: BUSY } })
    expect(t.logs()).toContain('internal detail')
  })

  it('refuses calls without the application id', async () => {
    t = await fixtureApp()
    expect((await t.call('testEcho' as never, { n: '1' } as never, { appId: 'A0000000000000' })).body).toEqual({ status: false, message: WRONG_APP })
    const bare = await t.app.inject({ url: '/Test/Echo?n=1' })
    expect(bare.json()).toEqual({ status: false, message: WRONG_APP })
  })
})

describe('sessions on calls', () => {
  it('serves only the session of the user the uid names, while it is live', async () => {
    t = await fixtureApp()
    const alice = await t.user()
    const bob = await t.user()
    const token = await t.signIn(alice.id)
    const mine = (uid: number, options: { token?: string } = {}) => t.call('testMine' as never, { uid } as never, options)

    expect((await mine(alice.id, { token })).body).toEqual({ status: true, message: '操作成功', mobile: alice.mobile })
    // Alice's token with Bob's uid, no token, and an unknown token all get the same message, so
    // the answer doesn't tell which check failed.
    for (const answer of [await mine(bob.id, { token }), await mine(alice.id), await mine(alice.id, { token: 'forged' })]) {
      expect(answer.body).toEqual({ status: false, message: SESSION_ENDED })
    }
    // Idle for 29 days keeps it; 31 more days without a call ends it.
    t.clock.advance(29 * 86_400_000)
    // Day 29 after sign-in. The next step moves the clock to day 60, which is 31 days after this
    // last successful call.
    expect((await mine(alice.id, { token })).body.status).toBe(true)
    t.clock.advance(31 * 86_400_000)
    expect((await mine(alice.id, { token })).body).toEqual({ status: false, message: SESSION_ENDED })
  })
})

describe('logs', () => {
  it('never write secret query values or the Authorization header', async () => {
    t = await fixtureApp()
    const secrets = ['secret123', 'oldsecret9', 'newsecret8', 'trade6543', 'jy778899', 'sms4321', 'tok-abc', 'bearer-xyz']
    // Aimed at the failing call because successful requests leave no log line of their own, while
    // a fault logs its request. The names mix letter cases, as in `oldpassword` and `oldPassword`,
    // and `uid` is there as a harmless value that must survive.
    const url =
      '/Test/Broken?password=secret123&oldpassword=oldsecret9&newPassword=newsecret8&jiaoyipassword=trade6543' +
      '&jiaoyi=jy778899&code=sms4321&token=tok-abc&oldPassword=oldsecret9&uid=7'
    await t.app.inject({ url, headers: { 'x-apicloud-appid': t.config.appId, authorization: 'Bearer bearer-xyz' } })
    await t.app.inject({ url: url.replace('/Test/Broken', '/Nope/Nope') })
    const logs = t.logs()
    // These two checks prove that the query was logged at all; with an empty log the loop below
    // would pass without testing anything.
    expect(logs).toContain('uid=7')
    expect(logs).toContain('password=[redacted]')
    for (const secret of secrets) expect(logs).not.toContain(secret)
  })
})

describe('web page', () => {
  it('serves the built client with the security policy and falls back to it for page addresses only', async () => {
    const clientDir = await mkdtemp(join(tmpdir(), 'yjt-client-'))
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>云晶通</title>')
    await writeFile(join(clientDir, 'app.js'), 'console.log(1)')
    await writeFile(join(clientDir, 'big.js'), 'x'.repeat(4096))
    // Lies beside big.js under the same name plus `.br`, which is how the server finds the
    // compressed copy.
    await writeFile(join(clientDir, 'big.js.br'), brotliCompressSync('x'.repeat(4096)))
    t = await fixtureApp({ CLIENT_DIR: clientDir, UPLOAD_BASE: 'https://img.example.com/uploads' })

    const root = await t.app.inject({ url: '/', headers: { accept: 'text/html' } })
    expect(root.statusCode).toBe(200)
    expect(root.body).toContain('云晶通')
    const policy = String(root.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self'")
    // The host comes from UPLOAD_BASE, since pictures kept there would otherwise be blocked by the
    // page's policy.
    expect(policy).toContain("img-src 'self' data: blob: https://img.example.com")
    // `[^;]*` stops at the end of the script-src directive, so an `unsafe` word in another
    // directive doesn't fail this.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/)

    expect((await t.app.inject({ url: '/app.js' })).body).toBe('console.log(1)')
    // a pre-compressed copy goes to a browser that accepts it
    const compressed = await t.app.inject({ url: '/big.js', headers: { 'accept-encoding': 'gzip, br' } })
    expect(compressed.headers['content-encoding']).toBe('br')
    // Reads `rawPayload` because decoding compressed bytes into a string would damage them.
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe('x'.repeat(4096))
    // No such file exists, so index.html is sent and the client can show the page itself. The next
    // request also accepts HTML but must still get the JSON 404, so the Accept header alone
    // doesn't decide.
    expect((await t.app.inject({ url: '/my/set_body', headers: { accept: 'text/html' } })).body).toContain('云晶通')
    const api = await t.app.inject({ url: '/Test/Missing', headers: { accept: 'text/html' } })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ status: false, message: NO_SUCH_CALL })
  })

  it('gives every JSON answer the short policy and no cache, and the page its own policy with no referrer', async () => {
    const clientDir = await mkdtemp(join(tmpdir(), 'yjt-client-'))
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>云晶通</title>')
    await writeFile(join(clientDir, 'app.js'), 'console.log(1)')
    t = await fixtureApp({ CLIENT_DIR: clientDir })
    const appId = { 'x-apicloud-appid': t.config.appId }
    // All six requests start while this list is built; the loop only awaits them in turn and uses
    // the name to label a failing case.
    const answers: [string, Promise<{ headers: Record<string, unknown> }>][] = [
      ['an answer', t.app.inject({ url: '/Test/Echo?uid=&n=3', headers: appId })],
      ['a refusal', t.app.inject({ url: '/Test/Echo?uid=&n=99', headers: appId })],
      ['a fault', t.app.inject({ url: '/Test/Broken?password=', headers: appId })],
      ['an unknown call', t.app.inject({ url: '/Test/Missing' })],
      ['a malformed body', t.app.inject({ method: 'POST', url: '/Test/Post?uid=', headers: { ...appId, 'content-type': 'application/json' }, body: '{' })],
      ['the health check', t.app.inject({ url: '/healthz' })],
    ]
    for (const [name, answer] of answers) {
      const { headers } = await answer
      // The `undefined` at the end means that JSON answers must carry no referrer-policy header at
      // all.
      expect([headers['content-security-policy'], headers['x-content-type-options'], headers['cache-control'], headers['referrer-policy']], name).toEqual([
        API_POLICY,
        'nosniff',
        'no-store',
        undefined,
      ])
      expect(headers['x-request-id'], name).toMatch(/^[0-9a-f-]{36}$/)
    }
    // the page and its files keep their own caching, under the page's policy, and never send a referrer
    for (const url of ['/', '/app.js']) {
      const { headers } = await t.app.inject({ url, headers: { accept: 'text/html' } })
      expect(String(headers['content-security-policy']), url).toContain("script-src 'self'")
      expect([headers['x-content-type-options'], headers['referrer-policy']], url).toEqual(['nosniff', 'no-referrer'])
      expect(headers['cache-control'], url).not.toBe('no-store')
      expect(headers['x-request-id'], url).toMatch(/^[0-9a-f-]{36}$/)
    }
  })
})

describe('declared answers', () => {
  it('fails a test whose successful answer lacks a declared field, refusals and `?` fields aside', async () => {
    // `data[].name` is required in every row, while the `?` lets `note` be absent; the handler
    // never returns it.
    const declared = {
      testRows: { path: '/Test/Rows', method: 'GET', query: ['rows', 'refuse'], answer: ['status', 'data', 'data[].id', 'data[].name', 'note?'] },
    } satisfies Record<string, Call>
    t = await createTestApp({
      calls: declared,
      handlers: {
        testRows: async (ctx) => {
          if (ctx.query.refuse === '1') refuse('不行')
          // Any `rows` value but 'full' gives a second row without `name`, which breaks the
          // declaration in one row only.
          return ok({
            data:
              ctx.query.rows === 'full'
                ? [
                    { id: 1, name: 'a' },
                    { id: 2, name: 'b' },
                  ]
                : [{ id: 1, name: 'a' }, { id: 2 }],
          })
        },
      },
    })
    expect((await t.call('testRows' as never, { rows: 'full' } as never)).body.data).toHaveLength(2)
    expect((await t.call('testRows' as never, { refuse: '1' } as never)).body).toEqual({ status: false, message: '不行' })
    // The promise from `t.call` itself rejects, so a handler that drifts from its declaration
    // fails whichever test calls it. The refusal above lacks `data` as well and still passes.
    await expect(t.call('testRows' as never, { rows: 'short' } as never)).rejects.toThrow(/declared fields data\[\]\.name:/)
  })
})
