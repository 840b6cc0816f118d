/*
 * Seeds the demo data into a fresh test app and checks what comes out: users, ledger balances,
 * market, identity screens and the mine. Seeding and checks share the app's own clock, so
 * time-dependent figures such as the reference price are exact. Where a test seeds twice, its
 * exact counts and sums show that a repeat adds nothing. Results are read either straight from the
 * database through domain functions or through the API as a signed-in user would get them.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_TRADE_PASSWORD, DEMO_USERS, seedDemoData } from './demo.js'
import { computeDividendPools } from './domain/mines/dividends.js'
import { findUserByMobile, verifyPassword } from './domain/accounts.js'
import { balancesOf, ledgerTotals } from './domain/ledger.js'
import { za } from './domain/money.js'
import { DEMO_TRADERS } from './domain/trading/demo.js'
import { ORDER_STATUS } from './domain/trading/order-status.js'
import { createTestApp, type TestApp } from './testing.js'

/**
 * Reassigned at the start of each test, so no test relies on rows left by another.
 */
let t: TestApp

describe('demo data', () => {
  it('seeds the demo users once, two verified and one meeting the gate, with balances through the ledger', async () => {
    t = await createTestApp()
    await seedDemoData(t.db, t.clock.now(), t.config)
    // The second run finds each demo user by mobile number and skips both the creation and the
    // opening posts, so the exact balances below must still hold.
    await seedDemoData(t.db, t.clock.now(), t.config)
    const first = (await findUserByMobile(t.db.kysely, '13800000001'))!
    const second = (await findUserByMobile(t.db.kysely, '13800000002'))!
    const third = (await findUserByMobile(t.db.kysely, '13800000003'))!
    expect([first.invite_code, first.inviter_id, first.real_name_verified]).toEqual(['DEMO01', null, 1])
    // The seed carries the id of the user before into the next creation, which makes the inviters
    // a chain: none, then the first, then the second.
    expect([second.invite_code, second.inviter_id, second.real_name_verified]).toEqual(['DEMO02', first.id, 1])
    // Without an identity the seed neither sets the verified flag nor writes a number hash, so the
    // hash stays null.
    expect([third.inviter_id, third.real_name_verified, third.id_card_hash]).toEqual([second.id, 0, null])
    // Each password is hashed once and that hash is stored for all the demo users, so checking one
    // user for each password is enough.
    expect(await verifyPassword(first.password_hash, DEMO_PASSWORD)).toBe(true)
    expect(await verifyPassword(third.trade_password_hash, DEMO_TRADE_PASSWORD)).toBe(true)
    expect(await verifyPassword(first.password_hash, 'demo12345')).toBe(false)
    // 100 za plus the rewards of the three check-ins of the demo history (0.1 + 0.2 + 0.3).
    const checkins = 60_000_000n
    for (const user of [first, second]) expect(await balancesOf(t.db.kysely, user.id)).toEqual({ main: za(100) + checkins, wallet: za(1000), frozen: 0n })
    // Not verified, so left out of the mining demo and its check-in rewards; a wallet of 0 gets no
    // post at all. The total below is 3 × 100 + 2 × 1000 + 4 × 5000 = 22300 za, plus two users'
    // check-ins.
    expect(await balancesOf(t.db.kysely, third.id)).toEqual({ main: za(100), wallet: 0n, frozen: 0n })
    // with the demo market's four traders, 5000 za each
    expect(await ledgerTotals(t.db.kysely)).toEqual({ balances: za(22300) + 2n * checkins, deltas: za(22300) + 2n * checkins })
  })

  it('seeds a living market once: traders apart from the demo users, a week of trades, open entrustments on both sides', async () => {
    t = await createTestApp()
    await seedDemoData(t.db, t.clock.now(), t.config)
    await seedDemoData(t.db, t.clock.now(), t.config)
    const db = t.db.kysely
    const traders = await db
      .selectFrom('users')
      .select(['id', 'mobile'])
      .where(
        'mobile',
        'in',
        DEMO_TRADERS.map((trader) => trader.mobile),
      )
      .execute()
    expect(traders).toHaveLength(DEMO_TRADERS.length)
    // This prefix is what the three demo numbers share, all but their last digit.
    expect(traders.some((trader) => trader.mobile.startsWith('1380000000'))).toBe(false)
    const traderIds = traders.map((trader) => trader.id)

    const orders = await db.selectFrom('trade_orders').select(['buyer_id', 'seller_id', 'status', 'price', 'quantity', 'completed_at']).execute()
    expect(orders.length).toBeGreaterThanOrEqual(10)
    for (const order of orders) {
      expect(order.status).toBe(ORDER_STATUS.completed)
      expect(traderIds).toContain(order.buyer_id)
      expect(traderIds).toContain(order.seller_id)
      // ISO strings in UTC have a fixed width, so comparing them as text compares the times: no
      // trade may complete in the future.
      expect(order.completed_at! <= t.clock.now().toISOString()).toBe(true)
    }
    // realistic sizes: tens to hundreds of za, at prices around the start price
    expect(orders.every((order) => order.quantity >= za(10) && order.quantity <= za(1000))).toBe(true)
    expect(new Set(orders.map((order) => order.price)).size).toBeGreaterThan(5)

    // The weighted sum is 58.3 + 108 + 38.85 = 205.15; over 190 that is about 1.0797, answered as
    // 1.08.
    const figures = (await t.call('transactionNowPrice', {})).body.data
    // the reference price: the last 24 hours' trades weighted by size, (55 × 1.06 + 100 × 1.08 + 35 × 1.11) / 190
    expect(figures).toMatchObject({ NowPrice: '1.08' })
    const curve = (await t.call('transactionZhouXianZhangCurve', {})).body.priceList as number[]
    expect(curve).toHaveLength(7)
    // At least four different prices among the seven, so the curve is not a flat line.
    expect(new Set(curve).size).toBeGreaterThan(3)

    const someone = await t.signedInUser({ realNameVerified: true })
    const market = async (type: 1 | 2) =>
      (await t.call('transactionListByWhere', { uid: someone.uid, type, keyword: '', order: 1, zhifu: 1, page: 1 }, { token: someone.token })).body.data
    expect(await market(1)).toHaveLength(3)
    expect(await market(2)).toHaveLength(3)

    // every za accounted for: the ledger sums to the balances, and frozen za are exactly the open sell offers
    const totals = await ledgerTotals(db)
    expect(totals.balances).toBe(totals.deltas)
    const openSells = await db.selectFrom('entrustments').select(['user_id', 'remaining']).where('kind', '=', 'sell').where('status', '=', 0).execute()
    for (const id of traderIds) {
      // Starting from 0n, a trader without an open sell offer must have nothing frozen; completed
      // orders must have released theirs.
      const offered = openSells.filter((row) => row.user_id === id).reduce((sum, row) => sum + row.remaining, 0n)
      expect((await balancesOf(db, id)).frozen).toBe(offered)
    }
  })

  it('gives the demo users a verified name, which the payment-account screens show read-only', async () => {
    t = await createTestApp()
    await seedDemoData(t.db, t.clock.now(), t.config)
    const first = (await findUserByMobile(t.db.kysely, '13800000001'))!
    const token = await t.signIn(first.id, 'demo-device')
    const answer = await t.call('userSafeUserInfo', { uid: first.id }, { token })
    expect(answer.body).toMatchObject({ status: true, data: { HeHuoRenName: '张晓明', alipayname: '' } })
    const info = await t.call('userInfoPost', { uid: first.id }, { token })
    // Of the 18 characters only the first four and last four are answered, with ten asterisks
    // between.
    expect(info.body.data).toMatchObject({ back2: 1, HeHuoRenBack1: '1101**********0011' })
  })
})

describe('demo mine', () => {
  it('seeds one lively mine of seeded users once, with none of the demo accounts in a mine', async () => {
    t = await createTestApp()
    await seedDemoData(t.db, t.clock.now(), t.config)
    await seedDemoData(t.db, t.clock.now(), t.config)
    const ranking = (await t.call('tradeUnionList', { keyword: '', page: 1 })).body.data
    // Matching against an array also fixes its length, so a second mine from the repeated seeding
    // would fail here.
    expect(ranking).toMatchObject([{ name: '星辉矿场', nownum: 5, back3: '500', back4: '1' }])
    for (const mobile of DEMO_USERS.map((demo) => demo.mobile)) {
      const user = (await findUserByMobile(t.db.kysely, mobile))!
      const token = await t.signIn(user.id, 'demo-device')
      // A `tid` of 0 stands for belonging to no mine.
      expect((await t.call('tradeUnionMyTradeUnion', { uid: user.id }, { token })).body.tid).toBe(0)
    }
    // Yesterday's mining fills today's pool: 5% of 3 bubbles of 2…6 za each.
    await computeDividendPools(t.db.kysely, t.config.mines, t.clock.now())
    const pool = await t.db.kysely.selectFrom('mine_dividend_pools').select(['pool', 'members']).executeTakeFirstOrThrow()
    // The five members' bubbles are 2 + 3 + 4 + 5 + 6 = 20 za a round, 60 za over three, and 5% of
    // that is 3 za.
    expect(pool).toEqual({ pool: za(3), members: 5 })
  })
})
