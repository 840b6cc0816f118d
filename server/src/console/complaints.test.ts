/*
 * Brings orders into complaint through the traders' own calls, settles them from the console and
 * checks that the escrowed za moves exactly once. `orderUnderComplaint` builds the same starting
 * position each time, and `RELEASED` and `RETURNED` hold the balances and order status expected
 * from it, so single decisions and races are judged by the same figures. The settling tests finish
 * by checking the ledger as a whole, which would reveal za created or lost on the way.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { QueryOf } from '../../../contract/src/index.js'
import { calls } from '../../../contract/src/index.js'
import { supplyCheck } from '../domain/console/figures.js'
import { DEFAULT_RESULT } from '../domain/console/complaints.js'
import { balancesOf, ledgerTotals } from '../domain/ledger.js'
import { za } from '../domain/money.js'
import { createTestApp, type TestApp } from '../testing.js'
import { signedInOperator, type TestOperator } from './testing.js'

let t: TestApp
let support: TestOperator
beforeEach(async () => {
  // A day of idle time: the queue test moves the clock by hours.
  t = await createTestApp({ env: { CONSOLE_IDLE_MINUTES: '1440', MARKET_START_PRICE: '2.50' } })
  support = await signedInOperator(t, 'support')
})

const TRADE_PASSWORD = '246810'
type Trader = { id: number; token: string }
type Name = keyof typeof calls

/**
 * Acts as one of the two traders: uid and token come from `who`, and just the body is returned,
 * with its `status` and `message` telling how the call went.
 */
async function as<N extends Name>(who: Trader, name: N, values: Omit<QueryOf<(typeof calls)[N]>, 'uid'>) {
  return (await t.call(name, { uid: who.id, ...values } as QueryOf<(typeof calls)[N]>, { token: who.token })).body
}

/**
 * Both sides get real-name verification and the same trade password. Funding is skipped for zero,
 * so a buyer begins with empty balances and whatever is found there later came from the order.
 */
async function trader(wallet: number): Promise<Trader> {
  const { id, token } = await t.signedInUser({ realNameVerified: true, tradePassword: TRADE_PASSWORD })
  if (wallet > 0) await t.fund(id, { wallet: za(wallet) })
  return { id, token }
}

/** Seller: 1000 za, a sell entrustment of 100 at 2.50; the buyer took 40 and marked the payment; `by` complained. */
async function orderUnderComplaint(by: 'buyer' | 'seller' = 'buyer') {
  const seller = await trader(1000)
  const buyer = await trader(0)
  expect(await as(seller, 'userAlipay', { alipayzhanghao: 'seller@example.com', alipayname: '张三', alipayqr: '' })).toMatchObject({ status: true })
  // Placing the entrustment freezes its 100 za, leaving the seller with 900 in the wallet and 100
  // frozen.
  expect(
    await as(seller, 'transactionSellTransaction', { id: 0, price: '2.50', fangshi: '', zhanghu: '', xiane: '10-1000', qixian: 10, number: '100', beizhu: '' }),
  ).toMatchObject({ status: true })
  const entrustmentId = (await as(seller, 'transactionMyList', { type: 1, page: 1 })).data[0].id
  expect(await as(buyer, 'transactionSaveOrder', { type: 'buy', tid: entrustmentId, price: '2.50', number: '40', beizhu: '' })).toMatchObject({ status: true })
  const orderId: number = (await as(buyer, 'transactionOrderPriceList', { type: 3, page: 1 })).data[0].id
  // The buyer marks the payment before the complaint is filed, and the timeline test expects these
  // steps in this order.
  await as(buyer, 'transactionOrderStatus', { id: orderId, status: 2, jiaoyipassword: '' })
  await as(by === 'buyer' ? buyer : seller, 'customSubmitProposedinteractive', {
    messageType: 'app',
    type: 2,
    avatar: '',
    id: orderId,
    phone: '13800000000',
    message: '已付款未放行',
  })
  const list = await support.send('GET', '/complaints')
  // The complaint is picked by order id and not by position, because the race test puts several
  // orders through one app.
  const complaint = list.body.items.find((item: { orderId: number }) => item.orderId === orderId)
  return { seller, buyer, orderId, complaintId: complaint.id as number }
}

/**
 * Reduces the balances to the two that an order moves, so they can be compared whole with the
 * expected figures.
 */
async function za3(who: Trader) {
  const balances = await balancesOf(t.db.kysely, who.id)
  return { wallet: balances.wallet, frozen: balances.frozen }
}

/**
 * Two independent checks: the stored balances must add up to the sum of the ledger's changes, and
 * the supply check must pass. A balance changed without a matching ledger entry would break the
 * first.
 */
async function expectLedgerHolds() {
  const totals = await ledgerTotals(t.db.kysely)
  expect(totals.balances).toBe(totals.deltas)
  expect((await supplyCheck(t.db.kysely)).ok).toBe(true)
}

/**
 * Of the 100 za frozen, the order holds 40. A release gives those 40 to the buyer and leaves 60
 * frozen for the unsold rest.
 */
const RELEASED = { buyer: { wallet: za(40), frozen: 0n }, seller: { wallet: za(900), frozen: za(60) }, status: 3 }
/**
 * A return puts the 40 back behind the entrustment, not into the seller's wallet: frozen is 100
 * again and the wallet stays at 900.
 */
const RETURNED = { buyer: { wallet: 0n, frozen: 0n }, seller: { wallet: za(900), frozen: za(100) }, status: 4 }

describe('complaint decisions', () => {
  it('the queue shows the complaint with its order, age and both parties; the detail has the timeline and the actions', async () => {
    const { orderId, complaintId, buyer, seller } = await orderUnderComplaint()
    // Two hours make an age of 7200 seconds, which passes the filter for at least one hour and
    // fails the one for three.
    t.clock.advance(2 * 3600_000)
    const list = await support.send('GET', '/complaints?minAgeHours=1')
    expect(list.body).toMatchObject({
      total: 1,
      items: [
        { id: complaintId, orderId, orderStatus: 6, kind: 2, filedBy: { id: buyer.id, side: 'buyer' }, decided: false, followUp: false, ageSeconds: 7200 },
      ],
    })
    expect((await support.send('GET', '/complaints?minAgeHours=3')).body.total).toBe(0)
    const detail = await support.send('GET', `/complaints/${complaintId}`)
    // 40 za at 2.50 make the amount of 100.00. Both actions are on offer because the escrow is
    // still undecided.
    expect(detail.body).toMatchObject({
      order: { id: orderId, status: 6, quantity: '40', amount: '100.00' },
      buyer: { id: buyer.id },
      seller: { id: seller.id, paymentAccounts: { alipay: { account: 'seller@example.com' } } },
      actions: ['release', 'return'],
      decision: null,
    })
    expect(detail.body.timeline.map((step: { event: string }) => step.event)).toEqual(['ordered', 'paid', 'complained'])
  })

  it.each([
    { outcome: 'release', expected: RELEASED },
    { outcome: 'return', expected: RETURNED },
  ] as const)('$outcome settles the escrow once and both parties read the result', async ({ outcome, expected }) => {
    const { orderId, complaintId, buyer, seller } = await orderUnderComplaint()
    const decided = await support.send('POST', `/complaints/${complaintId}/decision`, { outcome })
    // No result text was sent, so the default for the outcome is stored, and the traders read that
    // same text below.
    expect(decided).toMatchObject({
      statusCode: 200,
      body: { order: { status: expected.status }, decision: { outcome, result: DEFAULT_RESULT[outcome] }, actions: [] },
    })
    expect(await za3(buyer)).toEqual(expected.buyer)
    expect(await za3(seller)).toEqual(expected.seller)
    for (const party of [buyer, seller]) {
      const detail = await as(party, 'transactionOrderDetail', { id: orderId })
      expect(detail.data).toMatchObject({ status: expected.status, message: DEFAULT_RESULT[outcome] })
      // After a return the text appears in `remark` as well as in `message`.
      if (outcome === 'return') expect(detail.data.remark).toBe(DEFAULT_RESULT.return)
    }
    // The opposite outcome is tried on purpose: if a second decision went through, the buyer's
    // balance would change between 40 and 0 and the next check would catch it.
    const again = await support.send('POST', `/complaints/${complaintId}/decision`, { outcome: outcome === 'release' ? 'return' : 'release' })
    expect(again).toMatchObject({ statusCode: 409, body: { error: 'conflict', message: '订单状态已变更，请刷新后再试' } })
    expect(await za3(buyer)).toEqual(expected.buyer)
    const audit = await t.db.kysely.selectFrom('audit_log').selectAll().where('action', '=', `complaint.${outcome}`).execute()
    // Matching against an array of one also fixes the length, so the refused second decision must
    // not have been logged under this action either.
    expect(audit).toMatchObject([{ operator_id: support.id, target: `order:${orderId}`, address: '127.0.0.1' }])
    expect(JSON.parse(audit[0].after!)).toEqual({ status: expected.status, result: DEFAULT_RESULT[outcome] })
    await expectLedgerHolds()
  })

  // Each race runs rounds with one side sent a few milliseconds after the other (negative: the party later), so that
  // either side wins some rounds: whichever wins, the escrow moves exactly once.
  const OFFSETS_MS = [-20, -8, -3, 0, 3, 8, 20, 35]
  // Takes a function and not a promise, so the request starts after the delay and not when the
  // argument is evaluated.
  const later = <T>(ms: number, send: () => Promise<T>) => new Promise((resolve) => setTimeout(resolve, ms)).then(send)

  // In two of the pairs both sides want the same outcome, in the other two they want opposite
  // ones. Where they agree, the final status cannot tell who won, so the replies and the ledger
  // rows are checked too.
  it.each([
    { decision: 'release', party: 'seller releases' },
    { decision: 'release', party: 'buyer cancels' },
    { decision: 'return', party: 'seller releases' },
    { decision: 'return', party: 'buyer cancels' },
  ] as const)('a $decision decision racing "$party" settles exactly once', async ({ decision, party }) => {
    for (const offset of OFFSETS_MS) {
      // Each round gets a new seller, buyer and order, so the expected balances hold without
      // resetting the app.
      const { orderId, complaintId, buyer, seller } = await orderUnderComplaint()
      const partyAction = () =>
        party === 'seller releases'
          ? as(seller, 'transactionOrderStatus', { id: orderId, status: 3, jiaoyipassword: TRADE_PASSWORD })
          : as(buyer, 'transactionOrderStatus', { id: orderId, status: 4, jiaoyipassword: '' })
      const decide = () => support.send('POST', `/complaints/${complaintId}/decision`, { outcome: decision, result: '平台裁决' })
      // One of the two delays is always zero. Offset 8 holds the decision back by 8 ms, while
      // offset -20 sends it at once and the party's call 20 ms later.
      const [decided, own] = await Promise.all([later(Math.max(0, offset), decide), later(Math.max(0, -offset), partyAction)])
      const partyWon = own.message === (party === 'seller releases' ? '放行成功' : '交易已取消')
      // Comparing both answers as a pair proves that one side won and the other was refused; two
      // successes or two failures would not match either form.
      expect([decided.statusCode, partyWon]).toEqual(partyWon ? [409, true] : [200, false])
      const winner = partyWon ? (party === 'seller releases' ? RELEASED : RETURNED) : decision === 'release' ? RELEASED : RETURNED
      expect(await za3(buyer)).toEqual(winner.buyer)
      expect(await za3(seller)).toEqual(winner.seller)
      const order = await t.db.kysely.selectFrom('trade_orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()
      expect(order.status).toBe(winner.status)
      const moves = await t.db.kysely.selectFrom('ledger').select('reason').where('ref', '=', `order:${orderId}`).execute()
      // A release writes two ledger rows under the order's reference, a return none. Settling
      // twice would leave a different count even where the order status looks right.
      expect(moves.length).toBe(winner === RELEASED ? 2 : 0)
    }
    await expectLedgerHolds()
  })

  it('a complaint about a completed order is flagged for follow-up and can only be closed with a result', async () => {
    const { orderId, seller } = await orderUnderComplaint()
    // The seller releases while the complaint is open: the za are with the buyer, nothing left to decide on the escrow.
    expect(await as(seller, 'transactionOrderStatus', { id: orderId, status: 3, jiaoyipassword: TRADE_PASSWORD })).toMatchObject({ message: '放行成功' })
    const followUps = await support.send('GET', '/complaints?followUp=1')
    expect(followUps.body.items).toMatchObject([{ orderId, followUp: true, orderStatus: 3 }])
    // The same complaint stays in use after the order completes; the follow-up filter finds it
    // again.
    const complaintId = followUps.body.items[0].id
    expect((await support.send('GET', `/complaints/${complaintId}`)).body.actions).toEqual(['close'])
    // Releasing now would pay out an escrow that is already empty, so it is refused and the
    // complaint stays open for the close that follows.
    expect((await support.send('POST', `/complaints/${complaintId}/decision`, { outcome: 'release' })).statusCode).toBe(409)
    const closed = await support.send('POST', `/complaints/${complaintId}/decision`, { outcome: 'close', result: '已与双方核实，交易正常完成。' })
    expect(closed.body).toMatchObject({ complaint: { decided: true, followUp: false, result: '已与双方核实，交易正常完成。' }, actions: [] })
    // Closing moves the complaint from the follow-up list to the decided ones, and a second close
    // is refused like any repeated decision.
    expect((await support.send('GET', '/complaints?followUp=1')).body.total).toBe(0)
    expect((await support.send('GET', '/complaints?status=decided')).body.total).toBe(1)
    expect((await support.send('POST', `/complaints/${complaintId}/decision`, { outcome: 'close' })).statusCode).toBe(409)
    await expectLedgerHolds()
  })
})
