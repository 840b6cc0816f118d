/*
 * These tests drive the console API as a content operator and then check the outcome from the
 * user's side, in the database or through plain page requests. The first two tests follow an edit
 * from the console call to what a signed-in user reads back, covering announcements, slides and
 * mining machines. The other two request the console page itself, once with a small build written
 * to a temporary directory and once with a path that holds none. Every test creates its own app
 * and puts it in the shared variable, so no data carries over between them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { za } from '../domain/money.js'
import { payMachineIncome } from '../domain/mining/machines.js'
import { createTestApp, type TestApp } from '../testing.js'
import { SESSION_COOKIE } from './plugin.js'
import { consoleRequest, signedInOperator } from './testing.js'

let t: TestApp

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

describe('content', () => {
  it('announcements and carousel slides reach the castle as the content operator edits them', async () => {
    t = await createTestApp()
    const content = await signedInOperator(t, 'content')
    const user = await t.signedInUser()
    // Calls the user API afresh each time, so each expectation sees the state left by the edit
    // just before it.
    const castle = async () => (await t.call('liCaiIndex', { uid: user.id }, { token: user.token })).body.gonggao
    const first = await content.send('POST', '/announcements', { title: '系统维护通知' })
    expect(first).toMatchObject({ statusCode: 201, body: { title: '系统维护通知' } })
    expect(await castle()).toBe('系统维护通知')
    await content.send('PATCH', `/announcements/${first.body.id}`, { title: '系统维护通知（已延期）' })
    expect(await castle()).toBe('系统维护通知（已延期）')
    await content.send('DELETE', `/announcements/${first.body.id}`, {})
    // With no announcement left the field is an empty string, not missing.
    expect(await castle()).toBe('')

    // The multipart body is built by hand: each part opens with two dashes and this boundary, and
    // the last delimiter has two more dashes after it. The boundary in the header has to match, or
    // the parser finds no part. The request also bypasses the operator's send helper, so it must
    // carry the session cookie and the CSRF token itself.
    const boundary = '----yjt-console'
    const upload = await t.app.inject({
      method: 'POST',
      url: '/console/api/uploads',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        cookie: `${SESSION_COOKIE}=${content.cookie}`,
        'x-csrf-token': content.csrfToken,
      },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slide.png"\r\nContent-Type: image/png\r\n\r\n`),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    expect(upload.statusCode).toBe(201)
    const { url } = upload.json()
    // The stored name is 32 hex digits, so nothing of the sent name slide.png survives except the
    // extension.
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // Fetched without a cookie: uploaded pictures are open to users who have no console session.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200)
    // A script URL, a path that climbs out of the uploads and a plain http address are each
    // refused with 400.
    for (const picture of ['javascript:alert(1)', '/uploads/../etc/passwd', 'http://plain.example/a.png']) {
      expect((await content.send('POST', '/carousel', { picture })).statusCode).toBe(400)
    }
    const slide = await content.send('POST', '/carousel', { picture: url, sort: 2 })
    expect(slide).toMatchObject({ statusCode: 201, body: { pictureUrl: url, sort: 2 } })
    // The match is on the whole list, so it also shows that the three refused pictures left no
    // slide behind.
    expect((await t.call('liCaiProduct', {})).body.data).toEqual([{ Id: slide.body.id, back1: url }])
    // Ordered by id to get the order of writing. The exact list proves that refused slides add no
    // entry.
    const audit = await t.db.kysely.selectFrom('audit_log').select('action').where('operator_id', '=', content.id).orderBy('id').execute()
    expect(audit.map((row) => row.action)).toEqual([
      'session.sign-in',
      'announcement.create',
      'announcement.update',
      'announcement.delete',
      'picture.upload',
      'slide.create',
    ])
  })

  it('a machine bought keeps the output and term it was bought with when the catalogue changes', async () => {
    t = await createTestApp()
    const content = await signedInOperator(t, 'content')
    const machine = await content.send('POST', '/machines', {
      name: '小型矿机',
      imageUrl: 'https://cdn.example/m.png',
      hashRate: 5,
      dailyOutput: '2.4',
      batteryDays: 1,
      price: '10',
      sort: 0,
      onSale: true,
    })
    expect(machine).toMatchObject({ statusCode: 201, body: { dailyOutput: '2.4', price: '10', sold: 0 } })
    const user = await t.signedInUser()
    // Funds exactly the price of 10 za.
    await t.fund(user.id, { main: za(10) })
    expect((await t.call('jingKuBuyJingKu', { uid: user.id, id: machine.body.id }, { token: user.token })).body.status).toBe(true)

    const edited = await content.send('PATCH', `/machines/${machine.body.id}`, { dailyOutput: '100', batteryDays: 30, hashRate: 50 })
    expect(edited.body).toMatchObject({ dailyOutput: '100', batteryDays: 30, sold: 1 })
    // The catalogue shows the edited output of 100, while the order below still shows the hash
    // rate 5 and output 2.4 copied at purchase.
    expect((await t.call('jingKuList', { uid: user.id }, { token: user.token })).body.data[0]).toMatchObject({ back2: '100' })
    expect((await t.call('jingKuOrder', { uid: user.id }, { token: user.token })).body.data[0]).toMatchObject({ back1: '5', back2: '2.4' })

    // A change that names no field is refused rather than accepted as a no-op.
    expect((await content.send('PATCH', `/machines/${machine.body.id}`, {})).statusCode).toBe(400)
    expect((await content.send('POST', '/machines', { ...machine.body, id: undefined, sold: undefined, price: '0' })).statusCode).toBe(400)

    // The whole term: one day of 2.4 za, hour by hour, not 30 days of 100.
    t.clock.advance(25 * 3600_000)
    // The job function is called directly with the test clock. 25 hours have passed but the
    // purchased term is one day, so hours 1 to 24 pay and the 25th adds no row.
    await payMachineIncome(t.db.kysely, t.config.mining, t.clock.now())
    const income = await t.db.kysely.selectFrom('machine_income').select('amount').execute()
    expect(income).toHaveLength(24)
    // Amounts are bigints, so 2.4 za is written as 24 za divided by 10; spread over 24 rows that
    // averages 0.1 za an hour.
    expect(income.reduce((sum, row) => sum + row.amount, 0n)).toBe(za(24) / 10n)
  })
})

describe('the console page', () => {
  it('is served at /console/ with its own CSP when built, and falls back to its page for its own routes', async () => {
    // A stand-alone build directory: one page and one script are enough to tell page, asset and
    // fallback apart.
    const dir = await mkdtemp(join(tmpdir(), 'yjt-console-'))
    await mkdir(join(dir, 'assets'), { recursive: true })
    await writeFile(join(dir, 'index.html'), '<!doctype html><script type="module" src="/console/assets/app.js"></script>')
    await writeFile(join(dir, 'assets', 'app.js'), 'console.log(1)')
    t = await createTestApp({ env: { CONSOLE_DIR: dir } })
    const page = await t.app.inject({ method: 'GET', url: '/console/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('/console/assets/app.js')
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).not.toContain('unsafe-eval')
    // The pattern stops at the next semicolon, so it looks at the script-src directive alone; an
    // inline allowance in another directive would not match.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(page.headers['x-frame-options']).toBe('DENY')
    const script = await t.app.inject({ method: 'GET', url: '/console/assets/app.js' })
    expect(script.body).toBe('console.log(1)')
    // Assets may be cached for 31536000 seconds, which is 365 days, while the page that names them
    // is never stored, so a browser picks up a new build's asset names at its next load.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(page.headers['cache-control']).toBe('no-store')
    // No such file exists in the build; the server answers with the page so that reloading or
    // opening a deep link works.
    expect((await t.app.inject({ method: 'GET', url: '/console/users/12' })).body).toContain('/console/assets/app.js')
    // An unknown path under the API must stay a JSON 404 and not fall into the page fallback.
    const api = await consoleRequest(t, 'GET', '/nope')
    expect(api).toMatchObject({ statusCode: 404, body: { error: 'not-found' } })
    await rm(dir, { recursive: true, force: true })
  })

  it('without a build there is no page, only JSON', async () => {
    t = await createTestApp({ env: { CONSOLE_DIR: '/nonexistent-console-dist' } })
    // Asks for HTML on purpose: even then the answer is the JSON error.
    const page = await t.app.inject({ method: 'GET', url: '/console/', headers: { accept: 'text/html' } })
    expect(page.statusCode).toBe(404)
    expect(page.json()).toMatchObject({ error: 'not-found' })
  })
})
