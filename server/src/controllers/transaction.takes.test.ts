import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ledgerTotals } from '../domain/ledger.js'
import { za } from '../domain/money.js'
import { amountOutsideLimits, OWN_ENTRUSTMENT, PRICE_CHANGED, takeEntrustment, tooManyOpenOrders } from '../domain/trading/orders.js'
import { createTestApp, type TestApp } from '../testing.js'
import { takeWhileBuyerLocked } from './trading.fixture.js'

// Takes of different entrustments that arrive in the same turn (on PostgreSQL one transaction for all of them):
// each is checked and answered as it would be alone.

let t: TestApp

async function seller(): Promise<{ id: number; entrustmentId: number }> {
  const { id, token } = await t.signedInUser({ realNameVerified: true, tradePassword: '246810' })
  await t.fund(id, { wallet: za(1000) })
  const bound = await t.call('userAlipay', { uid: id, alipayzhanghao: `pay${id}@example.com`, alipayname: '张三', alipayqr: '' }, { token })
  expect(bound.body.status).toBe(true)
  const published = await t.call(
    'transactionSellTransaction',
    { uid: id, id: 0, price: '2.50', fangshi: '', zhanghu: '', xiane: '10-1000', qixian: 10, number: '100', beizhu: '' },
    { token },
  )
  expect(published.body.status).toBe(true)
  const { entrustmentId } = await t.db.kysely.selectFrom('entrustments').select('id as entrustmentId').where('user_id', '=', id).executeTakeFirstOrThrow()
  return { id, entrustmentId }
}

const buyer = () => t.user({ realNameVerified: true })

/** Takes sent in one synchronous run, as requests read in one turn; each answers its order id or its refusal. */
async function takeAtOnce(takes: { buyerId: number; entrustmentId: number; quantity: number; price?: number }[]) {
  const users = await Promise.all(takes.map((take) => t.db.kysely.selectFrom('users').selectAll().where('id', '=', take.buyerId).executeTakeFirstOrThrow()))
  const settled = await Promise.allSettled(
    takes.map((take, n) =>
      takeEntrustment(t.db.kysely, t.config, {
        taker: users[n],
        side: 'buy',
        entrustmentId: take.entrustmentId,
        price: BigInt(take.price ?? 250),
        quantity: za(take.quantity),
        at: t.clock.now(),
      }),
    ),
  )
  return settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.order.id : (outcome.reason as Error).message))
}

async function expectBooksBalanced() {
  const totals = await ledgerTotals(t.db.kysely)
  expect(totals.balances).toBe(totals.deltas)
  const frozen = await t.db.kysely.selectFrom('accounts').select(['user_id', 'frozen']).execute()
  const held = await sql<{ user_id: number; held: string }>`
    select user_id, sum(quantity) as held from (
      select user_id, remaining as quantity from entrustments where kind = 'sell' and status = 0
      union all select seller_id, quantity from trade_orders where status in (1, 2, 6)) as escrow
    group by user_id`.execute(t.db.kysely)
  for (const account of frozen) {
    const row = held.rows.find((candidate) => candidate.user_id === account.user_id)
    expect(account.frozen, `frozen of user ${account.user_id}`).toBe(BigInt(row?.held ?? 0))
  }
}

describe('takes of different entrustments arriving together', () => {
  it('each is checked as alone: refusals in their own words write nothing, a buyer twice is counted after their first take', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50', TRADE_MAX_OPEN_ORDERS: '2' } })
    const sellers = await Promise.all(Array.from({ length: 7 }, () => seller()))
    const [b0, b1, b2, b3] = await Promise.all([buyer(), buyer(), buyer(), buyer()])
    // b3 already has two unpaid orders
    const before = [...(await takeAtOnce([{ buyerId: b3.id, entrustmentId: sellers[6].entrustmentId, quantity: 4 }]))]
    before.push(...(await takeAtOnce([{ buyerId: b3.id, entrustmentId: sellers[6].entrustmentId, quantity: 4 }])))
    const answers = await takeAtOnce([
      { buyerId: b0.id, entrustmentId: sellers[0].entrustmentId, quantity: 4 },
      { buyerId: b1.id, entrustmentId: sellers[1].entrustmentId, quantity: 5 },
      { buyerId: b3.id, entrustmentId: sellers[5].entrustmentId, quantity: 4 },
      { buyerId: b2.id, entrustmentId: sellers[4].entrustmentId, quantity: 4, price: 240 },
      { buyerId: sellers[0].id, entrustmentId: sellers[0].entrustmentId, quantity: 4 },
      { buyerId: sellers[1].id, entrustmentId: sellers[5].entrustmentId, quantity: 1 },
      // b0 again, of other entrustments: the second of these is their third unpaid order
      { buyerId: b0.id, entrustmentId: sellers[2].entrustmentId, quantity: 6 },
      { buyerId: b0.id, entrustmentId: sellers[3].entrustmentId, quantity: 7 },
    ])
    const limits = await t.db.kysely.selectFrom('entrustments').select(['min_amount', 'max_amount']).executeTakeFirstOrThrow()
    expect(answers.slice(2)).toEqual([
      tooManyOpenOrders(2),
      PRICE_CHANGED,
      OWN_ENTRUSTMENT,
      amountOutsideLimits(limits.min_amount, limits.max_amount),
      expect.any(Number),
      tooManyOpenOrders(2),
    ])
    const orders = await t.db.kysely.selectFrom('trade_orders').select(['id', 'buyer_id', 'seller_id', 'entrustment_id', 'quantity']).orderBy('id').execute()
    expect(orders).toEqual(
      [
        { id: before[0], buyer_id: b3.id, seller_id: sellers[6].id, entrustment_id: sellers[6].entrustmentId, quantity: za(4) },
        { id: before[1], buyer_id: b3.id, seller_id: sellers[6].id, entrustment_id: sellers[6].entrustmentId, quantity: za(4) },
        { id: answers[0], buyer_id: b0.id, seller_id: sellers[0].id, entrustment_id: sellers[0].entrustmentId, quantity: za(4) },
        { id: answers[1], buyer_id: b1.id, seller_id: sellers[1].id, entrustment_id: sellers[1].entrustmentId, quantity: za(5) },
        { id: answers[6], buyer_id: b0.id, seller_id: sellers[2].id, entrustment_id: sellers[2].entrustmentId, quantity: za(6) },
      ].sort((a, b) => Number(a.id) - Number(b.id)),
    )
    const remaining = await t.db.kysely.selectFrom('entrustments').select(['id', 'remaining']).execute()
    const left = (entrustmentId: number) => remaining.find((row) => row.id === entrustmentId)?.remaining
    expect(sellers.map((one) => left(one.entrustmentId))).toEqual([za(96), za(95), za(94), za(100), za(100), za(100), za(92)])
    // each order's owner heard of it, about that order
    const notices = await t.db.kysely.selectFrom('notifications').select(['user_id', 'screen_id', 'kind']).orderBy('screen_id').execute()
    expect(notices).toEqual(orders.map((order) => ({ user_id: order.seller_id, screen_id: order.id, kind: 'order-taken' })))
    await expectBooksBalanced()
  })

  it("each owner's notice queues a push per signed-in device, and the take answers how many", async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const [heard, signedOut, none] = await Promise.all([seller(), seller(), seller()])
    for (const [n, owner] of [heard, heard, signedOut].entries()) {
      const session = await t.db.kysely.selectFrom('sessions').select('id').where('user_id', '=', owner.id).executeTakeFirstOrThrow()
      await t.db.kysely
        .insertInto('push_subscriptions')
        .values({
          user_id: owner.id,
          session_id: session.id,
          endpoint: `https://push.example/${n}`,
          p256dh: 'key',
          auth: 'auth',
          created_at: t.clock.now().toISOString(),
        })
        .execute()
    }
    await t.db.kysely.updateTable('sessions').set({ revoked_at: t.clock.now().toISOString() }).where('user_id', '=', signedOut.id).execute()
    const users = await Promise.all([buyer(), buyer(), buyer()])
    const at = t.clock.now()
    const placed = await Promise.all(
      [heard, signedOut, none].map((owner, n) =>
        takeEntrustment(t.db.kysely, t.config, { taker: users[n], side: 'buy', entrustmentId: owner.entrustmentId, price: 250n, quantity: za(4), at }),
      ),
    )
    expect(placed.map((one) => one.pushes)).toEqual([2, 0, 0])
    const queued = await t.db.kysely
      .selectFrom('push_deliveries')
      .innerJoin('notifications', 'notifications.id', 'push_deliveries.notification_id')
      .select(['notifications.screen_id', 'push_deliveries.state'])
      .execute()
    expect(queued).toEqual([
      { screen_id: placed[0].order.id, state: 'pending' },
      { screen_id: placed[0].order.id, state: 'pending' },
    ])
  })

  // Another connection holds the first buyer's lock while the batch waits for it, and reprices the second
  // entrustment: the batch read it before, so its claim misses; nothing of the batch stays, and each take runs
  // again alone, on what is there now.
  it.skipIf((process.env.DATABASE_URL ?? '') === '')('a batch whose claim misses is undone and each take runs alone', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const [first, second] = await Promise.all([seller(), seller()])
    const [b1, b2] = await Promise.all([buyer(), buyer()])
    const answers = await takeWhileBuyerLocked(
      t.db.kysely,
      b1.id,
      () =>
        takeAtOnce([
          { buyerId: b1.id, entrustmentId: first.entrustmentId, quantity: 4 },
          { buyerId: b2.id, entrustmentId: second.entrustmentId, quantity: 4 },
        ]),
      (other) => sql`update entrustments set price = 300 where id = ${second.entrustmentId}`.execute(other),
    )
    expect(answers).toEqual([expect.any(Number), PRICE_CHANGED])
    const orders = await t.db.kysely.selectFrom('trade_orders').select(['id', 'entrustment_id']).execute()
    expect(orders).toEqual([{ id: answers[0], entrustment_id: first.entrustmentId }])
    expect(await t.db.kysely.selectFrom('notifications').select('screen_id').execute()).toEqual([{ screen_id: answers[0] }])
    const remaining = await t.db.kysely.selectFrom('entrustments').select(['id', 'remaining']).execute()
    const left = (entrustmentId: number) => remaining.find((row) => row.id === entrustmentId)?.remaining
    expect([left(first.entrustmentId), left(second.entrustmentId)]).toEqual([za(96), za(100)])
    await expectBooksBalanced()
  })
})
