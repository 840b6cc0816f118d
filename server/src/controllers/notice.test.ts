/*
 * Checks which notifications an event leaves behind, with their wording, target screen and data.
 * The tests drive orders, complaints, identity reviews, mine applications and chat replies through
 * contract calls or domain functions, then read the whole table with `raised` and compare. Most
 * expectations list all the rows, so a notice too many fails as surely as a missing one. Each test
 * sets the shared `t` before it uses a helper, and deadlines pass by moving `t.clock`, not by
 * waiting.
 */
import { describe, expect, it } from 'vitest'
import { type QueryOf, calls } from '@yjt/contract'
import { decideComplaint } from '../domain/console/complaints.js'
import { raiseNotification } from '../domain/notifications/events.js'
import { noticeChatReply } from '../domain/notifications/notices.js'
import { remindPaymentsDue } from '../domain/notifications/payment-reminders.js'
import { approveIdentityReview, rejectIdentityReview } from '../domain/identity/reviews.js'
import { za } from '../domain/money.js'
import { localDateTime } from '../domain/time.js'
import { OWN_ENTRUSTMENT } from '../domain/trading/orders.js'
import { PAYMENT_TIMED_OUT } from '../domain/trading/order-status.js'
import { cancelOverduePayments } from '../jobs/payment-timeouts.js'
import { createTestApp, type TestApp } from '../testing.js'
import { found, verifiedUser } from './tradeunion.fixture.js'

let t: TestApp
const TRADE_PASSWORD = '246810'
type Trader = { id: number; token: string }
type Name = keyof typeof calls

/**
 * Ties the call name to its query type, so wrong values fail at compile time. The uid is left out
 * of `values` because it is filled in from `who`; the cast is needed since TypeScript cannot prove
 * that the spread adds up to the generic query type.
 */
async function as<N extends Name>(who: Trader, name: N, values: Omit<QueryOf<(typeof calls)[N]>, 'uid'>) {
  return (await t.call(name, { uid: who.id, ...values } as QueryOf<(typeof calls)[N]>, { token: who.token })).body
}

/**
 * Makes a verified user who holds the trade password that a release asks for. A wallet of 0 skips
 * the funding, and the Alipay account is set through the real call.
 */
async function trader(wallet: number, alipay = false): Promise<Trader> {
  const { id, token } = await t.signedInUser({ realNameVerified: true, tradePassword: TRADE_PASSWORD })
  if (wallet > 0) await t.fund(id, { wallet: za(wallet) })
  if (alipay)
    expect(await as({ id, token }, 'userAlipay', { alipayzhanghao: `pay${id}@example.com`, alipayname: '张三', alipayqr: '' })).toMatchObject({ status: true })
  return { id, token }
}

/**
 * A take of 40 leaves 60 of the 100, enough for the two further takes of 10 in the parallel test.
 * The `qixian` of 10 sets the payment time that the advances of 11 minutes step over.
 */
const OFFER = { id: 0, price: '2.50', fangshi: '', zhanghu: '', xiane: '10-1000', qixian: 10, number: '100', beizhu: '' }

/** A seller's entrustment of 100 za at 2.50 (payment within 10 minutes), taken for 40 za by a buyer: 100.00 元. */
async function takenOrder(kind: 'sell' | 'buy' = 'sell') {
  const seller = await trader(1000, true)
  // The buyer gets money and an Alipay account only when he owns the entrustment; the seller has
  // both in either case.
  const buyer = await trader(kind === 'sell' ? 0 : 1000, kind === 'buy')
  const owner = kind === 'sell' ? seller : buyer
  expect(await as(owner, kind === 'sell' ? 'transactionSellTransaction' : 'transactionBuyTransaction', OFFER)).toMatchObject({ status: true })
  const entrustmentId = (await as(owner, 'transactionMyList', { type: 1, page: 1 })).data[0].id
  const taker = kind === 'sell' ? buyer : seller
  // The type names what the taker does, so it is the opposite of `kind`: a 'sell' entrustment is
  // taken with 'buy'.
  const taken = await as(taker, 'transactionSaveOrder', { type: kind === 'sell' ? 'buy' : 'sell', tid: entrustmentId, price: '2.50', number: '40', beizhu: '' })
  expect(taken).toMatchObject({ status: true })
  // The highest id is the order just made. This matters where a test calls takenOrder twice.
  const order = await t.db.kysely.selectFrom('trade_orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { seller, buyer, entrustmentId, order }
}

/** Every notification so far, oldest first, as the user would read it. */
async function raised() {
  // Ordering by id gives the sequence in which the notices were raised, which the expected lists
  // rely on.
  const rows = await t.db.kysely.selectFrom('notifications').selectAll().orderBy('id').execute()
  return rows.map((row) => ({
    userId: row.user_id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    screen: row.screen,
    screenId: row.screen_id,
    data: JSON.parse(row.data),
  }))
}

/**
 * The amounts are constant because takenOrder always trades 40 at 2.50, which makes 100.00.
 */
function figures(order: { id: number; order_no: string }) {
  return { orderId: order.id, orderNo: order.order_no, amount: '100.00', price: '2.50', quantity: '40' }
}

describe('order events', () => {
  it('taken, paid and released: the seller hears of the order and the payment, the buyer of the release', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const { seller, buyer, order } = await takenOrder('sell')
    // Read from the stored order, so the test checks that the notice and the order name the same
    // time; it does not check how long the term is.
    const deadline = localDateTime(order.deadline_at)
    // Status 2 marks the order paid and goes through with an empty trade password; the release,
    // status 3, is sent with the real one.
    expect(await as(buyer, 'transactionOrderStatus', { id: order.id, status: 2, jiaoyipassword: '' })).toMatchObject({ status: true })
    expect(await as(seller, 'transactionOrderStatus', { id: order.id, status: 3, jiaoyipassword: TRADE_PASSWORD })).toMatchObject({ status: true })
    const screen = { screen: 'my/orderdetail_head', screenId: order.id }
    // Three events, three notices: the buyer gets none for his own payment, and the seller none
    // for his own release.
    expect(await raised()).toEqual([
      {
        userId: seller.id,
        kind: 'order-taken',
        title: '您的出售委托已被买入',
        body: `买家下单40za，单价2.50元，金额100.00元，须在${deadline}前付款`,
        ...screen,
        data: { ...figures(order), deadline },
      },
      { userId: seller.id, kind: 'order-paid', title: '买家已付款', body: '请核实收款后放行，金额100.00元', ...screen, data: figures(order) },
      { userId: buyer.id, kind: 'order-released', title: '卖家已放行', body: `订单${order.order_no}已完成，40za已到账`, ...screen, data: figures(order) },
    ])
  })

  it('a buy entrustment taken by a seller tells its owner, the buyer, to pay by the deadline', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const { buyer, order } = await takenOrder('buy')
    const deadline = localDateTime(order.deadline_at)
    // A list of exactly one entry also shows that the seller, who took the entrustment, is told
    // nothing.
    expect(await raised()).toEqual([
      expect.objectContaining({
        userId: buyer.id,
        kind: 'order-taken',
        title: '您的求购委托已被卖出',
        body: `卖家接单40za，单价2.50元，金额100.00元，请在${deadline}前付款`,
      }),
    ])
  })

  it('a cancel and a time-out reach both sides', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const first = await takenOrder('sell')
    expect(await as(first.buyer, 'transactionOrderStatus', { id: first.order.id, status: 4, jiaoyipassword: '' })).toMatchObject({ status: true })
    // A second pair of users with their own entrustment. Their order stays unpaid, while the first
    // was cancelled by its buyer with status 4.
    const second = await takenOrder('sell')
    t.clock.advance(11 * 60_000)
    // The first order is past its deadline as well, but being cancelled it is not counted: the
    // result is 1, not 2.
    expect(await cancelOverduePayments(t.db, t.clock.now())).toBe(1)
    const later = (await raised()).filter((row) => row.kind !== 'order-taken')
    const no1 = first.order.order_no
    const no2 = second.order.order_no
    // Each event gives the buyer's notice first, then the seller's. The texts differ by reader,
    // and the seller's adds that the 40 za held for the order went back.
    expect(later.map(({ userId, kind, title, body }) => ({ userId, kind, title, body }))).toEqual([
      { userId: first.buyer.id, kind: 'order-cancelled', title: '订单已取消', body: `您已取消订单${no1}` },
      { userId: first.seller.id, kind: 'order-cancelled', title: '订单已取消', body: `买家已取消订单${no1}，托管的40za已退回` },
      { userId: second.buyer.id, kind: 'order-timed-out', title: '订单已超时取消', body: `订单${no2}未在付款期限内付款，已自动取消` },
      { userId: second.seller.id, kind: 'order-timed-out', title: '订单已超时取消', body: `买家未在付款期限内付款，订单${no2}已自动取消，托管的40za已退回` },
    ])
  })

  it('a refused or rolled-back change raises nothing', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const { seller, buyer, entrustmentId, order } = await takenOrder('sell')
    // Holds the one notice from the take itself; after all the failures below the table must still
    // equal it.
    const before = await raised()
    expect(await as(seller, 'transactionSaveOrder', { type: 'buy', tid: entrustmentId, price: '2.50', number: '10', beizhu: '' })).toMatchObject({
      status: false,
      message: OWN_ENTRUSTMENT,
    })
    // A wrong trade password, sent while the order is also not yet paid.
    expect(await as(seller, 'transactionOrderStatus', { id: order.id, status: 3, jiaoyipassword: '000000' })).toMatchObject({ status: false })
    t.clock.advance(11 * 60_000)
    // No time-out job has run here, so the payment call itself has to notice that 11 minutes
    // exceed the term of 10.
    expect(await as(buyer, 'transactionOrderStatus', { id: order.id, status: 2, jiaoyipassword: '' })).toMatchObject({
      status: false,
      message: PAYMENT_TIMED_OUT,
    })
    await expect(
      t.db.kysely.transaction().execute(async (trx) => {
        // Written through `trx`, so the throw that follows must take the notice with it. A notice
        // stored over a separate connection would survive and fail the comparison below.
        await raiseNotification(trx, { userId: buyer.id, kind: 'chat-reply', title: 'x', body: 'x', data: {}, screen: 'main', screenId: 0, at: t.clock.now() })
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await raised()).toEqual(before)
  })

  it('takes arriving together (grouped on PostgreSQL) raise one notice per order made, none for a refused one', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const { seller, entrustmentId } = await takenOrder('sell')
    const buyers = [await trader(0), await trader(0)]
    const take = (who: Trader) => as(who, 'transactionSaveOrder', { type: 'buy', tid: entrustmentId, price: '2.50', number: '10', beizhu: '' })
    // The seller's own take, which is refused, stands between two good ones: a refusal must not
    // spoil the others handled along with it.
    const answers = await Promise.all([take(buyers[0]), take(seller), take(buyers[1])])
    expect(answers.map((answer) => answer.status)).toEqual([true, false, true])
    // Includes the order from takenOrder, so three orders are set against three notices.
    const orders = await t.db.kysely.selectFrom('trade_orders').select('id').orderBy('id').execute()
    const taken = (await raised()).filter((row) => row.kind === 'order-taken')
    // Sorted as numbers, because the default sort compares ids as text and would put 10 before 9.
    expect(taken.map((row) => row.screenId).sort((a, b) => a - b)).toEqual(orders.map((order) => order.id))
    expect(new Set(taken.map((row) => row.userId))).toEqual(new Set([seller.id]))
  })

  it('the buyer is reminded once, 5 minutes before the payment deadline', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const { buyer, order } = await takenOrder('sell')
    // Four minutes into a term of ten leaves six, so no reminder is due yet.
    t.clock.advance(4 * 60_000)
    expect(await remindPaymentsDue(t.db.kysely, t.clock.now())).toBe(0)
    // Now 5 minutes and 1 second have passed and 4 minutes 59 seconds remain, which is inside the
    // reminder window.
    t.clock.advance(60_000 + 1000)
    expect(await remindPaymentsDue(t.db.kysely, t.clock.now())).toBe(1)
    // The same moment again: the order was already reminded, so a job that runs repeatedly sends
    // no second notice.
    expect(await remindPaymentsDue(t.db.kysely, t.clock.now())).toBe(0)
    const reminders = (await raised()).filter((row) => row.kind === 'payment-due')
    // The notice speaks of 5 minutes although one second less remains.
    expect(reminders).toEqual([
      {
        userId: buyer.id,
        kind: 'payment-due',
        title: '付款即将超时',
        body: `订单${order.order_no}还有5分钟付款超时，请尽快付款100.00元并点击付款完成`,
        screen: 'my/orderdetail_head',
        screenId: order.id,
        data: { ...figures(order), deadline: localDateTime(order.deadline_at), minutesLeft: 5 },
      },
    ])
  })
})

describe('decisions', () => {
  it('a complaint decided: both sides read the result', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const { seller, buyer, order } = await takenOrder('sell')
    // The buyer marks the order paid, and the complaint then goes in through the same endpoint the
    // app uses.
    await as(buyer, 'transactionOrderStatus', { id: order.id, status: 2, jiaoyipassword: '' })
    await as(buyer, 'customSubmitProposedinteractive', { messageType: 'app', type: 2, avatar: '', id: order.id, phone: '13800000000', message: '已付款未放行' })
    const complaint = await t.db.kysely.selectFrom('trade_complaints').select('id').executeTakeFirstOrThrow()
    // The decision names an operator, so one is inserted first. The `as never` switches off type
    // checks for the row, so a column required later would show up as a database error and not at
    // compile time.
    const operator = await t.db.kysely
      .insertInto('operators')
      .values({
        name: 'support1',
        role: 'support',
        password_hash: 'x',
        totp_secret: 'x',
        must_change_password: 0,
        created_at: t.clock.now().toISOString(),
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const actor = { operatorId: operator.id, operatorName: 'support1', address: '' }
    await decideComplaint(t.db.kysely, { complaintId: complaint.id, outcome: 'release', result: '已核实买家付款，放行给买家。', actor, at: t.clock.now() })
    const decided = (await raised()).filter((row) => row.kind === 'complaint-decided')
    // The usual order figures plus the outcome and the operator's text, which also serves as the
    // body for both sides.
    const data = { ...figures(order), outcome: 'release', result: '已核实买家付款，放行给买家。' }
    expect(decided).toEqual([
      {
        userId: buyer.id,
        kind: 'complaint-decided',
        title: '投诉已处理',
        body: '已核实买家付款，放行给买家。',
        screen: 'my/orderdetail_head',
        screenId: order.id,
        data,
      },
      {
        userId: seller.id,
        kind: 'complaint-decided',
        title: '投诉已处理',
        body: '已核实买家付款，放行给买家。',
        screen: 'my/orderdetail_head',
        screenId: order.id,
        data,
      },
    ])
  })

  it('an identity review approved or rejected, and a mine application accepted or rejected', async () => {
    t = await createTestApp()
    const approved = await t.signedInUser()
    const rejected = await t.signedInUser()
    // Puts a check straight into the 'review' state, skipping the steps a user would take. The two
    // calls pass different number hashes.
    const check = (userId: number, hash: string) =>
      t.db.kysely
        .insertInto('identity_checks')
        .values({
          user_id: userId,
          name: '张三',
          number_cipher: 'sealed',
          number_hash: hash,
          card_picture: '',
          face_picture: '',
          entered_by_user: 0,
          status: 'review',
          created_at: t.clock.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    await approveIdentityReview(t.db.kysely, t.config, (await check(approved.id, 'h1')).id, 1, t.clock.now())
    // The reason has spaces around it; they are gone from the notice body and its data below.
    await rejectIdentityReview(t.db.kysely, (await check(rejected.id, 'h2')).id, 1, ' 照片模糊 ', t.clock.now())
    // An unknown review id is refused, and the full list below shows that it raised nothing.
    await expect(rejectIdentityReview(t.db.kysely, 999, 1, '', t.clock.now())).rejects.toThrow()

    const owner = await verifiedUser(t)
    const mineId = await found(t, owner, '星辰矿场')
    const applicants = [await verifiedUser(t), await verifiedUser(t)]
    for (const applicant of applicants)
      expect((await t.call('tradeUnionApply', { uid: applicant.uid, tid: mineId }, { token: applicant.token })).body.status).toBe(true)
    // The applicants applied one after another, so ordering by id puts applications[0] with
    // applicants[0].
    const applications = await t.db.kysely.selectFrom('mine_memberships').select(['id', 'user_id']).where('status', '=', 'pending').orderBy('id').execute()
    for (const [index, application] of applications.entries()) {
      // The owner accepts the first with status 1 and rejects the second with status 2.
      const status = index === 0 ? 1 : 2
      expect((await t.call('tradeUnionMemberCheck', { mid: application.id, uid: owner.uid, tid: mineId, status }, { token: owner.token })).body.status).toBe(
        true,
      )
    }
    // Only the person decided about is told; the mine's owner gets nothing. The screen follows the
    // outcome: the accepted applicant lands on the mine itself, with its id in screenId, while the
    // rejected one gets a screen without an id.
    expect(await raised()).toEqual([
      {
        userId: approved.id,
        kind: 'identity-decided',
        title: '实名认证已通过',
        body: '您的实名认证已通过人工审核',
        screen: 'my/realname_head',
        screenId: 0,
        data: { outcome: 'approved', reason: '' },
      },
      {
        userId: rejected.id,
        kind: 'identity-decided',
        title: '实名认证未通过',
        body: '您的实名认证未通过审核：照片模糊，请重新认证',
        screen: 'suanli/authentication_head',
        screenId: 0,
        data: { outcome: 'rejected', reason: '照片模糊' },
      },
      {
        userId: applicants[0].id,
        kind: 'mine-application-decided',
        title: '矿场申请已通过',
        body: '您已加入矿场「星辰矿场」',
        screen: 'suanli/gonghuidetail_head',
        screenId: mineId,
        data: { mineId, mineName: '星辰矿场', outcome: 'accepted' },
      },
      {
        userId: applicants[1].id,
        kind: 'mine-application-decided',
        title: '矿场申请未通过',
        body: '矿主拒绝了您加入矿场「星辰矿场」的申请',
        screen: 'suanli/gonghuimyapplylist_head',
        screenId: 0,
        data: { mineId, mineName: '星辰矿场', outcome: 'rejected' },
      },
    ])
  })
})

describe('chat replies', () => {
  it('tell the user the start of the answer, on one line, and open the chat window', async () => {
    t = await createTestApp()
    const user = await t.signedInUser()
    // 3 characters of greeting, a line break and 12 times 6 characters make 76, safely over the
    // cut at 60.
    const long = `您好，\n${'请提供订单号'.repeat(12)}`
    await t.db.kysely
      .transaction()
      .execute((trx) => noticeChatReply(trx, { userId: user.id, conversationId: 4, text: long, screen: 'my/chat_head', at: t.clock.now() }))
    const [reply] = await raised()
    // The line break has become a space, and the first 60 characters are followed by an ellipsis.
    // Spreading the string counts whole characters, so a surrogate pair would not be split. The
    // data holds just the conversation id, not the full text.
    expect(reply).toEqual({
      userId: user.id,
      kind: 'chat-reply',
      title: '客服回复了您',
      body: `${[...`您好， ${'请提供订单号'.repeat(12)}`].slice(0, 60).join('')}…`,
      screen: 'my/chat_head',
      screenId: 0,
      data: { conversationId: 4 },
    })
  })
})
