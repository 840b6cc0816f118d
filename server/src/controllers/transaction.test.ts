/*
 * Runs the trading part of the app through its calls, from publishing an entrustment to taking,
 * paying, releasing, cancelling, complaining and evaluating, and checks answers, balances and
 * stored rows. Each test first assigns a new app to the shared `t`, which the helpers read when
 * they run, so none of them can be called earlier. Traders are then created and act through `as`,
 * which sends their own id and token. Time moves only when a test advances `t.clock`, which is how
 * deadlines, daily counts and price windows are reached. Many tests end with
 * `expectBooksBalanced`, which compares the frozen za with the entrustments and orders that should
 * be holding them.
 */
import { describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { type QueryOf, calls } from '@yjt/contract'
import { balancesOf, ledgerTotals } from '../domain/ledger.js'
import { za } from '../domain/money.js'
import { NO_RECEIVING_ACCOUNT, NOT_YOUR_PARTNER } from '../domain/payment-accounts.js'
import { SESSION_ENDED } from '../domain/refusal.js'
import { wrongMessage } from '../domain/trade-password.js'
import { NO_ENTRUSTMENT, TOTAL_BELOW_LIMIT } from '../domain/trading/entrustments.js'
import { WALLET_TOO_LOW } from '../domain/trading/escrow.js'
import { ALREADY_EVALUATED, NOT_COMPLETED } from '../domain/trading/evaluations.js'
import { priceOutsideBand } from '../domain/trading/market.js'
import { NO_ORDER, PAYMENT_TIMED_OUT, TIMEOUT_REMARK } from '../domain/trading/order-status.js'
import {
  amountOutsideLimits,
  cancelLimitMessage,
  OVER_REMAINING,
  OWN_ENTRUSTMENT,
  PARTNER_OPEN_ORDERS,
  PRICE_CHANGED,
  tooManyOpenOrders,
} from '../domain/trading/orders.js'
import { BAD_LIMIT, BAD_PAYMENT_MINUTES, BAD_PRICE, BAD_QUANTITY, LIMITS_REVERSED, QUANTITY_ABOVE_MAX } from '../http/input.js'
import { cancelOverduePayments } from '../jobs/payment-timeouts.js'
import { createTestApp, type TestApp } from '../testing.js'
import { takeWhileBuyerLocked } from './trading.fixture.js'

/**
 * Replaced at the start of each test, so rows and clock changes of one test are not what the next
 * one reads. Checks that read a whole table, such as expecting no orders at all, depend on that.
 */
let t: TestApp

/**
 * Given to every trader, so a refused release by someone else's session is not down to a missing
 * or different password.
 */
const TRADE_PASSWORD = '246810'

/** The test app with the start price at the entrustments' usual price, so that it lies within the price band. */
function tradingApp(env: Record<string, string> = {}) {
  // `env` is spread last, so a test can replace the start price too: the reference price test
  // passes 1.00 and gets it instead of 2.50.
  return createTestApp({ env: { MARKET_START_PRICE: '2.50', ...env } })
}

/**
 * The token has to come from the session of this id: a call that pairs one user's uid with
 * another's token is answered with SESSION_ENDED.
 */
interface Trader {
  id: number
  token: string
}

/**
 * A wallet of 0 is kept by `??` and skips the funding, so that trader starts without a ledger
 * record; leaving the option out gives 1000 za. The records of an unfunded buyer therefore show
 * the purchase alone.
 */
async function trader(options: { wallet?: number; alipay?: boolean } = {}): Promise<Trader> {
  const { id, token } = await t.signedInUser({ realNameVerified: true, tradePassword: TRADE_PASSWORD })
  const wallet = options.wallet ?? 1000
  if (wallet > 0) await t.fund(id, { wallet: za(wallet) })
  const me = { id, token }
  if (options.alipay) await bindAlipay(me)
  return me
}

/**
 * The account name carries the trader's id, which lets a test tell whose receiving account a buyer
 * was shown. The check on the answer makes a failed binding stop the test here, not later as a
 * puzzling refused take.
 */
async function bindAlipay(who: Trader) {
  const answer = await as(who, 'userAlipay', { alipayzhanghao: `pay${who.id}@example.com`, alipayname: '张三', alipayqr: '' })
  expect(answer).toMatchObject({ status: true })
}

type Name = keyof typeof calls
/**
 * `values` is spread after the caller's id, so a uid passed in it wins. `userPayInfo` needs this,
 * because its uid names the owner of the receiving account while the token still identifies the
 * caller. The generic name ties `values` to the query of that one call; the cast is there because
 * TypeScript can't prove that the merged object still fits it. A refusal comes back as a body with
 * status false, so callers have to check it themselves.
 */
async function as<N extends Name>(who: Trader, name: N, values: QueryOf<(typeof calls)[N]>) {
  return (await t.call(name, { uid: who.id, ...values } as QueryOf<(typeof calls)[N]>, { token: who.token })).body
}

/**
 * Used for both kinds of entrustment. An id of 0 publishes a new one, and any other id edits that
 * entrustment. The total is 100 × 2.50 = 250.00, inside the limits 10-1000, so a test can change
 * one field and leave the rest valid.
 */
const SELL = { id: 0, price: '2.50', fangshi: '', zhanghu: '', xiane: '10-1000', qixian: 10, number: '100', beizhu: '' }

/**
 * The publish answer is not used for the id; it is read from the first row of the trader's own
 * list. This relies on the list putting the newest first, which matters once a trader has
 * published more than one entrustment.
 */
async function publish(who: Trader, kind: 'sell' | 'buy', terms: Partial<typeof SELL> = {}): Promise<number> {
  const answer = await as(who, kind === 'sell' ? 'transactionSellTransaction' : 'transactionBuyTransaction', { ...SELL, ...terms })
  expect(answer).toMatchObject({ status: true })
  const mine = await as(who, 'transactionMyList', { type: 1, page: 1 })
  return mine.data[0].id
}

/** A seller with Alipay bound who has published the standard sell entrustment, and a buyer with an empty wallet. */
async function sellOffer() {
  // The empty buyer's wallet makes later sums direct: whatever the buyer holds after a release is
  // exactly what was bought.
  const seller = await trader({ alipay: true })
  const buyer = await trader({ wallet: 0 })
  return { seller, buyer, entrustmentId: await publish(seller, 'sell') }
}

/**
 * `side` is what the taker does, so 'buy' takes a sell entrustment and 'sell' takes a buy one.
 * `price` is the price the taker believes in: it must match the entrustment's, or the take is
 * refused with PRICE_CHANGED.
 */
async function take(who: Trader, entrustmentId: number, number: string, side: 'buy' | 'sell' = 'buy', price = '2.50') {
  return as(who, 'transactionSaveOrder', { type: side, tid: entrustmentId, price, number, beizhu: '' })
}

/**
 * Answers the first row of the open orders, which is the latest one. With several orders open,
 * call it right after the take whose id is wanted, before the next take.
 */
async function openOrderId(who: Trader): Promise<number> {
  const list = await as(who, 'transactionOrderPriceList', { type: 3, page: 1 })
  return list.data[0].id
}

/**
 * The moves are 2 for paid (the buyer's), 3 for released (the seller's, with the trade password)
 * and 4 for cancelled. The password defaults to empty because paying and cancelling go through
 * without it.
 */
function setStatus(who: Trader, id: number, status: 2 | 3 | 4, jiaoyipassword = '') {
  return as(who, 'transactionOrderStatus', { id, status, jiaoyipassword })
}

async function balances(who: Trader) {
  return balancesOf(t.db.kysely, who.id)
}

/** The ledger sums up, and every user's frozen za are exactly their active sell entrustments plus their open orders as seller. */
async function expectBooksBalanced() {
  // First the ledger as a whole: the sum of the stored balances must equal the sum of the recorded
  // changes, so a balance changed without its record, or the reverse, shows up here.
  const totals = await ledgerTotals(t.db.kysely)
  expect(totals.balances).toBe(totals.deltas)
  const accounts = await t.db.kysely.selectFrom('accounts').select(['user_id', 'frozen']).execute()
  const entrustments = await t.db.kysely
    .selectFrom('entrustments')
    .select(['user_id', 'remaining'])
    .where('kind', '=', 'sell')
    .where('status', '=', 0)
    .execute()
  // Orders in status 1 (unpaid), 2 (paid) and 6 (under complaint) still hold the seller's za. A
  // released (3) or cancelled (4) order must hold nothing, so counting it here would hide za that
  // stayed frozen.
  const orders = await t.db.kysely.selectFrom('trade_orders').select(['seller_id', 'quantity']).where('status', 'in', [1, 2, 6]).execute()
  for (const account of accounts) {
    // Both sums start at 0n, so a user with no active sell entrustment and no open sale must have
    // nothing frozen. With 40 of 100 za taken, the seller's entrustment counts 60 and the open
    // order 40, which together are the 100 frozen at publishing.
    const held =
      entrustments.filter((row) => row.user_id === account.user_id).reduce((sum, row) => sum + row.remaining, 0n) +
      orders.filter((row) => row.seller_id === account.user_id).reduce((sum, row) => sum + row.quantity, 0n)
    expect(account.frozen, `frozen of user ${account.user_id}`).toBe(held)
  }
}

describe('a typical trade', () => {
  it('publish sell → take → pay → release → both evaluate; wallets differ by the quantity, nothing stays frozen', async () => {
    t = await tradingApp()
    const { seller, buyer, entrustmentId } = await sellOffer()
    // Publishing a sell entrustment moves its whole quantity out of the wallet at once: 1000 − 100
    // = 900, before anyone has taken it.
    expect(await balances(seller)).toMatchObject({ wallet: za(900), frozen: za(100) })

    // Type 1 lists the sell entrustments. The row's wording is from the viewer's side, so a
    // seller's offer reads 买入 to the buyer. The credit is 0% because the seller has no finished
    // order yet.
    const market = await as(buyer, 'transactionListByWhere', { type: 1, keyword: '', order: 1, zhifu: 1, page: 1 })
    expect(market.data).toEqual([
      expect.objectContaining({
        id: entrustmentId,
        smalltype: 1,
        type: '买入',
        volume: 0,
        credit: '0%',
        alipay: 1,
        weixin: 0,
        yinlian: 0,
        price: '2.50',
        number: '100',
        xiane: '10-1000',
      }),
    ])
    const detail = await as(buyer, 'transactionDetail', { id: entrustmentId })
    expect(detail).toMatchObject({ status: true, data: { price: '2.50', number: '100', back4: '10-1000', back5: 10 }, zfb: 1, wx: 0, card: 0, yukvt: '100' })
    expect(detail.telephone).toMatch(/^\d{3}\*{4}\d{4}$/)

    expect(await take(buyer, entrustmentId, '40')).toEqual({ status: true, message: '下单成功，请在10分钟内完成付款' })
    const orderId = await openOrderId(buyer)
    // The total is 40 × 2.50 = 100.00. The deadline is the entrustment's 10 payment minutes after
    // the take at 12:00:00, hence 12:10:00.
    const forBuyer = await as(buyer, 'transactionOrderDetail', { id: orderId })
    expect(forBuyer).toMatchObject({
      status: true,
      data: { status: 1, isSubscribe: false, notify_id: '100.00', district: '2.50', city: '40', pay_info: '待付款', post_code: '2025-03-01 12:10:00' },
      payType: [{ id: 1, title: '支付宝' }],
      payval: 1,
      sell: seller.id,
    })
    // While the order is unpaid its buyer may read the seller's receiving account. The uid is the
    // seller's and the token the buyer's.
    expect(await t.call('userPayInfo', { uid: seller.id, type: 1 }, { token: buyer.token })).toMatchObject({
      body: { status: true, shoukuanren: '张三', zhanghao: `pay${seller.id}@example.com`, erweima: '' },
    })

    // Three minutes after 12:00 gives the payment time 12:03:00 checked below, and two further
    // minutes pass before the release. That second gap is the `fangxing: 2` in the seller's later
    // detail.
    t.clock.advance(3 * 60_000)
    expect(await setStatus(buyer, orderId, 2)).toMatchObject({ status: true })
    const forSeller = await as(seller, 'transactionOrderDetail', { id: orderId })
    expect(forSeller.data).toMatchObject({ status: 2, isSubscribe: true, address: '2025-03-01 12:03:00', telphone: expect.any(String) })
    t.clock.advance(2 * 60_000)
    expect(await setStatus(seller, orderId, 3, TRADE_PASSWORD)).toEqual({ status: true, message: '放行成功' })
    // The completed trade is both sides' daily trading task.
    const credited = await t.db.kysely.selectFrom('hash_power_records').select('user_id').where('key', 'like', 'daily:jiaoyi:%').execute()
    // Sorted by number on both sides, since the rows come in no stated order and the default sort
    // compares ids as text, putting 10 before 9.
    expect(credited.map((row) => row.user_id).sort((a, b) => a - b)).toEqual([seller.id, buyer.id].sort((a, b) => a - b))

    // Each side evaluates once. The seller's second attempt carries a different rating and is
    // still refused, so an evaluation can't be changed by sending it again.
    expect(await as(buyer, 'transactionOrderEvaluate', { id: orderId, content: '很快', pingjia: 1 })).toMatchObject({ status: true })
    expect(await as(seller, 'transactionOrderEvaluate', { id: orderId, content: '', pingjia: 0 })).toMatchObject({ status: true })
    expect(await as(seller, 'transactionOrderEvaluate', { id: orderId, content: '', pingjia: -1 })).toEqual({ status: false, message: ALREADY_EVALUATED })

    // The rest of the entrustment goes back to the wallet when it is deactivated.
    expect(await as(seller, 'transactionStatus', { id: entrustmentId, status: 2 })).toMatchObject({ status: true })
    // Of the 1000 za, 100 were frozen, 40 of these went to the buyer and the 60 left came back:
    // 900 + 60 = 960.
    expect(await balances(seller)).toEqual({ main: 0n, wallet: za(960), frozen: 0n })
    expect(await balances(buyer)).toEqual({ main: 0n, wallet: za(40), frozen: 0n })
    // the seller's records show the sale (it leaves the frozen za) beside the freeze and the release of the rest
    const records = async (who: Trader) =>
      (await as(who, 'transactionTransferList', { type: 1, page: 1 })).data.map((r: { remark: string; trade_no: string }) => [r.remark, r.trade_no])
    // Newest first. Leaving out the sale, the amounts add up to the wallet: 1000 − 100 + 60 = 960.
    // Adding the −40 as well would count those za twice, since the freeze had already taken them
    // from the wallet.
    expect(await records(seller)).toEqual([
      ['委托解冻', '+60'],
      ['卖出za', '-40'],
      ['委托冻结', '-100'],
      ['za收入', '+1000'],
    ])
    expect(await records(buyer)).toEqual([['买入za', '+40']])

    // In this list `notify_id` is the unit price, 2.50, and `fahuoMsg` the total, 100.00. In the
    // order detail `notify_id` is the total, so the two answers can't be read by the same mapping.
    const done = await as(buyer, 'transactionOrderPriceList', { type: 4, page: 1 })
    expect(done.data).toEqual([
      { id: orderId, modelActionName: '买入', orderSubject: expect.any(String), pay_info: '已完成', notify_id: '2.50', fahuoCode: '40', fahuoMsg: '100.00' },
    ])
    const price = await t.call('transactionNowPrice', {})
    expect(price.body.data).toMatchObject({ NowPrice: '2.50', Float: '0.00', MaxPrice: '40', MinPrice: '40', StartPrice: '0', TotalVolume: 0 })
    const curve = (await t.call('transactionZhouXianZhangCurve', {})).body
    // Seven days ending with the clock's day. The only trade was made at the start price, so days
    // before it and the day of the trade show the same 2.5; the reference price test tells them
    // apart.
    expect(curve.dateList).toEqual(['02-23', '02-24', '02-25', '02-26', '02-27', '02-28', '03-01'])
    expect(curve.priceList).toEqual([2.5, 2.5, 2.5, 2.5, 2.5, 2.5, 2.5])
    // the wallet's money value follows the reference price: 40 za at 2.50
    expect(await as(buyer, 'userInfo', { uid: buyer.id })).toMatchObject({ kvt: '40', cny: '100.00' })
    // The first entrustment is switched off by now, so a new one is published to read the seller's
    // figures: one trade, completed, which gives 100 percent.
    const again = await as(buyer, 'transactionDetail', { id: await publish(seller, 'sell') })
    expect(again).toMatchObject({ jiaoyi: 1, xinren: 100, fangxing: 2 })
    await expectBooksBalanced()
  })

  it('a buy entrustment: the taking seller needs a receiving account, their za are frozen, a cancel gives them back', async () => {
    t = await tradingApp()
    const buyer = await trader({ wallet: 0 })
    const seller = await trader()
    // Published with an empty wallet: a buy entrustment freezes nothing for its publisher. The za
    // come from the seller who takes it.
    const entrustmentId = await publish(buyer, 'buy', { number: '50' })
    const listed = await as(seller, 'transactionListByWhere', { type: 2, keyword: '', order: 1, zhifu: 1, page: 1 })
    expect(listed.data.map((row: { id: number; smalltype: number }) => [row.id, row.smalltype])).toEqual([[entrustmentId, 2]])

    // The same take is sent before and after binding an account. Ending at 980 and 20, not 960 and
    // 40, shows that the refused attempt froze nothing.
    expect(await take(seller, entrustmentId, '20', 'sell')).toEqual({ status: false, message: NO_RECEIVING_ACCOUNT })
    await bindAlipay(seller)
    expect(await take(seller, entrustmentId, '20', 'sell')).toMatchObject({ status: true })
    expect(await balances(seller)).toMatchObject({ wallet: za(980), frozen: za(20) })
    expect((await as(buyer, 'transactionDetail', { id: entrustmentId })).data.number).toBe('30')

    expect(await setStatus(buyer, await openOrderId(buyer), 4)).toEqual({ status: true, message: '交易已取消' })
    // After the cancel the 20 za return to the wallet of the seller who took the entrustment, and
    // the entrustment is open for 50 again. With a sell entrustment the za would go back into the
    // entrustment and stay frozen.
    expect(await balances(seller)).toEqual({ main: 0n, wallet: za(1000), frozen: 0n })
    expect((await as(buyer, 'transactionDetail', { id: entrustmentId })).data.number).toBe('50')
    await expectBooksBalanced()
  })

  it('editing an active sell entrustment freezes or releases the difference; re-activating freezes again', async () => {
    t = await tradingApp()
    const seller = await trader({ alipay: true })
    const id = await publish(seller, 'sell')
    // An edit moves only the difference. Going from 100 to 150 freezes 50 more, so the wallet
    // falls from 900 to 850; going down to 30 releases 120 and brings it to 970. Asking for 2000
    // would need 1970 more than is frozen, above the 970 in the wallet.
    expect(await as(seller, 'transactionSellTransaction', { ...SELL, id, number: '150' })).toEqual({ status: true, message: '修改成功' })
    expect(await balances(seller)).toMatchObject({ wallet: za(850), frozen: za(150) })
    expect(await as(seller, 'transactionSellTransaction', { ...SELL, id, number: '30' })).toMatchObject({ status: true })
    expect(await balances(seller)).toMatchObject({ wallet: za(970), frozen: za(30) })
    expect(await as(seller, 'transactionSellTransaction', { ...SELL, id, number: '2000' })).toEqual({ status: false, message: '钱包余额不足' })
    expect(await as(seller, 'transactionStatus', { id, status: 2 })).toMatchObject({ status: true })
    // The switched-off entrustment keeps its number, 30, although its za are back in the wallet.
    // Re-activating reads that number to know how much to freeze again.
    expect((await as(seller, 'transactionMyList', { type: 1, page: 1 })).data).toEqual([
      { id, type: '卖', number: '30', status: 2, addtime: '2025-03-01 12:00:00' },
    ])
    // Switching off twice must be refused: a second release would return 30 za that are no longer
    // frozen.
    expect(await as(seller, 'transactionStatus', { id, status: 2 })).toMatchObject({ status: false })
    expect(await as(seller, 'transactionStatus', { id, status: 0 })).toMatchObject({ status: true })
    expect(await balances(seller)).toMatchObject({ wallet: za(970), frozen: za(30) })
    await expectBooksBalanced()
  })
})

describe('time-outs, complaints and cancellations', () => {
  it('runs the time-out job inside the server when JOBS is on', async () => {
    t = await tradingApp({ JOBS: '1', PAYMENT_TIMEOUT_SWEEP_SECONDS: '1' })
    const { buyer, entrustmentId } = await sellOffer()
    await take(buyer, entrustmentId, '40')
    const orderId = await openOrderId(buyer)
    t.clock.advance(11 * 60_000)
    // The job runs on real timers while its idea of now comes from the test clock, so the clock is
    // moved past the 10 minute deadline first and the status is then polled for up to 5 seconds.
    await vi.waitFor(async () => expect((await as(buyer, 'transactionOrderDetail', { id: orderId })).data.status).toBe(4), { timeout: 5000, interval: 200 })
  })

  it('the job cancels an unpaid order past its deadline with a remark and returns the za, once', async () => {
    t = await tradingApp()
    const { seller, buyer, entrustmentId } = await sellOffer()
    await take(buyer, entrustmentId, '40')
    const orderId = await openOrderId(buyer)

    // Nine minutes is inside the 10 minute deadline and two more are past it. The late payment is
    // then refused before any sweep has cancelled the order, so the deadline counts by itself and
    // doesn't wait for the job.
    t.clock.advance(9 * 60_000)
    expect(await cancelOverduePayments(t.db, t.clock.now())).toBe(0)
    t.clock.advance(2 * 60_000)
    expect(await setStatus(buyer, orderId, 2)).toEqual({ status: false, message: PAYMENT_TIMED_OUT })
    // Two instances sweeping at once cancel it once.
    const sweeps = await Promise.all([cancelOverduePayments(t.db, t.clock.now()), cancelOverduePayments(t.db, t.clock.now())])
    // Either sweep may be the one that cancels, so only the sum is fixed. Two would mean that the
    // quantity was given back twice.
    expect(sweeps[0] + sweeps[1]).toBe(1)
    expect(await cancelOverduePayments(t.db, t.clock.now())).toBe(0)

    const detail = await as(buyer, 'transactionOrderDetail', { id: orderId })
    expect(detail.data).toMatchObject({ status: 4, remark: TIMEOUT_REMARK, telphone: '' })
    // Back to the active entrustment it came from, then to the wallet when that is deactivated.
    expect((await as(seller, 'transactionDetail', { id: entrustmentId })).data.number).toBe('100')
    await as(seller, 'transactionStatus', { id: entrustmentId, status: 2 })
    expect(await balances(seller)).toEqual({ main: 0n, wallet: za(1000), frozen: 0n })
    await expectBooksBalanced()
  })

  it('a complaint moves the order to 6 and holds the escrow past the deadline; the buyer can still cancel, the seller release', async () => {
    t = await tradingApp()
    const seller = await trader({ alipay: true })
    const buyer = await trader({ wallet: 0 })
    const stranger = await trader()
    const entrustmentId = await publish(seller, 'sell')
    const complaint = { messageType: 'app', type: 2, avatar: '', phone: '13800000000', message: '已付款未放行' }

    await take(buyer, entrustmentId, '10')
    const first = await openOrderId(buyer)
    await setStatus(buyer, first, 2)
    // Someone outside the order gets NO_ORDER, and the order stays open to a complaint from its
    // real buyer below.
    expect(await as(stranger, 'customSubmitProposedinteractive', { ...complaint, id: first })).toEqual({ status: false, message: NO_ORDER })
    // The picture path has the form of an upload, but this test uploaded nothing. The refusal
    // leaves the order free for the same complaint without a picture.
    expect(
      await as(buyer, 'customSubmitProposedinteractive', { ...complaint, id: first, avatar: '/uploads/0123456789abcdef0123456789abcdef.png' }),
    ).toMatchObject({
      status: false,
    })
    expect(await as(buyer, 'customSubmitProposedinteractive', { ...complaint, id: first })).toMatchObject({ status: true })
    t.clock.advance(60 * 60_000)
    expect(await cancelOverduePayments(t.db, t.clock.now())).toBe(0)
    const held = await as(seller, 'transactionOrderDetail', { id: first })
    expect(held.data).toMatchObject({ status: 6, pay_info: '申诉中', message: '' })
    // The 100 frozen za are the 90 still open in the entrustment plus the 10 held by the order
    // under complaint, an hour after the take and long past the payment deadline.
    expect(await balances(seller)).toMatchObject({ frozen: za(100) })
    expect(await setStatus(buyer, first, 4)).toMatchObject({ status: true })

    await take(buyer, entrustmentId, '10')
    const second = await openOrderId(buyer)
    // This complaint comes from the seller while the order is still unpaid. The seller can release
    // it all the same, without the buyer having marked the payment.
    expect(await as(seller, 'customSubmitProposedinteractive', { ...complaint, type: 1, id: second })).toMatchObject({ status: true })
    expect(await setStatus(seller, second, 3, TRADE_PASSWORD)).toMatchObject({ status: true })
    expect(await balances(buyer)).toMatchObject({ wallet: za(10) })
    await expectBooksBalanced()

    // One completed and one cancelled order on each side: the market shows 1 trade at 50 % for seller and buyer.
    const bid = await publish(buyer, 'buy', { number: '10' })
    // Read by the stranger, who is neither publisher, because the market leaves out the viewer's
    // own entrustments.
    const market = async (type: 1 | 2, keyword = '') => (await as(stranger, 'transactionListByWhere', { type, keyword, order: 1, zhifu: 1, page: 1 })).data
    expect(await market(1)).toEqual([expect.objectContaining({ id: entrustmentId, volume: 1, credit: '50%', alipay: 1, number: '90' })])
    expect(await market(2)).toEqual([expect.objectContaining({ id: bid, volume: 1, credit: '50%', alipay: 0 })])
    expect(await as(stranger, 'transactionDetail', { id: entrustmentId })).toMatchObject({ jiaoyi: 1, xinren: 50, zfb: 1, wx: 0, card: 0 })
    // Taken from the database, since the calls here show other users' numbers masked and the
    // search is given the full one. Searching for the stranger's own number finds nothing, so the
    // keyword does select by publisher.
    const mobileOf = async (who: Trader) => (await t.db.kysely.selectFrom('users').select('mobile').where('id', '=', who.id).executeTakeFirstOrThrow()).mobile
    expect((await market(1, await mobileOf(seller))).map((row: { id: number }) => row.id)).toEqual([entrustmentId])
    expect(await market(1, await mobileOf(stranger))).toEqual([])
  })

  it('three cancellations by a buyer in a day block their new orders until the next day', async () => {
    t = await tradingApp()
    const { buyer, entrustmentId } = await sellOffer()
    // Each order is cancelled before the next take, so at most one is open at a time. The refusal
    // after the loop therefore comes from the count of cancellations and not from the limit on
    // unpaid orders.
    for (let round = 0; round < 3; round++) {
      expect(await take(buyer, entrustmentId, '10')).toMatchObject({ status: true })
      expect(await setStatus(buyer, await openOrderId(buyer), 4)).toMatchObject({ status: true })
    }
    expect(await take(buyer, entrustmentId, '10')).toEqual({ status: false, message: cancelLimitMessage(3) })
    // Twelve hours from 12:00 reach midnight. The block lifts there, although the cancellations
    // are only 12 hours old: the count goes by calendar day, not by the last 24 hours.
    t.clock.advance(12 * 3600_000)
    expect(await take(buyer, entrustmentId, '10')).toMatchObject({ status: true })
  })
})

describe('reference price', () => {
  it('is the volume-weighted price of the last 24 hours of trades of the minimum size; a tiny trade at any price moves nothing', async () => {
    // The start price is 1.00, so a band of 30 percent runs from 0.70 to 1.30 until trades count.
    // The minimum size of 1 za is what keeps the 0.01 za trade below out of the price.
    t = await tradingApp({ MARKET_START_PRICE: '1.00', REFERENCE_MIN_TRADE_ZA: '1', PRICE_BAND_PERCENT: '30' })
    const seller = await trader({ alipay: true })
    const buyer = await trader({ wallet: 0 })
    const entrustmentId = await publish(seller, 'sell', { price: '1.20', xiane: '1-1000' })
    let orderNo = 0
    /** A trade completed `hoursAgo` before now, as the release would have recorded it. */
    const completed = async (price: bigint, quantity: bigint, hoursAgo: number) => {
      const at = new Date(t.clock.now().getTime() - hoursAgo * 3_600_000).toISOString()
      // Written straight into the table, so no za move and no entrustment shrinks; only the price
      // calculation sees these trades. Prices are in hundredths and quantities in the scale of
      // `za`, so dividing by za(1) leaves the amount in hundredths: 100 × za(10) / za(1) = 1000,
      // that is 10.00.
      await t.db.kysely
        .insertInto('trade_orders')
        .values({
          order_no: `T${++orderNo}`,
          entrustment_id: entrustmentId,
          buyer_id: buyer.id,
          seller_id: seller.id,
          price,
          quantity,
          amount: (price * quantity) / za(1),
          status: 3,
          created_at: at,
          deadline_at: at,
          completed_at: at,
          remark: '',
        })
        .execute()
    }
    const nowPrice = async () => (await t.call('transactionNowPrice', {})).body.data.NowPrice
    // Publishing 1.20 at start price 1.00 was within 30 %; 1.31 is not.
    expect(await as(seller, 'transactionSellTransaction', { ...SELL, price: '1.31', xiane: '1-1000' })).toEqual({
      status: false,
      message: priceOutsideBand(70n, 130n),
    })

    await completed(100_000_000n, za(1) / 100n, 1) // 0.01 za at 1 000 000 元: below the minimum size
    expect(await nowPrice()).toBe('1.00')
    await completed(200n, za(30), 30) // older than 24 h
    await completed(100n, za(10), 5)
    await completed(130n, za(30), 2)
    expect(await nowPrice()).toBe('1.23') // (10 × 1.00 + 30 × 1.30) / 40 = 1.225, half up
    // Around 1.23 the band is 0.861 to 1.599. The lower bound is rounded up to 0.87 and the upper
    // down to 1.59, so both stay inside the 30 percent: 1.59 passes and 1.60 is refused.
    expect(await as(buyer, 'transactionBuyTransaction', { ...SELL, price: '1.59', xiane: '1-1000' })).toMatchObject({ status: true })
    expect(await as(buyer, 'transactionBuyTransaction', { ...SELL, price: '1.60', xiane: '1-1000' })).toEqual({
      status: false,
      message: priceOutsideBand(87n, 159n),
    })

    // A quiet day: the reference stays that of the last 24 hours that had trades, and so does the curve.
    t.clock.advance(48 * 3_600_000)
    expect(await nowPrice()).toBe('1.23')
    // Closes of 02-25 … 03-03: the start price, then 02-28 with only the trade at 2.00 in its 24 hours, then 1.23.
    expect((await t.call('transactionZhouXianZhangCurve', {})).body.priceList).toEqual([1, 1, 1, 2, 1.23, 1.23, 1.23])
    await t.fund(buyer.id, { wallet: za(10) })
    expect(await as(buyer, 'userInfo', { uid: buyer.id })).toMatchObject({ kvt: '10', cny: '12.30' })
  })
})

describe('escrow griefing', () => {
  it('a buyer holds at most 3 unpaid orders, also when the takes come at once; their time-outs count as cancellations', async () => {
    t = await tradingApp()
    const { seller, buyer, entrustmentId } = await sellOffer()
    // Sent together so that they can't rely on seeing each other's orders. The 20 takes ask for
    // 200 za of 100, but the limit stops them at 30: the other 17 all answer with the limit and
    // not with a lack of quantity.
    const takes = await Promise.all(Array.from({ length: 20 }, () => take(buyer, entrustmentId, '10')))
    expect(takes.filter((answer) => answer.status)).toHaveLength(3)
    expect(takes.filter((answer) => answer.message === tooManyOpenOrders(3))).toHaveLength(17)
    expect((await as(seller, 'transactionDetail', { id: entrustmentId })).data.number).toBe('70')

    // A buy entrustment of that buyer can't be taken either, while the three wait.
    await bindAlipay(buyer)
    const bid = await publish(buyer, 'buy', { number: '10' })
    // The publisher of a buy entrustment is the buyer of each order made from it, so their three
    // unpaid orders block the take. The seller gets a message about the partner, since the limit
    // reached is not their own.
    expect(await take(seller, bid, '10', 'sell')).toEqual({ status: false, message: PARTNER_OPEN_ORDERS })

    // Marking one paid frees a place; letting the others time out counts them with the buyer's cancellations.
    const [paidOne, ...unpaid] = (await as(buyer, 'transactionOrderPriceList', { type: 3, page: 1 })).data.map((row: { id: number }) => row.id)
    expect(await setStatus(buyer, paidOne, 2)).toMatchObject({ status: true })
    expect(await take(buyer, entrustmentId, '10')).toMatchObject({ status: true })
    t.clock.advance(11 * 60_000)
    // Two of the first three orders are still unpaid, and the take after the payment adds one: 2 +
    // 1 = 3 are cancelled. The paid order is not among them. Three time-outs reach the daily limit
    // of 3, so the next take is refused.
    expect(await cancelOverduePayments(t.db, t.clock.now())).toBe(unpaid.length + 1)
    expect(await take(buyer, entrustmentId, '10')).toEqual({ status: false, message: cancelLimitMessage(3) })
    await expectBooksBalanced()
  })

  it('a complaint made before the payment is marked does not stop the time-out; one after it holds the escrow', async () => {
    t = await tradingApp()
    const { seller, buyer, entrustmentId } = await sellOffer()
    const complaint = { messageType: 'app', type: 1, avatar: '', phone: '13800000000', message: '拖延' }
    await take(buyer, entrustmentId, '10')
    const unpaid = await openOrderId(buyer)
    await take(buyer, entrustmentId, '10')
    const paid = await openOrderId(buyer)
    await setStatus(buyer, paid, 2)
    for (const id of [unpaid, paid]) expect(await as(buyer, 'customSubmitProposedinteractive', { ...complaint, id })).toMatchObject({ status: true })
    // Once a complaint has been made on an unpaid order, the buyer can no longer mark it paid. The
    // order keeps its deadline and is cancelled by the sweep below.
    expect(await setStatus(buyer, unpaid, 2)).toMatchObject({ status: false })

    t.clock.advance(11 * 60_000)
    expect(await cancelOverduePayments(t.db, t.clock.now())).toBe(1)
    expect((await as(seller, 'transactionOrderDetail', { id: unpaid })).data).toMatchObject({ status: 4, remark: TIMEOUT_REMARK })
    expect((await as(seller, 'transactionOrderDetail', { id: paid })).data).toMatchObject({ status: 6 })
    // The cancelled order gave its 10 za back to the entrustment while the paid one still holds
    // its 10: 100 − 10 = 90.
    expect((await as(seller, 'transactionDetail', { id: entrustmentId })).data.number).toBe('90')
    // Both complaints stay in the operator's queue with their age.
    const waiting = await t.db.kysely.selectFrom('trade_complaints').select(['order_id', 'created_at']).where('result', '=', '').orderBy('created_at').execute()
    expect(waiting.map((row) => row.order_id).sort()).toEqual([unpaid, paid].sort())
    await expectBooksBalanced()
  })

  it('the buyer sees the seller number in full and the receiving account only as the payment steps need them', async () => {
    t = await tradingApp()
    const { seller, buyer, entrustmentId } = await sellOffer()
    const sellerMobile = (await t.db.kysely.selectFrom('users').select('mobile').where('id', '=', seller.id).executeTakeFirstOrThrow()).mobile
    await take(buyer, entrustmentId, '10')
    const orderId = await openOrderId(buyer)
    const payInfo = () => as(buyer, 'userPayInfo', { uid: seller.id, type: 1 })
    const shownNumber = async () => (await as(buyer, 'transactionOrderDetail', { id: orderId })).data.telphone

    // The first three and the last four of the 11 digits stay visible, so 13800000000 would show
    // as 138****0000.
    expect(await shownNumber()).toBe(`${sellerMobile.slice(0, 3)}****${sellerMobile.slice(7)}`)
    expect(await payInfo()).toMatchObject({ status: true, zhanghao: `pay${seller.id}@example.com` })
    // Marking the payment swaps what the buyer sees: the seller's number is now shown in full, and
    // the receiving account is withheld because no unpaid order needs it.
    await setStatus(buyer, orderId, 2)
    expect(await shownNumber()).toBe(sellerMobile)
    expect(await payInfo()).toEqual({ status: false, message: NOT_YOUR_PARTNER })

    // Past the deadline of an unpaid order the account is no longer shown either.
    await take(buyer, entrustmentId, '10')
    expect(await payInfo()).toMatchObject({ status: true })
    // No sweep has run, so the order is still stored as unpaid. The account is withheld because of
    // the deadline itself.
    t.clock.advance(11 * 60_000)
    expect(await payInfo()).toEqual({ status: false, message: NOT_YOUR_PARTNER })
  })
})

describe('concurrency', () => {
  it('20 parallel takes never exceed the remaining quantity', async () => {
    t = await tradingApp()
    const seller = await trader({ alipay: true })
    const entrustmentId = await publish(seller, 'sell')
    // One take per buyer, because a single buyer would be stopped by the limit of 3 unpaid orders
    // long before the quantity runs out.
    const buyers = await Promise.all(Array.from({ length: 20 }, () => trader({ wallet: 0 })))
    const answers = await Promise.all(buyers.map((buyer) => take(buyer, entrustmentId, '7')))
    const taken = answers.filter((answer) => answer.status === true).length
    // Fourteen takes of 7 make 98 of the 100 za. A fifteenth would need 105, so 2 stay open.
    expect(taken).toBe(14)
    expect(answers.filter((answer) => answer.status === false).every((answer) => answer.message === OVER_REMAINING || answer.message.startsWith('单笔'))).toBe(
      true,
    )
    expect((await as(seller, 'transactionDetail', { id: entrustmentId })).data.number).toBe('2')
    await expectBooksBalanced()
  })

  it.each(['sell', 'buy'] as const)(
    'everyone taking one %s entrustment at once: exactly what was open is taken, a refused taker keeps their za',
    async (kind) => {
      // The publisher of a buy entrustment is the buyer of every order: the open-order limit is not what is tested.
      t = await tradingApp({ TRADE_MAX_OPEN_ORDERS: '1000' })
      const publisher = await trader({ alipay: true })
      const entrustmentId = await publish(publisher, kind)
      // Takers of a buy entrustment sell: their za go into escrow before the entrustment is claimed.
      const takers = await Promise.all(Array.from({ length: 40 }, () => trader({ wallet: kind === 'buy' ? 50 : 0, alipay: kind === 'buy' })))
      // The quantities repeat 4, 5, 6. Over 40 takers that is 13 × 15 + 4 = 199 za, about twice
      // what is open, so some takes must be refused whatever order they run in.
      const quantities = takers.map((_, n) => 4 + (n % 3))
      const answers = await Promise.all(takers.map((taker, n) => take(taker, entrustmentId, String(quantities[n]), kind === 'sell' ? 'buy' : 'sell')))
      const taken = quantities.filter((_, n) => answers[n].status === true).reduce((sum, quantity) => sum + quantity, 0)
      expect(taken).toBeLessThanOrEqual(100)
      // The order of the takes is not fixed, so neither is the sum. A take is at most 6 za, so
      // while 6 or more are open another one still fits; what remains must be less than 6.
      expect(taken).toBeGreaterThan(100 - 6)
      expect(
        answers.filter((answer) => answer.status === false).every((answer) => answer.message === OVER_REMAINING || answer.message.startsWith('单笔')),
      ).toBe(true)
      expect((await as(publisher, 'transactionDetail', { id: entrustmentId })).data.number).toBe(String(100 - taken))
      if (kind === 'buy') {
        // A refused seller must have the full 50 za back, although the escrow was taken before the
        // claim failed. One whose take passed has 50 less their own quantity, for example 45 after
        // selling 5.
        for (const [n, taker] of takers.entries()) {
          expect((await balances(taker)).wallet).toBe(za(answers[n].status === true ? 50 - quantities[n] : 50))
        }
      }
      await expectBooksBalanced()
    },
  )

  it('takes arriving together within what is open all pass, while a refused one among them moves nothing', async () => {
    t = await tradingApp({ TRADE_MAX_OPEN_ORDERS: '1000' })
    const publisher = await trader({ alipay: true })
    const entrustmentId = await publish(publisher, 'sell')
    const takers = await Promise.all(Array.from({ length: 20 }, () => trader({ wallet: 0 })))
    // The two bad takes go out in the same run as twenty good ones: one with an outdated price,
    // one by the publisher. The good ones take 20 × 4 = 80, so 20 stay open and nothing is refused
    // for lack of quantity.
    const answers = await Promise.all([
      ...takers.map((taker) => take(taker, entrustmentId, '4')),
      take(takers[0], entrustmentId, '4', 'buy', '2.40'),
      take(publisher, entrustmentId, '4'),
    ])
    // Compared with an empty list, not counted, so that a failure prints the refusals themselves.
    expect(answers.slice(0, 20).filter((answer) => answer.status !== true)).toEqual([])
    expect(answers.slice(20).map((answer) => answer.message)).toEqual([PRICE_CHANGED, OWN_ENTRUSTMENT])
    expect((await as(publisher, 'transactionDetail', { id: entrustmentId })).data.number).toBe('20')
    expect(await t.db.kysely.selectFrom('trade_orders').select('buyer_id').where('entrustment_id', '=', entrustmentId).execute()).toHaveLength(20)
    await expectBooksBalanced()
  })

  // The refused take has claimed its quantity and written its order before its escrow fails: all of it goes, and
  // only it, while the takes beside it (the same batch on SQLite, the same group on PostgreSQL) commit.
  it('a take refused at its escrow, among takes arriving together, leaves no claim, order or notice', async () => {
    // room for the four good takes only: the refused one's order, were it counted, would refuse the last
    t = await tradingApp({ TRADE_MAX_OPEN_ORDERS: '4' })
    const publisher = await trader({ alipay: true })
    const entrustmentId = await publish(publisher, 'buy')
    // The third seller has 1 za for a take of 4 and fails at the escrow. It stands in the middle
    // so that takes on both sides of it have to come through.
    const sellers = await Promise.all([50, 50, 1, 50, 50].map((wallet) => trader({ wallet, alipay: true })))
    const answers = await Promise.all(sellers.map((seller) => take(seller, entrustmentId, '4', 'sell')))
    expect(answers.map((answer) => answer.message)).toEqual([
      ...Array(2).fill('下单成功，请等待买家付款'),
      WALLET_TOO_LOW,
      ...Array(2).fill('下单成功，请等待买家付款'),
    ])
    // Four takes of 4 za passed: 100 − 16 = 84. A claim left behind by the refused one would show
    // 80.
    expect((await as(publisher, 'transactionDetail', { id: entrustmentId })).data.number).toBe('84')
    const orders = await t.db.kysely.selectFrom('trade_orders').select(['id', 'seller_id']).execute()
    expect(orders.map((order) => order.seller_id).sort()).toEqual([sellers[0], sellers[1], sellers[3], sellers[4]].map((seller) => seller.id).sort())
    const notices = await t.db.kysely.selectFrom('notifications').select(['user_id', 'screen_id']).where('kind', '=', 'order-taken').execute()
    // Compared by order id, so a notice for the order that was undone would show up as an extra
    // entry, and a missing one as a gap.
    expect(notices.map((notice) => notice.screen_id).sort()).toEqual(orders.map((order) => order.id).sort())
    expect(notices.every((notice) => notice.user_id === publisher.id)).toBe(true)
    expect(await balances(sellers[2])).toMatchObject({ wallet: za(1), frozen: 0n })
    await expectBooksBalanced()
  })

  // The take read the entrustment, then waited for its buyer's lock while another connection changed it: the
  // claim, written in one statement with the order and its notice, refuses, and the escrow goes back.
  it.skipIf((process.env.DATABASE_URL ?? '') === '')('a take whose entrustment changed after it was read writes nothing', async () => {
    t = await tradingApp()
    const publisher = await trader({ alipay: true })
    const entrustmentId = await publish(publisher, 'buy')
    const seller = await trader({ wallet: 50, alipay: true })
    // the take waits for the lock once its read has seen the entrustment
    const answer = await takeWhileBuyerLocked(
      t.db.kysely,
      publisher.id,
      () => take(seller, entrustmentId, '10', 'sell'),
      (other) => sql`update entrustments set price = price + 1 where id = ${entrustmentId}`.execute(other),
    )
    // The price moved between the read and the claim, and the answer is OVER_REMAINING, not
    // PRICE_CHANGED: the earlier check saw the old price and passed, so it is the claim that
    // refuses.
    expect(answer).toEqual({ status: false, message: OVER_REMAINING })
    expect(await t.db.kysely.selectFrom('trade_orders').select('id').execute()).toEqual([])
    expect(await t.db.kysely.selectFrom('notifications').select('id').execute()).toEqual([])
    expect((await balances(seller)).wallet).toBe(za(50))
    await expectBooksBalanced()
  })

  it('a release raced against a cancel ends in exactly one; 20 parallel releases move the za once', async () => {
    t = await tradingApp()
    const { seller, buyer, entrustmentId } = await sellOffer()

    await take(buyer, entrustmentId, '30')
    const raced = await openOrderId(buyer)
    // The order is unpaid, a state in which the seller may release and the buyer may cancel.
    // Either may win, so the checks below follow the answer: status 3 with 30 za for the buyer, or
    // status 4 with none.
    const [release, cancel] = await Promise.all([setStatus(seller, raced, 3, TRADE_PASSWORD), setStatus(buyer, raced, 4)])
    expect([release.status, cancel.status].filter(Boolean)).toHaveLength(1)
    const status = (await as(buyer, 'transactionOrderDetail', { id: raced })).data.status
    expect(status).toBe(release.status ? 3 : 4)
    expect((await balances(buyer)).wallet).toBe(release.status ? za(30) : 0n)

    // Read again before the second part, because the race above leaves the buyer with either 0 or
    // 30 za.
    const before = (await balances(buyer)).wallet
    await take(buyer, entrustmentId, '20')
    const many = await openOrderId(buyer)
    const releases = await Promise.all(Array.from({ length: 20 }, () => setStatus(seller, many, 3, TRADE_PASSWORD)))
    expect(releases.filter((answer) => answer.status === true)).toHaveLength(1)
    expect((await balances(buyer)).wallet).toBe(before + za(20))
    await expectBooksBalanced()
  })
})

describe('access and passwords', () => {
  it('a third user can neither read nor change the order, see the receiving account, nor touch the entrustment', async () => {
    t = await tradingApp()
    const seller = await trader({ alipay: true })
    const buyer = await trader({ wallet: 0 })
    const stranger = await trader({ alipay: true })
    const entrustmentId = await publish(seller, 'sell')
    expect(await take(seller, entrustmentId, '10')).toEqual({ status: false, message: OWN_ENTRUSTMENT })
    await take(buyer, entrustmentId, '10')
    const orderId = await openOrderId(buyer)

    expect(await as(stranger, 'transactionOrderDetail', { id: orderId })).toEqual({ status: false, message: NO_ORDER })
    // The password sent is the stranger's own valid one, so the refusal of status 3 comes from not
    // being part of the order.
    for (const status of [2, 3, 4] as const) {
      expect(await setStatus(stranger, orderId, status, TRADE_PASSWORD)).toEqual({ status: false, message: NO_ORDER })
    }
    // A signed-in user without an unpaid order from this seller is refused as no partner; without
    // a token the session is refused first.
    expect((await t.call('userPayInfo', { uid: seller.id, type: 1 }, { token: stranger.token })).body).toEqual({ status: false, message: NOT_YOUR_PARTNER })
    expect((await t.call('userPayInfo', { uid: seller.id, type: 1 })).body).toEqual({ status: false, message: SESSION_ENDED })
    expect(await as(stranger, 'transactionStatus', { id: entrustmentId, status: 2 })).toEqual({ status: false, message: NO_ENTRUSTMENT })
    expect(await as(stranger, 'transactionSellTransaction', { ...SELL, id: entrustmentId, number: '10' })).toEqual({ status: false, message: NO_ENTRUSTMENT })
    // Each side only its own moves.
    expect(await setStatus(seller, orderId, 2)).toMatchObject({ status: false })
    // The password is the buyer's own and correct, so what refuses the release is that only the
    // seller may make it.
    expect(await setStatus(buyer, orderId, 3, TRADE_PASSWORD)).toMatchObject({ status: false })
    expect(await as(buyer, 'transactionOrderEvaluate', { id: orderId, content: '', pingjia: 1 })).toEqual({ status: false, message: NOT_COMPLETED })
    // Another user's session can't act under this uid.
    expect((await t.call('transactionOrderDetail', { id: orderId, uid: buyer.id }, { token: stranger.token })).body).toEqual({
      status: false,
      message: SESSION_ENDED,
    })

    // Once the order is closed the buyer no longer sees the account either.
    await setStatus(buyer, orderId, 4)
    expect((await t.call('userPayInfo', { uid: seller.id, type: 1 }, { token: buyer.token })).body).toEqual({ status: false, message: NOT_YOUR_PARTNER })
    // The cancelled 10 za went back into the entrustment, which is still active, so all 100 stay
    // frozen and the wallet stays at 900.
    expect(await balances(seller)).toMatchObject({ wallet: za(900), frozen: za(100) })
  })

  it('a wrong trade password moves nothing', async () => {
    t = await tradingApp()
    const { seller, buyer, entrustmentId } = await sellOffer()
    await take(buyer, entrustmentId, '10')
    const orderId = await openOrderId(buyer)
    expect(await setStatus(seller, orderId, 3, '000000')).toEqual({ status: false, message: wrongMessage(4) })
    expect(await setStatus(seller, orderId, 3, '')).toMatchObject({ status: false })
    // A refused release leaves the order exactly where it was, still unpaid, so the seller can try
    // again with the right password.
    expect((await as(seller, 'transactionOrderDetail', { id: orderId })).data.status).toBe(1)
    expect(await balances(buyer)).toEqual({ main: 0n, wallet: 0n, frozen: 0n })
    expect(await balances(seller)).toMatchObject({ wallet: za(900), frozen: za(100) })
  })
})

describe('bad input', () => {
  it('refuses prices, quantities, limits and payment times that are not positive numbers of the allowed decimals', async () => {
    t = await tradingApp()
    const seller = await trader({ alipay: true })
    // Each case changes one field of the valid terms, so its message can only come from that
    // field. For example 300-1000 is well formed but needs a total of 300, while 100 × 2.50 gives
    // 250.00. The thirty nines check that a huge number is answered like any quantity above the
    // wallet and doesn't break the parsing.
    const cases: [Partial<typeof SELL>, string][] = [
      [{ price: '0' }, BAD_PRICE],
      [{ price: '-1' }, BAD_PRICE],
      [{ price: '2.505' }, BAD_PRICE],
      [{ price: '1e2' }, BAD_PRICE],
      [{ price: '' }, BAD_PRICE],
      [{ number: '0' }, BAD_QUANTITY],
      [{ number: '1.123456789' }, BAD_QUANTITY],
      [{ number: 'abc' }, BAD_QUANTITY],
      [{ number: '-5' }, BAD_QUANTITY],
      [{ xiane: '100' }, BAD_LIMIT],
      [{ xiane: '0-100' }, BAD_LIMIT],
      [{ xiane: '10.001-100' }, BAD_LIMIT],
      [{ xiane: '-10-100' }, BAD_LIMIT],
      [{ xiane: '100-50' }, LIMITS_REVERSED],
      [{ xiane: '300-1000' }, TOTAL_BELOW_LIMIT],
      [{ qixian: 15 }, BAD_PAYMENT_MINUTES],
      // a quantity past every bound says what is wrong: past the seller's wallet
      [{ number: '100000001' }, WALLET_TOO_LOW],
      [{ number: '9'.repeat(30) }, WALLET_TOO_LOW],
    ]
    for (const [terms, message] of cases) {
      // The terms are passed as the assertion's message, so a failure names the case that caused
      // it.
      expect(await as(seller, 'transactionSellTransaction', { ...SELL, ...terms }), JSON.stringify(terms)).toEqual({ status: false, message })
    }
    expect(await balances(seller)).toMatchObject({ wallet: za(1000), frozen: 0n })
    // The edge of the rule above: the total of exactly 250.00 meets a lower limit of 250, and
    // equal limits are not taken as reversed.
    expect(await as(seller, 'transactionSellTransaction', { ...SELL, xiane: '250-250' })).toMatchObject({ status: true })

    // The narrow limits put both bounds within reach of 100 za. This is the seller's second active
    // entrustment, so the first row of their list has to be this one for the takes below to hit
    // these limits.
    const id = await publish(seller, 'sell', { xiane: '10-100' })
    const buyer = await trader({ wallet: 0 })
    // Limits are in hundredths: 2 × 2.50 = 5.00 is below 10.00 and 41 × 2.50 = 102.50 is above
    // 100.00. A take of 100.5 breaks the upper limit as well, yet answers OVER_REMAINING, so the
    // open quantity is checked before the limits.
    const takes: [string, string, string][] = [
      ['0', '2.50', BAD_QUANTITY],
      ['.', '2.50', BAD_QUANTITY],
      ['100.5', '2.50', OVER_REMAINING],
      ['9'.repeat(30), '2.50', OVER_REMAINING],
      ['2', '2.50', amountOutsideLimits(1000n, 10000n)],
      ['41', '2.50', amountOutsideLimits(1000n, 10000n)],
      ['10', '2.40', PRICE_CHANGED],
      ['10', 'x', BAD_PRICE],
    ]
    for (const [number, price, message] of takes) {
      expect(await take(buyer, id, number, 'buy', price), number).toEqual({ status: false, message })
    }
    // The price and quantity are valid here; what is wrong is the side, since a sell entrustment
    // can't be taken by selling.
    expect(await take(buyer, id, '10', 'sell')).toMatchObject({ status: false })

    // a buy entrustment past the bound names the bound
    expect(await as(buyer, 'transactionBuyTransaction', { ...SELL, number: '100000001' })).toEqual({ status: false, message: QUANTITY_ABOVE_MAX })
    // The text is pinned too, because the bound in it has to agree with the quantity refused just
    // above, which is one more than 100000000.
    expect(QUANTITY_ABOVE_MAX).toBe('数量超出上限，单笔最多100000000')
  })
})
