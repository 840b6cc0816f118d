/*
 * Sends many calls at once to the sign-in, SMS and trade-password endpoints and checks that the
 * number let through equals the allowance, no more and no fewer. Each test builds its own app, so
 * counters start fresh, sends through burst, and then counts answers or reads the stored rows.
 * Pauses are crossed by moving the app's clock, not by waiting.
 */
import { describe, expect, it } from 'vitest'
import { SIGN_IN_NEEDS_CAPTCHA } from '@yjt/contract'
import { WRONG_CREDENTIALS, OLD_PASSWORD_WRONG, tooManyFailures } from '../domain/accounts.js'
import { CODE_INVALID } from '../domain/sms-codes.js'
import { CHECKS_TOO_FREQUENT, pausedMessage, TRADE_PASSWORD_RIGHT } from '../domain/trade-password.js'
import { createTestApp, type TestApp } from '../testing.js'

// Every limit takes its slot before the work it guards: a burst sent at once gets exactly the allowance.

let t: TestApp

/**
 * Groups answers by outcome: successes under 'ok', refusals under their own message. Comparing the
 * whole tally with toEqual therefore also fails on an unexpected message, since that adds a key.
 * One success and two equal refusals give { ok: 1, [message]: 2 }.
 */
function tally(answers: { body: Record<string, any> }[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const { body } of answers) {
    const key = body.status ? 'ok' : String(body.message)
    counts[key] = (counts[key] ?? 0) + 1
  }
  return counts
}

/**
 * Calls send for every index before awaiting any result, so the requests overlap; awaiting inside
 * a loop would test nothing but a sequence. Answers come back in index order.
 */
const burst = <T>(size: number, send: (index: number) => Promise<T>) => Promise.all(Array.from({ length: size }, (_, index) => send(index)))

describe('limits under bursts', () => {
  it('300 wrong sign-ins at once: exactly the allowance checked, then even the right password waits for the pause', async () => {
    t = await createTestApp()
    const user = await t.user()
    const login = (password: string) => t.call('userLogin', { username: user.mobile, password, deviceId: 'phone' })
    const answers = await burst(300, () => login('wrong-one'))
    // Five wrong attempts are checked and the other 295 are turned away with the pause message,
    // which names the 15 minutes crossed below.
    expect(tally(answers)).toEqual({ [WRONG_CREDENTIALS]: 5, [tooManyFailures(15)]: 295 })
    expect((await login('pass1234')).body).toEqual({ status: false, message: tooManyFailures(15) })
    // One second short of 15 minutes is still refused; the last 1000 ms reach the boundary exactly
    // and sign-in works. The attempts refused during the pause have not extended it.
    t.clock.advance(15 * 60_000 - 1000)
    expect((await login('pass1234')).body.status).toBe(false)
    t.clock.advance(1000)
    expect((await login('pass1234')).body.status).toBe(true)
  })

  it('wrong sign-ins over many numbers from one address: the address allowance checked, then the captcha asked for', async () => {
    t = await createTestApp({ env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '20' } })
    // Padding the index gives 100 different numbers (7 becomes 00007), so no number fails twice
    // and the limit of five per number cannot cause the refusals.
    const answers = await burst(100, (i) => t.call('userLogin', { username: `137000${String(i).padStart(5, '0')}`, password: 'guess', deviceId: 'd' }))
    expect(tally(answers)).toEqual({ [WRONG_CREDENTIALS]: 20, [SIGN_IN_NEEDS_CAPTCHA]: 80 })
  })

  it('old-password guesses when changing the login password get the sign-in limits', async () => {
    t = await createTestApp()
    const me = await t.signedInUser()
    const change = (oldPassword: string) => t.call('userLoginpassword', { uid: me.id, oldPassword, newPassword: 'changed88' }, { token: me.token })
    expect(tally(await burst(40, () => change('guess-it')))).toEqual({ [OLD_PASSWORD_WRONG]: 5, [tooManyFailures(15)]: 35 })
    expect((await change('pass1234')).body).toEqual({ status: false, message: tooManyFailures(15) })
    // The plain sign-in is paused as well, although all failures came from the password change:
    // both calls count against the same user.
    expect((await t.call('userLogin', { username: me.mobile, password: 'pass1234', deviceId: 'd' })).body.message).toBe(tooManyFailures(15))
  })

  it('50 SMS requests at once for one number send one code', async () => {
    t = await createTestApp()
    const user = await t.user()
    const answers = await burst(50, () => t.call('smsSendCode', { mobile: user.mobile, zone: '86' }))
    // Answers and rows are both counted, because a code stored behind a refused answer would show
    // only in the table.
    expect(answers.filter((answer) => answer.body.status)).toHaveLength(1)
    expect(await t.db.kysely.selectFrom('sms_codes').select('id').execute()).toHaveLength(1)
  })

  it('60 registration codes from one address at once: the address allowance of 30', async () => {
    // Sixty puzzles are fetched below from one address, so the captcha allowance is raised to keep
    // it from running out before the SMS limit is reached.
    t = await createTestApp({ env: { CAPTCHA_MAX_PER_ADDRESS_PER_HOUR: '1000' } })
    const proofs: Record<string, string>[] = []
    // Puzzles are solved one after another before the burst, and each request gets its own proof,
    // so only the code requests compete.
    for (let i = 0; i < 60; i++) proofs.push((await t.answerPuzzle()).answer)
    const answers = await burst(60, (i) => t.call('userGetSms', { mobile: `137100${String(i).padStart(5, '0')}`, ...proofs[i] }))
    expect(answers.filter((answer) => answer.body.status)).toHaveLength(30)
    expect(await t.db.kysely.selectFrom('sms_codes').select('id').execute()).toHaveLength(30)
  })

  it('a burst of wrong codes spends exactly the allowed checks; the right code after it is dead', async () => {
    t = await createTestApp()
    const user = await t.user()
    await t.call('smsSendCode', { mobile: user.mobile, zone: '86' })
    const answers = await burst(40, (i) => t.call('smsCheckCode', { mobile: user.mobile, zone: '86', code: String(100000 + i) }))
    expect(answers.every((answer) => answer.body.message === CODE_INVALID)).toBe(true)
    // All 40 answers carry the same message, so they cannot tell a checked code from an unchecked
    // one; the stored counter can.
    const code = await t.db.kysely.selectFrom('sms_codes').select('wrong_checks').executeTakeFirstOrThrow()
    expect(code.wrong_checks).toBe(5)
  })

  it('trade passwords: a burst of wrong entries gets the tries left, and right checks are limited too', async () => {
    // The cap per minute is lifted out of reach, so that only the pause for wrong entries can stop
    // these 60 calls.
    t = await createTestApp({ env: { TRADE_PASSWORD_CHECKS_PER_MINUTE: '1000' } })
    const me = await t.signedInUser({ tradePassword: '123456' })
    const check = (password: string) => t.call('userCheckJiaoYiPassword', { uid: me.id, password }, { token: me.token })
    const counts = tally(await burst(60, () => check('000000')))
    // Five hashes checked: four "N tries left" and the one that starts the pause; the rest wait unchecked.
    expect(Object.values(counts).reduce((sum, n) => sum + n, 0)).toBe(60)
    // The fifth wrong entry already answers with the pause, and 55 more are never checked: 1 + 55
    // = 56.
    expect(counts[pausedMessage(15)]).toBe(56)
    expect(Object.keys(counts).filter((message) => message.startsWith('交易密码错误，还可输入'))).toHaveLength(4)
    expect((await check('123456')).body).toEqual({ status: false, message: pausedMessage(15) })
    const guard = await t.db.kysely.selectFrom('trade_password_guard').selectAll().executeTakeFirstOrThrow()
    // Still five: neither the unchecked entries nor the right password tried during the pause were
    // counted as wrong.
    expect(guard.wrong_on_day).toBe(5)

    // A second app with a low cap and only right passwords isolates the limit per minute: 10 of 30
    // pass, and a minute later checks pass again.
    const limited = await createTestApp({ env: { TRADE_PASSWORD_CHECKS_PER_MINUTE: '10' } })
    const other = await limited.signedInUser({ tradePassword: '123456' })
    const checkOther = () => limited.call('userCheckJiaoYiPassword', { uid: other.id, password: '123456' }, { token: other.token })
    expect(tally(await burst(30, checkOther))).toEqual({ ok: 10, [CHECKS_TOO_FREQUENT]: 20 })
    limited.clock.advance(60_000)
    expect((await checkOther()).body).toEqual({ status: true, message: TRADE_PASSWORD_RIGHT })
  })
})
