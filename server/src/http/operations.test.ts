/*
 * Sends injected requests to a complete test app and checks what operators and proxies rely on:
 * liveness and readiness, the page at /, request ids in answers and logs, and the metrics
 * endpoint. Database state is prepared by writing rows directly, then judged through the HTTP
 * answer. Every test puts a fresh app into the shared `t`, so the tests have to run one after
 * another.
 */
import { mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../testing.js'

let t: TestApp
const TOKEN = 'metrics-token-0123456789'

describe('health', () => {
  it('answers live and ready while the database has run every migration, and not ready once one is missing', async () => {
    t = await createTestApp()
    const live = await t.app.inject({ url: '/healthz' })
    expect([live.statusCode, live.json()]).toEqual([200, { status: true }])
    const ready = await t.app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ status: true, database: true, migrations: { current: true, pending: [], unknown: [] } })

    // The deleted record makes a known migration pending, and the inserted one is a name this code
    // does not have. Readiness needs both lists empty, so either change alone would already give
    // 503.
    await sql`delete from kysely_migration where name = '0006_real_name'`.execute(t.db.kysely)
    await sql`insert into kysely_migration (name, timestamp) values ('9999_from_a_newer_version', '2030-01-01')`.execute(t.db.kysely)
    const behind = await t.app.inject({ url: '/readyz' })
    expect(behind.statusCode).toBe(503)
    expect(behind.json()).toMatchObject({ status: false, migrations: { pending: ['0006_real_name'], unknown: ['9999_from_a_newer_version'] } })
  })

  it('is not ready when the database does not answer', async () => {
    t = await createTestApp()
    // With the handle closed, the `select 1` probe throws, so the answer comes from the catch
    // branch and migrations are never looked up.
    await t.db.close()
    const ready = await t.app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.json().database]).toEqual([503, false])
  })

  it('serves the page at / whatever the Accept header says', async () => {
    const clientDir = await mkdtemp(join(tmpdir(), 'yjt-client-'))
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>云晶通</title>')
    t = await createTestApp({ env: { CLIENT_DIR: clientDir } })
    // undefined stands for a request without the header. The value is repeated in the compared
    // arrays so that a failure shows which case broke.
    for (const accept of [undefined, '*/*', 'application/json', 'text/html']) {
      const page = await t.app.inject({ url: '/', headers: accept ? { accept } : {} })
      expect([accept, page.statusCode, page.body]).toEqual([accept, 200, expect.stringContaining('云晶通')])
    }
    expect((await t.app.inject({ method: 'HEAD', url: '/' })).statusCode).toBe(200)
  })
})

describe('request ids', () => {
  it('names every answer, takes a plain id a proxy sent, and logs failures under it without secrets', async () => {
    t = await createTestApp()
    const own = await t.app.inject({ url: '/healthz' })
    expect(own.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    const other = await t.app.inject({ url: '/healthz' })
    expect(other.headers['x-request-id']).not.toBe(own.headers['x-request-id'])

    expect((await t.app.inject({ url: '/healthz', headers: { 'x-request-id': 'lb-7f3a.1' } })).headers['x-request-id']).toBe('lb-7f3a.1')
    // Quotes, braces and spaces fail the plain-token pattern, so the sent id is dropped and a new
    // 36-character UUID is used.
    const forged = await t.app.inject({ url: '/healthz', headers: { 'x-request-id': 'a"} {"level":60' } })
    expect(forged.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)

    // The body is broken JSON, which makes the request fail while its URL carries a password.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/User/UserInfo?uid=1&password=hunter22',
      headers: { 'content-type': 'application/json', 'x-request-id': 'trace-42' },
      payload: '{',
    })
    expect(bad.headers['x-request-id']).toBe('trace-42')
    const line = t
      .logs()
      .split('\n')
      .find((entry) => entry.includes('"reqId":"trace-42"'))
    expect(line).toBeDefined()
    expect(line).not.toContain('hunter22')
  })
})

describe('metrics', () => {
  it('has no endpoint without METRICS_TOKEN', async () => {
    t = await createTestApp()
    // Even the right token gets 404, because the route is not registered when the setting is
    // empty.
    expect((await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404)
  })

  it('refuses a missing or wrong token', async () => {
    t = await createTestApp({ env: { METRICS_TOKEN: TOKEN } })
    // No header, one character too many, the first character missing, and the right token without
    // the Bearer scheme. Tokens are compared as SHA-256 digests, so differing lengths end in 401
    // instead of making `timingSafeEqual` throw.
    for (const authorization of [undefined, `Bearer ${TOKEN}x`, `Bearer ${TOKEN.slice(1)}`, TOKEN]) {
      const answer = await t.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
      expect([authorization, answer.statusCode]).toEqual([authorization, 401])
    }
  })

  it('counts requests per route pattern, job runs, and the open orders by who they wait on', async () => {
    t = await createTestApp({ env: { METRICS_TOKEN: TOKEN, JOBS: '1', PAYMENT_TIMEOUT_SWEEP_SECONDS: '1' } })
    const seller = await t.user()
    const buyer = await t.user()
    const at = t.clock.now().toISOString()
    const entrustment = await t.db.kysely
      .insertInto('entrustments')
      .values({
        user_id: seller.id,
        kind: 'sell',
        price: 250n,
        remaining: 0n,
        min_amount: 10n,
        max_amount: 1000n,
        payment_minutes: 10,
        remark: '',
        status: 0,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The index gives the order numbers M0 to M5. Four of the six orders are in states the gauge
    // reports, expected below as 1, 2 and 1; the other two must not be counted.
    for (const [n, status] of [1, 2, 2, 6, 3, 4].entries()) {
      await t.db.kysely
        .insertInto('trade_orders')
        .values({
          order_no: `M${n}`,
          entrustment_id: entrustment.id,
          buyer_id: buyer.id,
          seller_id: seller.id,
          price: 250n,
          quantity: 1n,
          amount: 250n,
          status,
          created_at: at,
          deadline_at: '2999-01-01T00:00:00.000Z',
          remark: '',
        })
        .execute()
    }
    await t.call('userInfo', { uid: 1 })
    await t.call('userInfo', { uid: 1 })
    // No route matches, so the request is counted as "unmatched" and neither its path nor its
    // query becomes a label.
    await t.app.inject({ url: '/no/such/path?secret=1' })

    const read = async () => {
      const answer = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      expect(answer.statusCode).toBe(200)
      return answer.body
    }
    const text = await read()
    expect(text).toContain('yjt_http_request_duration_seconds_count{route="/User/UserInfo",method="GET",status="200"} 2')
    expect(text).toContain('yjt_http_request_duration_seconds_count{route="unmatched",method="GET",status="404"} 1')
    expect(text).not.toContain('secret')
    expect(text).toContain('yjt_trade_orders_open{state="awaiting_payment"} 1')
    expect(text).toContain('yjt_trade_orders_open{state="paid"} 2')
    expect(text).toContain('yjt_trade_orders_open{state="under_complaint"} 1')
    expect(text).toContain('yjt_process_cpu_seconds_total')
    // The job runs on its own schedule, so the endpoint is read anew every 200 ms, for up to 5
    // seconds, until a successful run is counted.
    await vi.waitFor(async () => expect(await read()).toMatch(/yjt_job_runs_total\{job="payment-timeouts",outcome="ok"\} [1-9]/), {
      timeout: 5000,
      interval: 200,
    })
  })
})
