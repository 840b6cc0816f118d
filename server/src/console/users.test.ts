/*
 * Drives the console's user endpoints and the app's own endpoints against one test app, so that
 * what an operator does is checked by what the user then meets. A fresh app and a support operator
 * are made before each test, and `seller` supplies a user with a known wallet and open sell
 * entrustments. Operator calls go through `send`, user calls through `t.call` with the user's
 * token, and results are read from the answers or straight from the tables. Steps within a test
 * build on each other, since balances, sessions and audit rows carry over.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { supplyCheck } from '../domain/console/figures.js'
import { ACCOUNT_FROZEN } from '../domain/console/users.js'
import { balancesOf } from '../domain/ledger.js'
import { za } from '../domain/money.js'
import { SESSION_ENDED } from '../domain/refusal.js'
import { createTestApp, type TestApp } from '../testing.js'
import { signedInOperator, type TestOperator } from './testing.js'

let t: TestApp
let support: TestOperator
beforeEach(async () => {
  // the start price at the entrustments' price, within the price band
  t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
  support = await signedInOperator(t, 'support')
})

const TRADE_PASSWORD = '246810'

/**
 * Leaves 500 - 100 - 50 = 350 za in the wallet and 150 frozen, the figures the tests below count
 * on. `as` sends a call with this user's id and token, so it starts failing once the session is
 * ended.
 */
async function seller() {
  const me = await t.signedInUser({ realNameVerified: true, tradePassword: TRADE_PASSWORD, inviteCode: 'FINDME7' })
  await t.fund(me.id, { wallet: za(500) })
  const as = (name: any, values: Record<string, unknown>) => t.call(name, { uid: me.id, ...values } as never, { token: me.token }).then((answer) => answer.body)
  expect(await as('userAlipay', { alipayzhanghao: 'a@example.com', alipayname: '张三', alipayqr: '' })).toMatchObject({ status: true })
  for (const number of ['100', '50']) {
    expect(
      await as('transactionSellTransaction', { id: 0, price: '2.50', fangshi: '', zhanghu: '', xiane: '10-1000', qixian: 10, number, beizhu: '' }),
    ).toMatchObject({ status: true })
  }
  return { ...me, as }
}

describe('users', () => {
  it('finds a user by mobile, id or invitation code and shows balances and the trade-password state', async () => {
    const user = await seller()
    // The code is stored as FINDME7 but searched in lower case, so the lookup must ignore case.
    for (const q of [user.mobile, String(user.id), 'findme7']) {
      expect((await support.send('GET', `/users?q=${q}`)).body.items).toMatchObject([{ id: user.id, inviteCode: 'FINDME7', frozen: false }])
    }
    expect((await support.send('GET', '/users?q=13999999999')).body.items).toEqual([])
    const detail = await support.send('GET', `/users/${user.id}`)
    expect(detail.body).toMatchObject({
      id: user.id,
      balances: { main: '0', wallet: '350', frozen: '150' },
      tradePassword: { set: true, wrongInRow: 0 },
      frozen: null,
    })
    // Newest rows come first: the later offer's move of 50 za is the pair frozen and wallet. Older
    // rows remain beyond the limit of 2, hence a number in `nextBefore`.
    expect((await support.send('GET', `/users/${user.id}/ledger?limit=2`)).body).toMatchObject({
      items: [{ account: 'frozen' }, { account: 'wallet' }],
      nextBefore: expect.any(Number),
    })
    expect((await support.send('GET', `/users/${user.id}/sessions`)).body.items).toMatchObject([{ endedAt: null }])
  })

  it('freezing ends the sessions, refuses sign-in, withdraws the entrustments with their za; unfreezing lets them in again', async () => {
    const user = await seller()
    // Both offers go back to the wallet: 350 + 150 = 500, with nothing left frozen.
    const frozen = await support.send('POST', `/users/${user.id}/freeze`, { reason: '涉嫌诈骗' })
    expect(frozen).toMatchObject({
      statusCode: 200,
      body: { withdrawnEntrustments: 2, user: { frozen: { reason: '涉嫌诈骗', operatorName: support.name }, balances: { wallet: '500', frozen: '0' } } },
    })
    expect(await user.as('userInfo', {})).toEqual({ status: false, message: SESSION_ENDED })
    expect((await t.call('userLogin', { username: user.mobile, password: 'pass1234', deviceId: 'd2' })).body).toEqual({
      status: false,
      message: ACCOUNT_FROZEN,
    })
    // A wrong password still says only that.
    expect((await t.call('userLogin', { username: user.mobile, password: 'wrong-one', deviceId: 'd2' })).body.message).not.toBe(ACCOUNT_FROZEN)
    const entrustments = await t.db.kysely.selectFrom('entrustments').select('status').where('user_id', '=', user.id).execute()
    expect(entrustments.map((row) => row.status)).toEqual([2, 2])
    // Returning the za must only move them between accounts, so the overall supply still has to
    // add up.
    expect((await supplyCheck(t.db.kysely)).ok).toBe(true)
    // A second freeze is a conflict and must leave no trace: the audit further down expects
    // exactly one freeze row.
    expect((await support.send('POST', `/users/${user.id}/freeze`, { reason: '再次' })).statusCode).toBe(409)

    expect((await support.send('POST', `/users/${user.id}/unfreeze`, {})).body.user.frozen).toBeNull()
    expect((await t.call('userLogin', { username: user.mobile, password: 'pass1234', deviceId: 'd2' })).body.status).toBe(true)
    const audit = await t.db.kysely
      .selectFrom('audit_log')
      .select(['action', 'target', 'before', 'after'])
      .where('target', '=', `user:${user.id}`)
      .orderBy('id')
      .execute()
    expect(audit.map((row) => row.action)).toEqual(['user.freeze', 'user.unfreeze'])
    expect(JSON.parse(audit[0].after!)).toMatchObject({ frozen: true, reason: '涉嫌诈骗' })
  })

  it('a sign-in racing a freeze never leaves a live session behind', async () => {
    // The delays in milliseconds let the freeze land at different points of the sign-in, which
    // runs at the same time.
    for (const offset of [0, 5, 15, 30, 60]) {
      const user = await t.signedInUser()
      const signIn = t.call('userLogin', { username: user.mobile, password: 'pass1234', deviceId: 'd3' })
      const freeze = new Promise((resolve) => setTimeout(resolve, offset)).then(() => support.send('POST', `/users/${user.id}/freeze`, { reason: '风控' }))
      const [signedIn, frozen] = await Promise.all([signIn, freeze])
      expect(frozen.statusCode).toBe(200)
      // Either order is fine: a sign-in that came first reports true, one that came later gives
      // the frozen message. Any other message fails here.
      expect([true, ACCOUNT_FROZEN]).toContain(signedIn.body.status === true ? true : signedIn.body.message)
      const live = await t.db.kysely.selectFrom('sessions').select('id').where('user_id', '=', user.id).where('revoked_at', 'is', null).execute()
      // Covers the session from `signedInUser` as well as one the racing sign-in may have opened.
      expect(live).toEqual([])
    }
  })

  it('resetting the trade-password pause lets the user try again', async () => {
    const user = await seller()
    // Uses up the allowed wrong tries, so that on the next line even the right password is
    // refused.
    for (let i = 0; i < t.config.tradePassword.maxWrong; i++) await user.as('userCheckJiaoYiPassword', { password: '000000' })
    expect((await user.as('userCheckJiaoYiPassword', { password: TRADE_PASSWORD })).status).toBe(false)
    expect((await support.send('GET', `/users/${user.id}`)).body.tradePassword.pausedUntil).not.toBeNull()
    const reset = await support.send('POST', `/users/${user.id}/trade-password-reset`, {})
    // The day's count is cleared along with the count in a row and the pause.
    expect(reset.body.user.tradePassword).toEqual({ set: true, wrongInRow: 0, wrongToday: 0, pausedUntil: null })
    expect((await user.as('userCheckJiaoYiPassword', { password: TRADE_PASSWORD })).status).toBe(true)
  })

  it("registration accepts an operator's invitation code (no inviter) until it is disabled", async () => {
    const admin = await signedInOperator(t, 'admin')
    const created = await admin.send('POST', '/invitation-codes', { note: '首批用户' })
    // Eight characters, without I, O, 0 and 1, which are easily confused when read out or typed.
    expect(created).toMatchObject({ statusCode: 201, body: { code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/), disabled: false, operatorName: admin.name } })
    const { code } = created.body
    expect((await support.send('GET', '/invitation-codes')).body.items).toMatchObject([{ code, note: '首批用户' }])

    // Goes the whole way of a new user: solve a puzzle, have a code sent, read it from the outbox,
    // register. The invitation code is sent in lower case, so matching must ignore case here too.
    const register = async (mobile: string) => {
      const proof = (await t.answerPuzzle()).answer
      await t.call('userGetSms', { mobile, ...proof })
      const outbox = (await readFile(join(t.config.dataDir, 'sms-outbox.jsonl'), 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
      // The outbox holds the messages for all numbers, so take the last one for this number.
      const sms = outbox.filter((line: { mobile: string }) => line.mobile === mobile).at(-1).code
      return (
        await t.call('userLoginCode', {
          telephone: mobile,
          password: 'secret99',
          code: sms,
          yaoqing: code.toLowerCase(),
          nick_name: '新人',
          deviceId: 'p',
          jiaoyi: '123456',
        })
      ).body
    }
    expect(await register('13700000021')).toMatchObject({ status: true })
    const user = await t.db.kysely.selectFrom('users').select('inviter_id').where('mobile', '=', '13700000021').executeTakeFirstOrThrow()
    expect(user.inviter_id).toBeNull()
    expect((await admin.send('PATCH', `/invitation-codes/${code}`, { disabled: true })).body.disabled).toBe(true)
    // The code was accepted a moment ago for another number, so the refusal comes from disabling
    // it.
    expect(await register('13700000022')).toEqual({ status: false, message: '邀请码不存在' })
    expect(
      await balancesOf(t.db.kysely, (await t.db.kysely.selectFrom('users').select('id').where('mobile', '=', '13700000021').executeTakeFirstOrThrow()).id),
    ).toEqual({ main: 0n, wallet: 0n, frozen: 0n })
  })
})
