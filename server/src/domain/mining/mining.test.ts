/*
 * Runs the mining engine, machine sales and income, invitation rewards, rankings and the ledger
 * against a test app, mostly through the same API calls a client makes. Time moves only when a
 * test advances the clock, and the mining and income passes run only when a test calls them, so
 * the usual order is advance, run the pass, then read or collect. Amounts are easy to follow
 * because the settings make each hourly interval worth 100 za. The last test mixes most of these
 * actions and checks that balances still match the ledger.
 */
import { describe, expect, it } from 'vitest'
import type { User } from '../../db/schema.js'
import { createTestApp, type TestApp } from '../../testing.js'
import { balancesOf, ledgerTotals } from '../ledger.js'
import { za } from '../money.js'
import { ALREADY_COLLECTED, intervalOutput, mineCompletedIntervals, NEEDS_REAL_NAME, SLOTS } from './engine.js'
import { onRealNameVerified } from './invitations.js'
import { payMachineIncome } from './machines.js'

/**
 * Replaced by a fresh app at the start of each test, so no data passes from one test to the next.
 */
let t: TestApp

const HOUR = 3600_000
// 2400 za a day in hourly intervals: 100 za per interval.
const ENV = { MINING_INTERVAL_SECONDS: '3600', MINING_DAILY_OUTPUT: '2400', MINING_LAUNCH_DATE: '2024-06-01' }

/**
 * Creates a verified user, writes the hash power straight to the row and switches auto-mining on
 * through the API. The switch is refused without a verified real name, hence the check that it
 * succeeded.
 */
async function miner(t: TestApp, hashPower = 50): Promise<{ user: User; token: string }> {
  const user = await t.user({ realNameVerified: true })
  await t.db.kysely.updateTable('users').set({ hash_power: hashPower }).where('id', '=', user.id).execute()
  const token = await t.signIn(user.id)
  expect((await t.call('userKaiQi', { uid: String(user.id), status: '1' }, { token })).body.status).toBe(true)
  return { user, token }
}

/**
 * Resolves to the number of intervals this call completed, so a repeat at the same clock time
 * gives 0.
 */
const mine = (t: TestApp) => mineCompletedIntervals(t.db.kysely, t.config.mining, t.clock.now())

/**
 * The uncollected bubbles as the client sees them: in each entry status is the slot number and
 * showvalue the amount in za.
 */
async function field(t: TestApp, m: { user: User; token: string }) {
  return (await t.call('suanliCaiJiListNew', { uid: String(m.user.id), num: '1' }, { token: m.token })).body
}

describe('mining engine', () => {
  it('halves the output every two years from the launch day and mines nothing before it', async () => {
    t = await createTestApp({ env: ENV })
    // Intervals are numbered by whole hours since the epoch here, as the interval length is 3600
    // seconds.
    const at = Date.parse('2025-03-01T04:00:00Z') / HOUR
    // Seen from 2025-03-01: nine months after launch is still full output, exactly two years is
    // one halving, four years are two (100 to 50 to 25), and a launch day in the future gives
    // nothing.
    const cases = [
      ['2024-06-01', za(100)],
      ['2023-03-01', za(50)],
      ['2021-03-01', za(25)],
      ['2026-01-01', 0n],
    ] as const
    for (const [launchDate, output] of cases) expect(intervalOutput({ ...t.config.mining, launchDate }, at)).toBe(output)
  })

  it('shares each interval among auto-miners in proportion to hash power, one bubble per interval and user', async () => {
    t = await createTestApp({ env: ENV })
    const small = await miner(t, 50)
    const large = await miner(t, 150)
    // Verified but never switched on, so it must neither get a bubble nor reduce the others'
    // shares.
    const idle = await t.user({ realNameVerified: true })
    t.clock.advance(HOUR)
    expect(await mine(t)).toBe(1)
    expect(await mine(t)).toBe(0)
    // 50 of 200 hash power earns 25 of the 100 za; the other miner's 150 earns 75.
    expect((await field(t, small)).data).toEqual([{ Id: expect.any(Number), status: 1, showvalue: '25' }])
    expect((await field(t, large)).data.map((b: { showvalue: string }) => b.showvalue)).toEqual(['75'])
    const idleBubbles = await t.db.kysely.selectFrom('bubbles').select('id').where('user_id', '=', idle.id).execute()
    expect(idleBubbles).toEqual([])
  })

  it('fills at most 20 slots, reuses a collected slot, and stops 48 hours after the oldest uncollected bubble', async () => {
    t = await createTestApp({ env: ENV })
    const m = await miner(t)
    // Runs 23 intervals for 20 slots, so the last three find no free slot.
    for (let hour = 0; hour < SLOTS + 3; hour++) {
      t.clock.advance(HOUR)
      await mine(t)
    }
    let answer = await field(t, m)
    expect(answer.count).toBe(SLOTS)
    expect(answer.data.map((b: { status: number }) => b.status)).toEqual(Array.from({ length: SLOTS }, (_, i) => i + 1))
    // Index 4 is slot 5, as the list comes in slot order. After it is collected, the next interval
    // must put a newer bubble into that same slot.
    const fifth = answer.data[4]
    expect((await t.call('suanLiZhuan', { uid: String(m.user.id), id: String(fifth.Id) }, { token: m.token })).body.status).toBe(true)
    t.clock.advance(HOUR)
    await mine(t)
    answer = await field(t, m)
    expect(answer.data.find((b: { status: number }) => b.status === 5).Id).toBeGreaterThan(fifth.Id)

    // Keep only the oldest bubble (slot 1, mined at hour 1) and collect each new one as it comes.
    const oldest = answer.data[0]
    for (const bubble of answer.data.slice(1)) await t.call('suanLiZhuan', { uid: String(m.user.id), id: String(bubble.Id) }, { token: m.token })
    // The list carries no time, so the age is measured from the stored creation time.
    const oldestAt = Date.parse((await t.db.kysely.selectFrom('bubbles').select('created_at').where('id', '=', oldest.Id).executeTakeFirstOrThrow()).created_at)
    const produced: number[] = []
    // Starts at 24 hours after the oldest bubble and goes on until an interval brings nothing new.
    // Each new bubble is collected at once, so the slots can't fill up and only the 48-hour rule
    // can end the loop.
    for (;;) {
      t.clock.advance(HOUR)
      await mine(t)
      const rows = (await field(t, m)).data.filter((b: { Id: number }) => b.Id !== oldest.Id)
      // The clock is cut to the full hour first, so that minutes within the hour don't distort the
      // age.
      const hoursAfterOldest = Math.round((Math.floor(t.clock.now().getTime() / HOUR) * HOUR - oldestAt) / HOUR)
      if (rows.length === 0) {
        expect(hoursAfterOldest).toBe(48)
        break
      }
      produced.push(hoursAfterOldest)
      for (const bubble of rows) await t.call('suanLiZhuan', { uid: String(m.user.id), id: String(bubble.Id) }, { token: m.token })
    }
    // The last productive interval ends 47 hours after the oldest bubble; the one at 48 already
    // gives nothing.
    expect(Math.max(...produced)).toBe(47)
    const home = (await t.call('articleIndex', { uid: String(m.user.id) }, { token: m.token })).body
    // The home page tells the user that mining has stopped after 48 hours without collecting and
    // resumes on collection.
    expect(home.wabao).toBe('超过48小时未领取za，已停止挖矿，领取后恢复')
    await t.call('suanLiZhuan', { uid: String(m.user.id), id: String(oldest.Id) }, { token: m.token })
    t.clock.advance(HOUR)
    await mine(t)
    // One bubble, not two: the interval missed during the stop isn't made up afterwards.
    expect((await field(t, m)).count).toBe(1)
  })

  it('catches up on the intervals of a 5-hour downtime once, and on at most 20 after a longer one', async () => {
    t = await createTestApp({ env: ENV })
    const m = await miner(t)
    t.clock.advance(HOUR)
    await mine(t)
    t.clock.advance(5 * HOUR)
    expect(await mine(t)).toBe(5)
    expect(await mine(t)).toBe(0)
    const rows = await t.db.kysely.selectFrom('bubbles').select('interval_no').where('user_id', '=', m.user.id).orderBy('interval_no').execute()
    const numbers = rows.map((row) => row.interval_no)
    // One interval before the downtime and five caught up make six consecutive numbers, with no
    // gap and no duplicate.
    expect(numbers).toEqual(Array.from({ length: 6 }, (_, i) => numbers[0] + i))
    t.clock.advance(30 * HOUR)
    // Of the 30 missed intervals only 20 are mined. The user still holds 6 uncollected bubbles, so
    // 14 of those intervals fill the free slots and the count ends at 20, not 26.
    expect(await mine(t)).toBe(SLOTS)
    expect((await field(t, m)).count).toBe(SLOTS)
  })

  it('credits a bubble once under 20 parallel collects, and only to its owner', async () => {
    t = await createTestApp({ env: ENV })
    const m = await miner(t)
    const other = await miner(t)
    t.clock.advance(HOUR)
    await mine(t)
    const bubble = (await field(t, m)).data[0]
    // Tried while the bubble is still uncollected: a stranger gets the same answer as for a
    // collected one, and the owner can still collect it afterwards.
    expect((await t.call('suanLiZhuan', { uid: String(other.user.id), id: String(bubble.Id) }, { token: other.token })).body).toEqual({
      status: false,
      message: ALREADY_COLLECTED,
    })
    // All requests are under way together, so they compete for the same bubble instead of finding
    // it already collected.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => t.call('suanLiZhuan', { uid: String(m.user.id), id: String(bubble.Id) }, { token: m.token })),
    )
    const accepted = answers.filter((a) => a.body.status)
    expect(accepted).toHaveLength(1)
    // Two miners of equal hash power share the 100 za, so the bubble is worth 50.
    expect(accepted[0].body.kvt).toBe('50')
    expect(answers.filter((a) => !a.body.status).every((a) => a.body.message === ALREADY_COLLECTED)).toBe(true)
    // The balance is checked as well as the answers, since a second credit could hide behind a
    // refusal.
    expect((await balancesOf(t.db.kysely, m.user.id)).main).toBe(za(50))
    expect((await field(t, m)).count).toBe(0)
  })

  it('keeps auto-mining off for a user without verified real name', async () => {
    t = await createTestApp({ env: ENV })
    const user = await t.user()
    const token = await t.signIn(user.id)
    expect((await t.call('userKaiQi', { uid: String(user.id), status: '1' }, { token })).body).toEqual({ status: false, message: NEEDS_REAL_NAME })
    // Switching off needs no verification; only switching on does.
    expect((await t.call('userKaiQi', { uid: String(user.id), status: '0' }, { token })).body.status).toBe(true)
    expect((await t.call('articleIndex', { uid: String(user.id) }, { token })).body.kaiqi).toBe(0)
  })
})

describe('machines', () => {
  it('buys with main-account za and pays the battery period in hourly income records, once', async () => {
    t = await createTestApp({ env: ENV })
    // 2.4 za a day over a 1-day battery in hourly periods makes 24 payments of 0.1 za.
    const machine = await t.db.kysely
      .insertInto('machines')
      .values({ name: '测试矿机', img_url: '/m.svg', hash_rate: 10, daily_output: za(24) / 10n, battery_days: 1, price: za(20), sort: 0, on_sale: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const buyer = await t.user()
    const poor = await t.user()
    await t.fund(buyer.id, { main: za(100) })
    const [buyerToken, poorToken] = [await t.signIn(buyer.id), await t.signIn(poor.id)]
    const list = (await t.call('jingKuList', { uid: String(buyer.id) }, { token: buyerToken })).body.data
    expect(list).toEqual([{ Id: machine.id, img_url: '/m.svg', name: '测试矿机', back1: '10', back2: '2.4', back3: '1', back4: '20', value: 20 }])
    expect((await t.call('jingKuBuyJingKu', { uid: String(poor.id), id: String(machine.id) }, { token: poorToken })).body).toEqual({
      status: false,
      message: 'za余额不足',
    })
    // The order row is inserted before the debit, so an empty list shows that the failed purchase
    // was rolled back as a whole.
    expect((await t.call('jingKuOrder', { uid: String(poor.id) }, { token: poorToken })).body.data).toEqual([])
    expect((await t.call('jingKuBuyJingKu', { uid: String(buyer.id), id: String(machine.id) }, { token: buyerToken })).body).toEqual({
      status: true,
      message: '购买成功',
    })
    expect((await balancesOf(t.db.kysely, buyer.id)).main).toBe(za(80))

    // The extra minute starts a fourth period without completing it, so 3 are paid. It also shows
    // in the battery time: 24:00 less 3:01 leaves 20:59.
    t.clock.advance(3 * HOUR + 60_000)
    expect(await payMachineIncome(t.db.kysely, t.config.mining, t.clock.now())).toBe(3)
    expect(await payMachineIncome(t.db.kysely, t.config.mining, t.clock.now())).toBe(0)
    const [order] = (await t.call('jingKuOrder', { uid: String(buyer.id) }, { token: buyerToken })).body.data
    expect(order).toMatchObject({ back1: '10', back2: '2.4', back3: '3', back4: '0天20时59分00秒' })
    const income = (await t.call('jingKuCaiJiList', { uid: String(buyer.id), id: String(order.id), page: '1' }, { token: buyerToken })).body.data
    expect(income.map((row: { back1: string }) => row.back1)).toEqual(['0.1', '0.1', '0.1'])
    // The order exists but belongs to the buyer, so another user is refused.
    expect((await t.call('jingKuCaiJiList', { uid: String(poor.id), id: String(order.id), page: '1' }, { token: poorToken })).body.status).toBe(false)

    // By now 33 hours have passed, but the order has only 24 periods, 3 of them paid, which leaves
    // 21.
    t.clock.advance(30 * HOUR)
    expect(await payMachineIncome(t.db.kysely, t.config.mining, t.clock.now())).toBe(21)
    // 100 za less the price of 20 plus the full output of 2.4 makes 82.4.
    expect((await balancesOf(t.db.kysely, buyer.id)).main).toBe(za(80) + za(24) / 10n)
    expect((await t.call('jingKuOrder', { uid: String(buyer.id) }, { token: buyerToken })).body.data[0]).toMatchObject({ back3: '24', back4: '已结束' })
  })
})

describe('invitations', () => {
  it('rewards both levels once when an invitee passes verification, and counts only verified invitees on the boards', async () => {
    t = await createTestApp({ env: ENV })
    const top = await t.user({ nickname: '甲' })
    const middle = await t.user({ inviterId: top.id, nickname: '乙' })
    const invitee = await t.user({ inviterId: middle.id, mobile: '13812345678' })
    // A second invitee who stays unverified: listed among the friends below, but not counted on
    // the board.
    await t.user({ inviterId: middle.id })
    // The second round repeats the verification of the same user and must add no reward.
    for (let run = 0; run < 2; run++) {
      await t.db.kysely.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ real_name_verified: 1 }).where('id', '=', invitee.id).execute()
        await onRealNameVerified(trx, t.config.mining, invitee.id, t.clock.now())
      })
    }
    // The direct inviter gets 0.5 za and the inviter one level up 0.3 za.
    expect((await balancesOf(t.db.kysely, middle.id)).main).toBe(za(1) / 2n)
    expect((await balancesOf(t.db.kysely, top.id)).main).toBe(za(3) / 10n)
    // Sorted by id, so the inviter comes first although it is second in the filter. Both start at
    // 50: the inviter gains 1, the invitee 20.
    const hashPower = await t.db.kysely.selectFrom('users').select(['id', 'hash_power']).where('id', 'in', [invitee.id, middle.id]).orderBy('id').execute()
    expect(hashPower.map((row) => row.hash_power)).toEqual([51, 70]) // the day's invitation task; the real-name task

    const topToken = await t.signIn(top.id)
    const info = (await t.call('userInvitationInfo', { uid: String(top.id) }, { token: topToken })).body
    // friend1 counts direct invitees and friend2 those one level down, verified or not, hence 2
    // there. The inviter field reads 无 because this user has none.
    expect(info).toMatchObject({ status: true, data: { fangyuan: top.invite_code }, friend1: 1, friend2: 2, yaoqingren: '无', yaoqingkvt: '0.3' })
    // Only the middle user appears, with 1: its other invitee is unverified, and the top user's
    // own direct invitee is unverified too.
    expect(info.jinribangdan).toEqual([{ back1: '1', nick_name: '乙', amount: 1 }])
    const friends = (await t.call('spreadInvitationfriend', { uid: String(top.id), type: '2', page: '1' }, { token: topToken })).body.data
    expect(friends.map((f: { mobile: string; HeHuoRenBack1: string }) => [f.mobile, f.HeHuoRenBack1])).toContainEqual(['138****5678', '已实名'])
    expect(friends).toHaveLength(2)
    expect((await t.call('spreadInvitationfriend', { uid: String(top.id), type: '2', page: '2' }, { token: topToken })).body.data).toEqual([])
  })
})

describe('rankings', () => {
  it('orders by balance and by hash power, ties by earlier registration, top three on the podium', async () => {
    t = await createTestApp({ env: ENV })
    const users: User[] = []
    for (let index = 0; index < 5; index++) {
      users.push(await t.user({ nickname: `u${index}` }))
      // Gives each user a different registration time, which decides ties below.
      t.clock.advance(1000)
    }
    const fund = (user: User, whole: number) => t.fund(user.id, { wallet: za(whole) })
    // u3 is funded before u1 although u1 registered first, so a tie broken by time of funding
    // would show up as a wrong order.
    await fund(users[3], 5)
    await fund(users[1], 5)
    await fund(users[4], 9)
    await t.db.kysely.updateTable('users').set({ hash_power: 80 }).where('id', 'in', [users[2].id, users[0].id]).execute()
    const gold = (await t.call('suanLiGoldRanking', {})).body
    // Balances of 9, 5, 5, 0 and 0: u1 precedes u3, and u0 precedes u2, by registration.
    expect([...gold.top, ...gold.data].map((row: { nick_name: string }) => row.nick_name)).toEqual(['u4', 'u1', 'u3', 'u0', 'u2'])
    expect(gold.top[0]).toEqual({ back1: '1', back2: '', nick_name: 'u4', back3: '9' })
    const power = (await t.call('suanLiRanking', {})).body
    // u0 and u2 share 80 and the rest have 50, so u1 takes the third place as the earliest of
    // those. The list below the podium goes on counting at 4.
    expect(power.top.map((row: { nick_name: string }) => row.nick_name)).toEqual(['u0', 'u2', 'u1'])
    expect(power.data.map((row: { back1: string; back3: string }) => [row.back1, row.back3])).toEqual([
      ['4', '50'],
      ['5', '50'],
    ])
  })
})

describe('ledger invariant', () => {
  it('holds after mining, collecting, check-ins, purchases and machine income', async () => {
    t = await createTestApp({ env: ENV })
    await t.db.kysely
      .insertInto('machines')
      .values({ name: '小矿机', img_url: '', hash_rate: 1, daily_output: za(1), battery_days: 1, price: za(10), sort: 0, on_sale: 1 })
      .execute()
    const machine = await t.db.kysely.selectFrom('machines').select('id').executeTakeFirstOrThrow()
    // Unequal hash power makes unequal shares: in the first hour 50, 70 and 130 of 250 earn 20, 28
    // and 52 za.
    const miners = [await miner(t, 50), await miner(t, 70), await miner(t, 130)]
    for (let hour = 0; hour < 30; hour++) {
      t.clock.advance(HOUR)
      await mine(t)
      // Has nothing to pay in the first hour, as machines are bought further down the loop; later
      // hours pay the orders gathered so far.
      await payMachineIncome(t.db.kysely, t.config.mining, t.clock.now())
      for (const m of miners) {
        const uid = String(m.user.id)
        // Called every hour, so most calls repeat a check-in on the same day. The answer isn't
        // checked; what matters is that the totals still agree.
        await t.call('userQianDao', { uid }, { token: m.token })
        const bubbles = (await field(t, m)).data
        // Sends two parallel collects for each of up to two bubbles, so every collection is also a
        // race for a double credit.
        await Promise.all(
          bubbles.slice(0, 2).flatMap((b: { Id: number }) => [1, 2].map(() => t.call('suanLiZhuan', { uid, id: String(b.Id) }, { token: m.token }))),
        )
        // May succeed or be refused for lack of za; either outcome has to leave the ledger
        // consistent.
        await t.call('jingKuBuyJingKu', { uid, id: String(machine.id) }, { token: m.token })
      }
    }
    const totals = await ledgerTotals(t.db.kysely)
    expect(totals.balances).toBe(totals.deltas)
    const collected = await t.db.kysely.selectFrom('bubbles').select('amount').where('collected_at', 'is not', null).execute()
    const mined = await t.db.kysely.selectFrom('ledger').select(['delta']).where('reason', '=', 'mining').execute()
    // The mining credits must equal the bubbles marked as collected: a double credit would make
    // the left side larger, a collection without a credit the right side.
    expect(mined.reduce((s, r) => s + r.delta, 0n)).toBe(collected.reduce((s, r) => s + r.amount, 0n))
    // Keeps the test from passing on an empty ledger, where both totals would be 0.
    expect(totals.balances).toBeGreaterThan(0n)
  })
})
