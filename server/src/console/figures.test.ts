/*
 * This test builds a small market with known numbers and compares the finance operator's figures
 * with them. A seller lists 100 za, a buyer takes two parts of it, one order is released and the
 * other is complained about. The totals, the daily series and the supply check are read from that
 * state. Two direct writes to the accounts table then break the supply check, one half at a time.
 */
import { describe, expect, it } from 'vitest'
import { za } from '../domain/money.js'
import { createTestApp, type TestApp } from '../testing.js'
import { signedInOperator } from './testing.js'

let t: TestApp

describe('figures', () => {
  it("counts users, today's trades and the queues; the supply check turns red when a balance moves outside the ledger", async () => {
    // the start price at the entrustments' price, within the price band
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const finance = await signedInOperator(t, 'finance')
    const seller = await t.signedInUser({ realNameVerified: true, tradePassword: '246810' })
    const buyer = await t.signedInUser({ realNameVerified: true })
    // A third user dated three days back: it counts in the total of 3 but not in today's 2, and
    // shows up in the daily series.
    await t.user({ at: new Date(t.clock.now().getTime() - 3 * 86_400_000) })
    await t.fund(seller.id, { wallet: za(1000) })
    // Calls the user API as the given user and unwraps the answer's body.
    const as = (who: { id: number; token: string }, name: any, values: Record<string, unknown>) =>
      t.call(name, { uid: who.id, ...values } as never, { token: who.token }).then((answer) => answer.body)
    await as(seller, 'userAlipay', { alipayzhanghao: 'a@example.com', alipayname: '张三', alipayqr: '' })
    await as(seller, 'transactionSellTransaction', { id: 0, price: '2.50', fangshi: '', zhanghu: '', xiane: '10-1000', qixian: 10, number: '100', beizhu: '' })
    const entrustmentId = (await as(seller, 'transactionMyList', { type: 1, page: 1 })).data[0].id
    // Two orders on the same entrustment, 40 first and then 20, leaving 40 of the 100 unsold.
    for (const number of ['40', '20']) await as(buyer, 'transactionSaveOrder', { type: 'buy', tid: entrustmentId, price: '2.50', number, beizhu: '' })
    // The list comes newest first, so the 20 order is `second` and the 40 order is `first`.
    const [second, first] = (await as(buyer, 'transactionOrderPriceList', { type: 3, page: 1 })).data.map((row: { id: number }) => row.id)
    expect((await as(seller, 'transactionOrderStatus', { id: first, status: 3, jiaoyipassword: '246810' })).message).toBe('放行成功')
    // The complaint is about the 20 order, which the seller has not released.
    await as(buyer, 'customSubmitProposedinteractive', { messageType: 'app', type: 2, avatar: '', id: second, phone: '1', message: '未放行' })

    const figures = (await finance.send('GET', '/figures')).body
    // Traced: of 1000 minted the seller keeps 900 in the wallet and the buyer receives 40, giving
    // 940. Frozen is 60: 40 unsold plus 20 in the open order. 940 + 60 = 1000, so balances hold,
    // and frozen equals escrow. The traded amount is 40 × 2.50 = 100.00.
    expect(figures).toMatchObject({
      users: { total: 3, verified: 2, newToday: 2, frozen: 0 },
      orders: {
        byStatus: [
          { status: 3, count: 1 },
          { status: 6, count: 1 },
        ],
      },
      queues: { complaintsOpen: 1, complaintsFollowUp: 0, ordersAwaitingPayment: 0 },
      today: { trades: 1, volume: '40', amount: '100.00', price: '2.50' },
      supply: { minted: '1000', main: '0', wallet: '940', frozen: '60', escrow: '60', holds: { balances: true, escrow: true }, ok: true },
    })
    const daily = (await finance.send('GET', '/figures/daily?days=7')).body.days
    expect(daily).toHaveLength(7)
    expect(daily.at(-1)).toMatchObject({ newUsers: 2, trades: 1, volume: '40', amount: '100.00', closePrice: '2.50' })
    // Today is the last entry, so the fourth from the end is three days ago. A day without trades
    // has a null closing price, not 0.
    expect(daily.at(-4)).toMatchObject({ newUsers: 1, trades: 0, closePrice: null })

    // Adds one smallest unit with no ledger entry behind it. Balances no longer add up to the
    // minted sum, but frozen is untouched, so the escrow half still holds.
    await t.db.kysely
      .updateTable('accounts')
      .set((eb) => ({ wallet: eb('wallet', '+', 1n) }))
      .where('user_id', '=', buyer.id)
      .execute()
    expect((await finance.send('GET', '/figures')).body.supply).toMatchObject({ holds: { balances: false, escrow: true }, ok: false })
    // Now frozen exceeds what the escrow accounts for by one unit, which breaks the second half
    // too.
    await t.db.kysely
      .updateTable('accounts')
      .set((eb) => ({ frozen: eb('frozen', '+', 1n) }))
      .where('user_id', '=', seller.id)
      .execute()
    expect((await finance.send('GET', '/figures')).body.supply.holds.escrow).toBe(false)
  })
})
