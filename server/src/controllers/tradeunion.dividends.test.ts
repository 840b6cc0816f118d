/*
 * Checks the daily mine dividend from computing the pools to claiming a share. The tests write
 * mining and hash power at chosen instants, set the clock to the day, compute the pools and only
 * then claim, because a claim before that is answered with POOLS_PENDING. The helpers share `t`,
 * which each test assigns first, and a running interval number.
 */
import { describe, expect, it } from 'vitest'
import { ALREADY_CLAIMED, claimedMessage, computeDividendPools, NO_DIVIDEND, POOLS_PENDING } from '../domain/mines/dividends.js'
import { za } from '../domain/money.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'
import { found, join, verifiedUser } from './tradeunion.fixture.js'

let t: TestApp

// Shanghai days: D-2 = 02-27, D-1 = 02-28, D = 03-01, D+1 = 03-02.
const AT = {
  twoDaysBefore: '2025-02-27T04:00:00.000Z',
  dayStart: '2025-02-28T16:05:00.000Z',
  day: '2025-03-01T04:00:00.000Z',
  nextDayStart: '2025-03-01T16:05:00.000Z',
}

/**
 * Grows with each bubble inserted, over both tests, so that no two share an interval number
 * although the slot is fixed at 1.
 */
let intervalNo = 0

/** A bubble the user mined at `at` (already collected: only its mining time counts). */
async function mined(user: SignedInUser, amount: bigint, at: string) {
  intervalNo += 1
  await t.db.kysely.insertInto('bubbles').values({ user_id: user.id, interval_no: intervalNo, slot: 1, amount, created_at: at, collected_at: at }).execute()
}

/** Hash power gained at `at`, with its record, as a task credits it. */
async function gained(user: SignedInUser, value: number, at: string) {
  // Both the dated record and the running total are written: the total alone could not tell what
  // the user had at the start of an earlier day.
  await t.db.kysely
    .insertInto('hash_power_records')
    .values({ user_id: user.id, title: '测试', value, key: `test:${at}:${value}`, created_at: at })
    .execute()
  await t.db.kysely
    .updateTable('users')
    .set({ hash_power: (eb) => eb('hash_power', '+', value) })
    .where('id', '=', user.id)
    .execute()
}

async function claim(user: SignedInUser, mineId: number) {
  return (await t.call('tradeUnionShouYi', { uid: user.uid, tid: mineId }, { token: user.token })).body
}

/**
 * Reads the payments from the ledger in the order they were posted, so a test can check what was
 * paid and not just what the answers said.
 */
async function dividendsOf(user: SignedInUser): Promise<bigint[]> {
  const rows = await t.db.kysely
    .selectFrom('ledger')
    .select('delta')
    .where('user_id', '=', user.id)
    .where('reason', '=', 'mine-dividend')
    .orderBy('id')
    .execute()
  return rows.map((row) => row.delta)
}

/**
 * The flag from the mine's detail call: 0 while the user has not claimed, 1 once the claim is
 * paid.
 */
async function claimedFlag(user: SignedInUser, mineId: number): Promise<number> {
  return (await t.call('tradeUnionDetail', { id: mineId, uid: user.uid, page: 1 }, { token: user.token })).body.lingqustatus
}

/** A mine founded two days back with one more whole-day member. */
async function mineOfTwo() {
  // The clock must be set before founding and joining: being in the mine from 02-27 makes both
  // users members for the whole of 02-28, the day the 03-01 pool looks back on.
  t.clock.set(AT.twoDaysBefore)
  const owner = await verifiedUser(t)
  const member = await verifiedUser(t)
  const mineId = await found(t, owner)
  await join(t, owner, member, mineId)
  return { owner, member, mineId }
}

describe('mine dividends', () => {
  it("shares the rate of what the members mined the day before among the whole-day members, by hash power at the day's start", async () => {
    t = await createTestApp()
    const { owner, member, mineId } = await mineOfTwo()
    // Joins during the day before: what they mine in the mine counts to the pool, but they share nothing.
    t.clock.set('2025-02-28T02:00:00.000Z')
    const late = await verifiedUser(t)
    // Mined an hour before joining, so these 5 za stay out of the mine's pool.
    await mined(late, za(5), '2025-02-28T01:00:00.000Z')
    await join(t, owner, late, mineId)
    // 17:00 UTC on 02-27 is 01:00 on 02-28 in Shanghai, so this counts to the day before; the
    // member's 15:00 UTC is 23:00 that same day.
    await mined(owner, za(10), '2025-02-27T17:00:00.000Z')
    await mined(member, za(30), '2025-02-28T15:00:00.000Z')
    await mined(late, za(20), '2025-02-28T03:00:00.000Z')
    // Mined on the day itself: not in this pool.
    await mined(member, za(100), AT.dayStart)
    // Owner 100 hash power, member 200 at the day's start; gains after it do not count.
    await gained(member, 100, '2025-02-28T10:00:00.000Z')
    await gained(owner, 1000, AT.dayStart)

    t.clock.set(AT.day)
    expect(await claim(member, mineId)).toMatchObject({ status: false, message: POOLS_PENDING })
    // The first run creates one pool, for the only mine; a second run on the same day creates none
    // and returns undefined.
    expect(await computeDividendPools(t.db.kysely, t.config.mines, t.clock.now())).toBe(1)
    expect(await computeDividendPools(t.db.kysely, t.config.mines, t.clock.now())).toBeUndefined()
    const pool = await t.db.kysely.selectFrom('mine_dividend_pools').selectAll().executeTakeFirstOrThrow()
    // Mined is 10 + 30 + 20 = 60 za, and 5% of it is 3. The late member's 20 is in that sum, but
    // hash power (100 + 200) and the member count cover only the two whole-day members.
    expect(pool).toMatchObject({ day: '2025-03-01', mine_id: mineId, mined: za(60), pool: za(3), hash_power: 300n, members: 2 })

    expect(await claimedFlag(member, mineId)).toBe(0)
    const today = async (user: SignedInUser) => {
      const detail = (await t.call('tradeUnionDetail', { id: mineId, uid: user.uid, page: 1 }, { token: user.token })).body
      return [detail.todayAll, detail.todayOne]
    }
    // The 100 za mined after the day began shows in todayAll for both users, but in todayOne only
    // for the member who mined it.
    expect([await today(member), await today(owner)]).toEqual([
      ['100', '100'],
      ['100', '0'],
    ])
    // The member gets 3 × 200 / 300 = 2 and the owner 3 × 100 / 300 = 1.
    expect(await claim(member, mineId)).toMatchObject({ status: true, message: claimedMessage('2') })
    expect(await claim(owner, mineId)).toMatchObject({ status: true, message: claimedMessage('1') })
    // Joining partway through 02-28 gives no share in this pool, although the user is a member by
    // now.
    expect(await claim(late, mineId)).toMatchObject({ status: false, message: NO_DIVIDEND })
    expect(await claim(member, mineId)).toMatchObject({ status: false, message: ALREADY_CLAIMED })
    expect(await claimedFlag(member, mineId)).toBe(1)
    const records = (await t.call('suanLiMoneyList', { uid: member.uid, type: 1, page: 1 }, { token: member.token })).body.data
    expect(records[0]).toMatchObject({ type: '矿场分红', remark: '+2' })

    // The share not taken today is gone tomorrow; tomorrow's pool comes from today's mining.
    t.clock.set(AT.nextDayStart)
    await computeDividendPools(t.db.kysely, t.config.mines, t.clock.now())
    // 5% of the member's 100 za, for hash power 100 of 1100 + 200 + 100.
    expect(await claim(late, mineId)).toMatchObject({ status: true, message: claimedMessage('0.35714285') })
  })

  it('pays once under twenty claims at once, and hopping to another mine the same day pays nothing more', async () => {
    t = await createTestApp()
    const { member, mineId } = await mineOfTwo()
    const otherOwner = await verifiedUser(t)
    const otherMine = await found(t, otherOwner)
    await mined(member, za(40), '2025-02-28T04:00:00.000Z')
    await mined(otherOwner, za(40), '2025-02-28T04:00:00.000Z')
    t.clock.set(AT.day)
    await computeDividendPools(t.db.kysely, t.config.mines, t.clock.now())

    // The claims start together without waiting for one another; exactly one may succeed, and the
    // ledger must hold a single payment.
    const answers = await Promise.all(Array.from({ length: 20 }, () => claim(member, mineId)))
    expect(answers.filter((answer) => answer.status)).toHaveLength(1)
    expect(answers.filter((answer) => !answer.status).every((answer) => answer.message === ALREADY_CLAIMED)).toBe(true)
    // 5% of 40 za is 2, split evenly between two members of equal hash power.
    expect(await dividendsOf(member)).toEqual([za(1)])

    expect((await t.call('tradeUnionExit', { id: mineId, uid: member.uid }, { token: member.token })).body.status).toBe(true)
    await join(t, otherOwner, member, otherMine)
    // A claim is spent per user and day, not per mine, so the answer is ALREADY_CLAIMED even in a
    // mine that never paid this user.
    expect(await claim(member, otherMine)).toMatchObject({ status: false, message: ALREADY_CLAIMED })
    // The only whole-day member takes the whole pool: 5% of 40 za is 2.
    expect(await claim(otherOwner, otherMine)).toMatchObject({ status: true, message: claimedMessage('2') })

    // The next day the hopper was not a member of the whole day before: the other mine's pool is its owner's.
    await mined(member, za(100), '2025-03-01T06:00:00.000Z')
    t.clock.set(AT.nextDayStart)
    await computeDividendPools(t.db.kysely, t.config.mines, t.clock.now())
    expect(await claim(member, otherMine)).toMatchObject({ status: false, message: NO_DIVIDEND })
    // The 100 za the hopper mined after joining still feed this mine's pool, and their 5% goes to
    // the owner alone.
    expect(await claim(otherOwner, otherMine)).toMatchObject({ status: true, message: claimedMessage('5') })
    // The ledger still holds just the first day's payment, so neither the hop nor the refused
    // claims added anything.
    expect(await dividendsOf(member)).toEqual([za(1)])
  })
})
