/*
 * Tests the trade-password check through a test app: who may ask, the pause after a run of wrong
 * tries, and the daily limit. Both limits depend on time, so the tests move the app's clock. The
 * order of tries matters, because each one changes the counters that the next message reports.
 */
import { describe, expect, it } from 'vitest'
import { SESSION_ENDED } from '../domain/refusal.js'
import { DAY_LIMIT_REACHED, NO_TRADE_PASSWORD, pausedMessage, wrongMessage } from '../domain/trade-password.js'
import { createTestApp, type TestApp } from '../testing.js'

let t: TestApp

const MINUTE = 60_000

/**
 * An empty string gives a user who has set no trade password.
 */
const signedIn = (tradePassword = '123456') => t.signedInUser({ tradePassword })

describe('/user/CheckJiaoYiPassword', () => {
  it('answers the same by GET and POST, and only for the caller', async () => {
    t = await createTestApp()
    const a = await signedIn()
    const b = await signedIn()
    for (const name of ['userCheckJiaoYiPassword', 'userCheckJiaoYiPasswordPost'] as const) {
      expect((await t.call(name, { password: '123456', uid: a.uid }, { token: a.token })).body).toEqual({ status: true, message: '验证成功' })
      // The password is right but the token is another user's, so the session is what gets
      // refused.
      expect((await t.call(name, { password: '123456', uid: a.uid }, { token: b.token })).body).toEqual({ status: false, message: SESSION_ENDED })
    }
    const none = await signedIn('')
    expect((await t.call('userCheckJiaoYiPassword', { password: '', uid: none.uid }, { token: none.token })).body.message).toBe(NO_TRADE_PASSWORD)
  })

  it('pauses after 5 wrong in a row, says when to retry, and a right one ends the run', async () => {
    t = await createTestApp()
    const a = await signedIn()
    const check = async (password: string) => (await t.call('userCheckJiaoYiPasswordPost', { password, uid: a.uid }, { token: a.token })).body

    for (let i = 1; i <= 4; i++) expect(await check('000000')).toEqual({ status: false, message: wrongMessage(5 - i) })
    expect((await check('123456')).status).toBe(true)
    // The count starts at 4 left again, which shows that the right password cleared the run. An
    // empty password counts as a wrong one.
    for (let i = 1; i <= 4; i++) expect((await check('')).message).toBe(wrongMessage(5 - i))
    // This is the ninth wrong try (4 + 5), one short of the daily 10, so the pause answers and not
    // the day limit.
    expect(await check('000000')).toEqual({ status: false, message: pausedMessage(15) })
    expect(pausedMessage(15)).toBe('交易密码错误次数过多，请在15分钟后重试')

    // While paused even the right password is refused, and nothing is counted.
    t.clock.advance(10 * MINUTE + 1)
    // 4 minutes 59.999 seconds remain, and the message rounds them up to 5.
    expect(await check('123456')).toEqual({ status: false, message: pausedMessage(5) })
    t.clock.advance(5 * MINUTE)
    expect((await check('123456')).status).toBe(true)
  })

  it('allows at most 10 wrong per day, counted again from the next day in Shanghai', async () => {
    t = await createTestApp()
    t.clock.set('2025-03-01T02:00:00.000Z') // 10:00 in Shanghai
    const a = await signedIn()
    const check = async (password: string) => (await t.call('userCheckJiaoYiPassword', { password, uid: a.uid }, { token: a.token })).body

    for (let i = 0; i < 5; i++) await check('000000')
    // Exactly 15 minutes is enough: the pause is over at its last instant, and the run of five
    // starts afresh.
    t.clock.advance(15 * MINUTE)
    for (let i = 1; i <= 4; i++) expect((await check('000000')).message).toBe(wrongMessage(5 - i))
    // The tenth wrong try of the day (5 + 4 + 1) is also the fifth in its run; the day limit takes
    // precedence over the pause message.
    expect((await check('000000')).message).toBe(DAY_LIMIT_REACHED)
    t.clock.advance(60 * MINUTE)
    // An hour is well past any 15-minute pause, so the day's count is what refuses the right
    // password.
    expect((await check('123456')).message).toBe(DAY_LIMIT_REACHED)

    t.clock.set('2025-03-01T16:00:00.000Z') // 00:00 of the next day in Shanghai
    expect((await check('123456')).status).toBe(true)
  })
})
