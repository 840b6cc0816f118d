/*
 * Exercises the own-account and send-to-others transfer endpoints through a test app, checking
 * replies, stored balances, transfer rows and ledger totals together. Each test first assigns a
 * new app to the shared `t`. The helpers read `t` when called, so creating users or sending
 * requests must come after that assignment. Users are funded directly, requests go through
 * `t.call`, and balances are then read straight from the database, so a wrong balance shows even
 * when the reply looks right.
 */
import { describe, expect, it } from 'vitest'
import type { AccountName } from '../db/schema.js'
import { balancesOf, ledgerTotals } from '../domain/ledger.js'
import { za } from '../domain/money.js'
import { NO_TRADE_PASSWORD, pausedMessage, wrongMessage } from '../domain/trade-password.js'
import { maskMobile } from '../domain/people.js'
import { MAIN_TOO_LOW, WALLET_TOO_LOW } from '../domain/transfers.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'
import { NO_SUCH_RECEIVER, NOT_OWN_ACCOUNT, NOT_TO_ONESELF, SENT } from './transaction.transfers.js'

let t: TestApp

/**
 * Without `funds` the user starts with zero balances. An empty `tradePassword` yields a user whose
 * sends are refused for having none. The 'mining' reason surfaces later as the 挖矿收益 row in the
 * wallet list.
 */
async function person(funds: Partial<Record<AccountName, bigint>> = {}, tradePassword = '123456'): Promise<SignedInUser> {
  const p = await t.signedInUser({ tradePassword })
  await t.fund(p.id, funds, 'mining')
  return p
}

const balances = (p: SignedInUser) => balancesOf(t.db.kysely, p.id)

/**
 * `number` stays a string so malformed amounts reach the endpoint unchanged. The default password
 * matches the one `person` sets, so only tests about passwords need to pass one.
 */
function sendByMobile(from: SignedInUser, to: string, number: string, jiaoyipassword = '123456') {
  return t.call('transactionTransferSearch', { totelephone: to, number, remark: '', uid: from.uid, jiaoyipassword }, { token: from.token })
}

function sendById(from: SignedInUser, toid: string, number: string, jiaoyipassword = '123456') {
  return t.call('transactionTransferAccounts', { uid: from.uid, type: 'fu', toid, number, remark: '', jiaoyipassword }, { token: from.token })
}

/**
 * Type '1' moves main to wallet and '2' moves wallet to main. `toid` defaults to the caller and is
 * overridden only to prove that another user's id is refused.
 */
function moveOwn(p: SignedInUser, type: '1' | '2', number: string, toid = p.uid) {
  return t.call('transactionTransferAccountsToUser', { uid: p.uid, type, toid, number, remark: '' }, { token: p.token })
}

async function walletList(p: SignedInUser, page = '1') {
  return (await t.call('transactionTransferList', { uid: p.uid, type: '1', page }, { token: p.token })).body
}

/**
 * Compares summed balances with summed ledger deltas, which catches a balance changed without a
 * matching entry even if the individual balances look plausible.
 */
async function expectLedgerBalanced() {
  const totals = await ledgerTotals(t.db.kysely)
  expect(totals.balances).toBe(totals.deltas)
}

describe('/Transaction/TransferAccountsToUser', () => {
  it("moves exactly the amount each way, and only between the caller's own accounts", async () => {
    t = await createTestApp()
    const a = await person({ main: za(100) })
    const b = await person({ main: za(100) })

    expect((await moveOwn(a, '1', '5')).body).toEqual({ status: true, message: '提取成功' })
    expect(await balances(a)).toEqual({ main: za(95), wallet: za(5), frozen: 0n })
    expect((await moveOwn(a, '2', '1.5')).body).toEqual({ status: true, message: '转入成功' })
    // Amounts are bigints, so fractions are made by dividing after scaling: main is 95 + 1.5 =
    // 96.5, wallet is 5 - 1.5 = 3.5.
    expect(await balances(a)).toEqual({ main: za(965) / 10n, wallet: za(35) / 10n, frozen: 0n })

    // Main still holds 96.5, so this refusal comes from the foreign id and not from a lack of
    // funds.
    expect((await moveOwn(a, '1', '5', b.uid)).body).toEqual({ status: false, message: NOT_OWN_ACCOUNT })
    expect(await balances(b)).toEqual({ main: za(100), wallet: 0n, frozen: 0n })
    await expectLedgerBalanced()
  })

  // The cap excludes 10000 itself here, unlike for sends. 9999.99999999 passes the amount checks
  // and fails only against the balance of 100; a ninth decimal is rejected as malformed.
  it.each([
    ['10000', '单笔数量限制10000枚za'],
    ['0', '数量需大于0'],
    ['abc', '输入的数量有误'],
    ['', '输入的数量有误'],
    ['-5', '输入的数量有误'],
    ['1.000000001', '输入的数量有误'],
    ['9999.99999999', MAIN_TOO_LOW],
  ])('refuses %j with "%s" and moves nothing', async (number, message) => {
    t = await createTestApp()
    const a = await person({ main: za(100) })
    expect((await moveOwn(a, '1', number)).body).toEqual({ status: false, message })
    expect(await balances(a)).toEqual({ main: za(100), wallet: 0n, frozen: 0n })
    expect((await moveOwn(a, '2', '1')).body.message).toBe(WALLET_TOO_LOW)
  })
})

describe('sending za', () => {
  it('sends by mobile number and by id, atomically, and both sides see the record', async () => {
    t = await createTestApp()
    const a = await person({ wallet: za(100) })
    const b = await person()

    expect((await sendByMobile(a, b.mobile, '20')).body).toEqual({ status: true, message: SENT })
    expect((await sendById(b, a.uid, '0.5')).body).toEqual({ status: true, message: SENT })
    // a ends with 100 - 20 + 0.5 = 80.5 and b with 20 - 0.5 = 19.5.
    expect(await balances(a)).toEqual({ main: 0n, wallet: za(80) + za(1) / 2n, frozen: 0n })
    expect(await balances(b)).toEqual({ main: 0n, wallet: za(20) - za(1) / 2n, frozen: 0n })

    // Matches only the shape of the timestamp, so the rows can be compared whole without knowing
    // the exact time.
    const time = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Rows come newest first. Each side sees the other's masked mobile, and `trade_no` carries the
    // signed amount.
    expect((await walletList(a)).data).toEqual([
      { remark: `接收za(来自${maskMobile(b.mobile)})`, order_no: time, trade_no: '+0.5' },
      { remark: `发送za(给${maskMobile(b.mobile)})`, order_no: time, trade_no: '-20' },
      { remark: '挖矿收益', order_no: time, trade_no: '+100' },
    ])
    expect((await walletList(b)).data.map((row: { trade_no: string }) => row.trade_no)).toEqual(['-0.5', '+20'])
    expect((await walletList(a, '2')).data).toEqual([])
    const transfers = await t.db.kysely.selectFrom('transfers').selectAll().orderBy('id').execute()
    // Stored amounts are positive; direction lies in the from and to columns, unlike the signed
    // list rows.
    expect(transfers.map((row) => [row.kind, row.from_user_id, row.to_user_id, row.amount])).toEqual([
      ['send', a.id, b.id, za(20)],
      ['send', b.id, a.id, za(1) / 2n],
    ])
    await expectLedgerBalanced()
  })

  it.each([
    ['10000', SENT],
    ['10000.00000001', '单笔发送最大限额10000za'],
    ['0', '输入的数量不能为0'],
    ['', '请输入发送数量'],
    ['-1', '请输入发送数量'],
    ['0.000000001', '请输入发送数量'],
    ['1e3', '请输入发送数量'],
  ])('amount %j: "%s"', async (number, message) => {
    t = await createTestApp()
    // 20000 covers two sends of the maximum 10000, so the limit decides the outcome and the
    // balance never does.
    const a = await person({ wallet: za(20000) })
    const b = await person()
    // Both endpoints must give the same answer. The awaits run in order, so the second send starts
    // after the first has finished.
    for (const answer of [await sendByMobile(a, b.mobile, number), await sendById(a, b.uid, number)]) {
      expect(answer.body.message).toBe(message)
    }
    const sent = message === SENT ? za(20000) : 0n
    expect((await balances(b)).wallet).toBe(sent)
  })

  it('refuses sends to oneself, to nobody, above the wallet, and without the right trade password, moving nothing', async () => {
    t = await createTestApp()
    const a = await person({ wallet: za(10) })
    const b = await person()
    const noPassword = await person({ wallet: za(10) }, '')

    expect((await sendByMobile(a, a.mobile, '1')).body.message).toBe(NOT_TO_ONESELF)
    expect((await sendById(a, a.uid, '1')).body.message).toBe(NOT_TO_ONESELF)
    expect((await sendByMobile(a, '13999999999', '1')).body.message).toBe(NO_SUCH_RECEIVER)
    expect((await sendById(a, '2000000000', '1')).body.message).toBe(NO_SUCH_RECEIVER)
    // Exceeds the wallet of 10 by one unit in the eighth decimal, the finest step the amount
    // format accepts.
    expect((await sendByMobile(a, b.mobile, '10.00000001')).body.message).toBe(WALLET_TOO_LOW)
    expect((await sendByMobile(a, b.mobile, '1', '654321')).body.message).toBe(wrongMessage(4))
    expect((await sendById(noPassword, b.uid, '1', '')).body.message).toBe(NO_TRADE_PASSWORD)
    // The one send that succeeds; it accounts for the 9 and 1 left in the wallets and the single
    // transfer row below.
    expect((await sendById(a, b.uid, '1')).body.status).toBe(true)

    expect((await balances(a)).wallet).toBe(za(9))
    expect((await balances(b)).wallet).toBe(za(1))
    expect((await balances(noPassword)).wallet).toBe(za(10))
    expect(await t.db.kysely.selectFrom('transfers').select('id').execute()).toHaveLength(1)
    await expectLedgerBalanced()
  })

  it('counts wrong trade passwords of sends: the fifth pauses sending and says when to retry', async () => {
    t = await createTestApp()
    const a = await person({ wallet: za(10) })
    const b = await person()
    // Attempts 1 to 4 report 4, 3, 2 and 1 tries left.
    for (let i = 1; i < 5; i++) expect((await sendById(a, b.uid, '1', '000000')).body.message).toBe(wrongMessage(5 - i))
    // The fifth wrong try uses the other endpoint, proving that both share one count per sender.
    expect((await sendByMobile(a, b.mobile, '1', '000000')).body).toEqual({ status: false, message: pausedMessage(15) })
    // Even the correct password is refused during the pause, and the wait is still 15 minutes
    // because the test clock has not moved.
    expect((await sendById(a, b.uid, '1')).body.message).toBe(pausedMessage(15))
    expect((await balances(a)).wallet).toBe(za(10))
    t.clock.advance(15 * 60_000)
    expect((await sendById(a, b.uid, '1')).body.status).toBe(true)
  })

  it('never overdraws under parallel sends, also between two users sending to each other', async () => {
    // The raised limit leaves room for 20 password checks by one user, so replies depend on the
    // balance alone.
    t = await createTestApp({ env: { TRADE_PASSWORD_CHECKS_PER_MINUTE: '100' } })
    const a = await person({ wallet: za(100) })
    const b = await person({ wallet: za(30) })
    // Calls start as the arrays are built and are not awaited one by one, so all 25 requests
    // overlap.
    const aToB = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? sendById(a, b.uid, '10') : sendByMobile(a, b.mobile, '10')))
    const bToA = Array.from({ length: 5 }, () => sendById(b, a.uid, '10'))
    const answers = await Promise.all([...aToB, ...bToA])

    for (const answer of answers) expect([SENT, WALLET_TOO_LOW]).toContain(answer.body.message)
    // `Promise.all` keeps input order whatever finishes first, so the first 20 answers belong to
    // a.
    const sentByA = answers.slice(0, 20).filter((answer) => answer.body.status).length
    const sentByB = answers.slice(20).filter((answer) => answer.body.status).length
    // Which sends win varies, but a's 100 covers at least ten: with fewer successes the wallet
    // would still hold 10 or more, and nothing could be refused.
    expect(sentByA).toBeGreaterThanOrEqual(10)
    const [finalA, finalB] = [await balances(a), await balances(b)]
    // With 15 sends by a and 5 by b, for example, a ends at 100 - 150 + 50 = 0 and b at 30 + 150 -
    // 50 = 130.
    expect(finalA.wallet).toBe(za(100 - 10 * sentByA + 10 * sentByB))
    expect(finalB.wallet).toBe(za(30 + 10 * sentByA - 10 * sentByB))
    // The sums above would also hold for an overdrawn wallet, so the sign needs its own check.
    expect(finalA.wallet >= 0n && finalB.wallet >= 0n).toBe(true)
    expect(await t.db.kysely.selectFrom('transfers').select('id').execute()).toHaveLength(sentByA + sentByB)
    await expectLedgerBalanced()
  })
})
