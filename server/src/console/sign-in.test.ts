/*
 * Checks the operator session from sign-in to expiry: password and code together, the lockout
 * after repeated failures, the forced change of a one-time password, the idle limit, and the
 * cookie's attributes. A new app is built before each test. Time is moved by advancing the app's
 * clock, and codes are computed from that same clock, so a code has to be made after the clock was
 * last moved.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.js'
import { totpCode } from '../domain/operators/totp.js'
import { consoleRequest, createTestOperator, signInTestOperator } from './testing.js'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})

describe('operator sign-in', () => {
  it('needs the password and a fresh TOTP code; the cookie is HttpOnly SameSite=Strict; a code is good once', async () => {
    const operator = await createTestOperator(t, 'support')
    const code = totpCode(operator.totpSecret, t.clock.now())
    // Guards against the rare case where the real code is itself 000000, which would make the
    // wrong code right.
    const wrongCode = code === '000000' ? '111111' : '000000'
    // One part is wrong at a time. The second attempt carries the valid code, and the sign-in
    // after it still works, so a failed password does not use the code up.
    const attempts = [
      { password: operator.password, code: wrongCode },
      { password: 'wrong-password', code },
    ]
    for (const attempt of attempts) {
      const answer = await consoleRequest(t, 'POST', '/session', { name: operator.name, ...attempt })
      // Both failures give the same answer, so the caller cannot tell which part was wrong.
      expect(answer).toMatchObject({ statusCode: 401, body: { error: 'bad-credentials', message: '账号、密码或动态码错误' } })
    }
    const signedIn = await consoleRequest(t, 'POST', '/session', { name: operator.name, password: operator.password, code })
    expect(signedIn.statusCode).toBe(200)
    expect(signedIn.body).toMatchObject({ operator: { name: operator.name, role: 'support', mustChangePassword: false } })
    // The session token travels in the cookie alone, and the body must not repeat it where page
    // scripts could read it.
    expect(signedIn.body.token).toBeUndefined()
    const cookie = String(signedIn.headers['set-cookie'])
    expect(cookie).toMatch(/yjt_console=[\w-]{43};/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/console/)
    // This app's site is not https; the last test covers the opposite case.
    expect(cookie).not.toMatch(/Secure/)
    // The same code again, even with the right password, is refused.
    const replay = await consoleRequest(t, 'POST', '/session', { name: operator.name, password: operator.password, code })
    expect(replay.statusCode).toBe(401)
    const stored = await t.db.kysely.selectFrom('operators').select('totp_secret').where('id', '=', operator.id).executeTakeFirstOrThrow()
    // The secret must not appear in readable form in the stored column.
    expect(stored.totp_secret).not.toContain(operator.totpSecret)
  })

  it('a burst of wrong sign-ins gets exactly the allowance, then even the right password is locked out', async () => {
    const operator = await createTestOperator(t, 'finance')
    const code = totpCode(operator.totpSecret, t.clock.now())
    // The twelve requests are started together, so the failure count has to hold while they
    // overlap, not just one after another.
    const burst = await Promise.all(
      Array.from({ length: 12 }, () => consoleRequest(t, 'POST', '/session', { name: operator.name, password: 'wrong-password', code })),
    )
    const statuses = burst.map((answer) => answer.statusCode).sort()
    expect(statuses.filter((status) => status === 401)).toHaveLength(t.config.console.maxFailures)
    // The rest of the burst is turned away. With an allowance of 5, for example, that would be 5
    // answers of 401 and 7 of 429.
    expect(statuses.filter((status) => status === 429)).toHaveLength(12 - t.config.console.maxFailures)
    // Password and code are both right here, so the lock alone causes the refusal.
    const locked = await consoleRequest(t, 'POST', '/session', { name: operator.name, password: operator.password, code })
    expect(locked).toMatchObject({ statusCode: 429, body: { error: 'locked' } })
    // One second past the lock. The helper makes a new code from the advanced clock.
    t.clock.advance(t.config.console.lockMinutes * 60_000 + 1000)
    await expect(signInTestOperator(t, operator)).resolves.toMatchObject({ name: operator.name })
    const failures = await t.db.kysely.selectFrom('audit_log').select('action').where('action', '=', 'session.sign-in-failed').execute()
    // Attempts refused by the lock are not logged as failed sign-ins, so the count equals the
    // allowance and not the number of requests.
    expect(failures).toHaveLength(t.config.console.maxFailures)
  })

  it('a new operator must change the one-time password before anything else; the session ends after the idle time', async () => {
    // With ready false the operator still has the one-time password, so the sign-in works but the
    // account is held back.
    const operator = await signInTestOperator(t, await createTestOperator(t, 'admin', { ready: false }))
    expect((await operator.send('GET', '/session')).body.operator.mustChangePassword).toBe(true)
    // The role would allow this path, as the same request shows after the change; the error name
    // tells the two kinds of 403 apart.
    expect(await operator.send('GET', '/operators')).toMatchObject({ statusCode: 403, body: { error: 'password-change' } })
    expect(await operator.send('POST', '/session/password', { oldPassword: operator.password, newPassword: 'short' })).toMatchObject({ statusCode: 400 })
    // A wrong old password answers 400 and not 401, because the session itself is still valid.
    expect(await operator.send('POST', '/session/password', { oldPassword: 'not-it', newPassword: 'a-long-new-password' })).toMatchObject({
      statusCode: 400,
      body: { error: 'bad-credentials' },
    })
    const changed = await operator.send('POST', '/session/password', { oldPassword: operator.password, newPassword: 'a-long-new-password' })
    expect(changed).toMatchObject({ statusCode: 200, body: { operator: { mustChangePassword: false } } })
    // The same cookie and CSRF token keep working after the password change.
    expect((await operator.send('GET', '/operators')).statusCode).toBe(200)

    // One second past the idle limit, with no request in between to keep the session alive.
    t.clock.advance(t.config.console.idleMinutes * 60_000 + 1000)
    expect(await operator.send('GET', '/session')).toMatchObject({ statusCode: 401, body: { error: 'no-session' } })
  })

  it('signing out ends the session; the cookie is Secure when the site is https', async () => {
    const operator = await signInTestOperator(t, await createTestOperator(t, 'content'))
    expect((await operator.send('DELETE', '/session')).statusCode).toBe(200)
    // The helper goes on sending the old cookie, so the 401 shows that the session ended on the
    // server and not just in the browser.
    expect((await operator.send('GET', '/session')).statusCode).toBe(401)
    // The site address is fixed when an app is built, so this case needs a second app, with its
    // own operator and clock.
    const secure = await createTestApp({ env: { SITE_URL: 'https://yjt.example' } })
    const other = await createTestOperator(secure, 'content')
    const answer = await consoleRequest(secure, 'POST', '/session', {
      name: other.name,
      password: other.password,
      code: totpCode(other.totpSecret, secure.clock.now()),
    })
    expect(String(answer.headers['set-cookie'])).toMatch(/Secure/)
  })
})
