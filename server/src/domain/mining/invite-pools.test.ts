/*
 * Checks the equal split of a pool and, against a test app with its own database and clock, the
 * job that pays the daily and the total invitation pool. The database tests register inviters at
 * chosen moments around Shanghai midnight, move the clock, run the job alone or in parallel, then
 * read payout rows, ledger and API answers. The clock has to be set before inviters are created,
 * because the registration time decides which day or period an invitee counts for.
 */
import { describe, expect, it } from 'vitest'
import { invitePoolsJob } from '../../jobs/invite-pools.js'
import { createTestApp, type TestApp } from '../../testing.js'
import { balancesOf, ledgerTotals } from '../ledger.js'
import { za } from '../money.js'
import { equalShares } from './invite-pools.js'

let t: TestApp
const HOUR = 3600_000

/** An inviter with `verified` verified invitees (and `unverified` others) registered now. */
async function inviter(verified: number, unverified = 0) {
  const user = await t.user()
  for (let index = 0; index < verified + unverified; index += 1) await t.user({ inviterId: user.id, realNameVerified: index < verified })
  return user
}

async function runJob(times = 1) {
  // Reads t when called, so createTestApp must have run first; the parallel runs share one job
  // object and one database.
  const job = invitePoolsJob(t.config)
  // runs side by side, as on several instances
  await Promise.all(Array.from({ length: times }, () => job.run(t.db, t.clock.now())))
}

const mainOf = async (userId: number) => (await balancesOf(t.db.kysely, userId)).main

describe('invitation pools', () => {
  it.each([
    [za(20), 10, Array(10).fill(za(2))],
    [za(100), 3, [za(100) / 3n + 1n, za(100) / 3n, za(100) / 3n]],
    [5n, 3, [2n, 2n, 1n]],
    [za(20), 0, []],
  ])('shares %s units among %i equally, to the last unit', (pool, winners, shares) => {
    expect(equalShares(pool, winners)).toEqual(shares)
    // With no winners nothing is handed out, so the sum is 0 and not the pool; otherwise 5 units
    // among 3 give 2 + 2 + 1 = 5.
    expect(shares.reduce((sum, share) => sum + share, 0n)).toBe(winners ? pool : 0n)
  })

  it("after 00:00 Shanghai the previous day's top 10 share 20 za, once however often and however many run it", async () => {
    t = await createTestApp()
    // 2025-03-01 12:00 Shanghai: yesterday's invitees
    t.clock.set('2025-02-28T04:00:00.000Z')
    const ranked = []
    // Ten inviters with 2 verified invitees fill the ten places, and the eleventh with 1 just
    // misses.
    for (let index = 0; index < 11; index += 1) ranked.push(await inviter(index < 10 ? 2 : 1, 1))
    t.clock.set('2025-02-28T15:59:00.000Z') // 23:59 Shanghai
    await runJob()
    // At 23:59 the previous day is still 02-27. It has no invitees, yet its row is claimed with
    // zero winners, so that day counts as settled.
    expect(await t.db.kysely.selectFrom('invite_pool_payouts').selectAll().execute()).toHaveLength(1) // the day before, with nobody
    t.clock.set('2025-02-28T16:00:30.000Z')
    // With 5 invitees this one would lead the board if the day's upper bound, 00:00 on 03-01, were
    // not respected.
    const late = await inviter(5) // registered on 03-01
    t.clock.advance(30_000)
    // Parallel runs may all pass the early check for a payout row; the insert that does nothing on
    // conflict then lets one of them pay. The later single run stops at the early check.
    await runJob(3)
    await runJob()
    for (const user of ranked.slice(0, 10)) expect(await mainOf(user.id)).toBe(za(2))
    expect(await mainOf(ranked[10].id)).toBe(0n)
    expect(await mainOf(late.id)).toBe(0n)
    const rows = await t.db.kysely.selectFrom('invite_pool_payouts').select(['pool', 'period', 'winners', 'total']).where('period', '=', '2025-02-28').execute()
    expect(rows).toEqual([{ pool: 'daily', period: '2025-02-28', winners: 10, total: za(20) }])
    const totals = await ledgerTotals(t.db.kysely)
    expect(totals.balances).toBe(totals.deltas)

    const token = await t.signIn(ranked[0].id)
    const records = (await t.call('suanLiMoneyList', { uid: ranked[0].id, type: 1, page: 1 }, { token })).body.data
    expect(records).toContainEqual(expect.objectContaining({ type: '每日邀请榜奖励', remark: '+2' }))
    const info = (await t.call('userInvitationInfo', { uid: String(ranked[0].id) }, { token })).body
    // The invitees were created already verified, so the 2 za from the pool is all this inviter
    // has earned.
    expect(info.yaoqingkvt).toBe('2')
  })

  it('at the end of the period the top 3 with enough verified invitees share 100 za once; the period shows in zongdate', async () => {
    t = await createTestApp({ env: { INVITE_PERIOD_START: '2025-03-01', INVITE_PERIOD_END: '2025-03-02', INVITE_TOTAL_MIN_INVITEES: '2' } })
    t.clock.set('2025-02-28T15:00:00.000Z') // 23:00 Shanghai, before the period
    await inviter(4) // before the period
    t.clock.set('2025-03-01T04:00:00.000Z')
    // The third has 5 invitees but only 2 verified, so counting the unverified would put it first.
    const [first, second, third] = [await inviter(4), await inviter(3), await inviter(2, 3)]
    // Ties with the third on 2 verified invitees; the earlier inviter is expected to take the last
    // paid place.
    await inviter(2) // fourth
    await inviter(1) // below the minimum
    t.clock.set('2025-03-02T15:59:00.000Z') // 23:59 of the last day
    await runJob()
    expect(await t.db.kysely.selectFrom('invite_pool_payouts').select('pool').where('pool', '=', 'total').execute()).toEqual([])
    const token = await t.signIn(first.id)
    const info = (await t.call('userInvitationInfo', { uid: String(first.id) }, { token })).body
    expect(info.zongdate).toBe('统计周期：2025-03-01 00:00:00 至 2025-03-02 23:59:59')
    // The displayed board also lists the inviter with 1 invitee: the minimum of 2 applies to the
    // payout, not to the display.
    expect(info.zongbangdan.map((row: { amount: number }) => row.amount)).toEqual([4, 3, 2, 2, 1])

    // Moves to 00:01 on 03-03 Shanghai, just past the end of the period.
    t.clock.advance(2 * 60_000)
    await runJob(3)
    t.clock.advance(HOUR)
    await runJob()
    const totalPool = await t.db.kysely
      .selectFrom('ledger')
      .select(['user_id', 'delta'])
      .where('reason', '=', 'invite-total-pool')
      .orderBy('delta', 'desc')
      .execute()
    expect(totalPool).toEqual([
      { user_id: first.id, delta: za(100) / 3n + 1n },
      { user_id: second.id, delta: za(100) / 3n },
      { user_id: third.id, delta: za(100) / 3n },
    ])
    expect(await t.db.kysely.selectFrom('invite_pool_payouts').select(['period', 'winners']).where('pool', '=', 'total').execute()).toEqual([
      { period: '2025-03-01~2025-03-02', winners: 3 },
    ])
  })

  it('an open period never shares the total pool and says 至今', async () => {
    t = await createTestApp({ env: { INVITE_PERIOD_START: '2025-01-01', INVITE_TOTAL_MIN_INVITEES: '1' } })
    const top = await inviter(2)
    // The minimum of 1 is met and 400 days have passed, so the missing end date alone holds the
    // payout back.
    t.clock.advance(400 * 24 * HOUR)
    await runJob()
    expect(await t.db.kysely.selectFrom('invite_pool_payouts').select('pool').where('pool', '=', 'total').execute()).toEqual([])
    const token = await t.signIn(top.id)
    expect((await t.call('userInvitationInfo', { uid: String(top.id) }, { token })).body.zongdate).toBe('统计周期：2025-01-01 00:00:00 至今')
  })
})
