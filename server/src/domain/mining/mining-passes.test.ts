import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { DatabaseHandle } from '../../db/connect.js'
import { createTestApp, type TestApp } from '../../testing.js'
import { balancesOf } from '../ledger.js'
import { za } from '../money.js'
import { dayStart } from '../time.js'
import { mineCompletedIntervals, pruneCollectedBubbles } from './engine.js'

let t: TestApp

const HOUR = 3600_000
// 2400 za a day in hourly intervals: 100 za per interval.
const ENV = { MINING_INTERVAL_SECONDS: '3600', MINING_DAILY_OUTPUT: '2400', MINING_LAUNCH_DATE: '2024-06-01' }

/** `count` auto-miners of 50 hash power each, switched on before the coming interval ends. */
async function miners(t: TestApp, count: number): Promise<number[]> {
  const ids: number[] = []
  for (let index = 0; index < count; index++) {
    const user = await t.user({ realNameVerified: true })
    await t.db.kysely.insertInto('miners').values({ user_id: user.id, auto_mining: 1, switched_on_at: t.clock.now().toISOString() }).execute()
    ids.push(user.id)
  }
  return ids
}

/** Makes every insert of a bubble for `userId` fail, as a process dying in that batch would leave it. */
async function crashOnBubbleOf(db: DatabaseHandle, userId: number): Promise<() => Promise<void>> {
  if (db.dialect === 'sqlite') {
    await sql
      .raw(`create trigger crash_bubble before insert on bubbles when new.user_id = ${userId} begin select raise(abort, 'crash'); end`)
      .execute(db.kysely)
    return async () => void (await sql`drop trigger crash_bubble`.execute(db.kysely))
  }
  await sql
    .raw(
      `create function crash_bubble() returns trigger as $$ begin if new.user_id = ${userId} then raise exception 'crash'; end if; return new; end $$ language plpgsql`,
    )
    .execute(db.kysely)
  await sql`create trigger crash_bubble before insert on bubbles for each row execute function crash_bubble()`.execute(db.kysely)
  return async () => void (await sql`drop trigger crash_bubble on bubbles`.execute(db.kysely))
}

async function intervalBubbles(t: TestApp) {
  return t.db.kysely.selectFrom('bubbles').select(['user_id', 'interval_no', 'amount']).orderBy('user_id').execute()
}

describe('mining passes', () => {
  it('goes on after a crash in the middle of an interval and mints each bubble once', async () => {
    t = await createTestApp({ env: ENV })
    const ids = await miners(t, 24)
    t.clock.advance(HOUR)
    const heal = await crashOnBubbleOf(t.db, ids[13])
    // One miner a batch: whichever shard the runner starts at, the batch before the crash (user 13 of 24) commits.
    await expect(mineCompletedIntervals(t.db.kysely, t.config.mining, t.clock.now(), { batch: 1 })).rejects.toThrow(/crash/)
    const before = await intervalBubbles(t)
    expect(before.length).toBeGreaterThan(0)
    expect(before.length).toBeLessThan(24)
    expect(await t.db.kysely.selectFrom('mining_intervals').selectAll().execute()).toEqual([])
    await heal()

    expect(await mineCompletedIntervals(t.db.kysely, t.config.mining, t.clock.now(), { batch: 3 })).toBe(1)
    expect(await mineCompletedIntervals(t.db.kysely, t.config.mining, t.clock.now(), { batch: 3 })).toBe(0)
    const after = await intervalBubbles(t)
    expect(after.map((bubble) => bubble.user_id)).toEqual(ids)
    // 100 za shared by 24 equal miners, cut to 0.0001 za; the bubbles minted before the crash are unchanged.
    const share = (za(100) / 24n / 10_000n) * 10_000n
    expect(after.every((bubble) => bubble.amount === share)).toBe(true)
    expect(after.filter((bubble) => before.some((old) => old.user_id === bubble.user_id))).toEqual(before)
    const interval = await t.db.kysely.selectFrom('mining_intervals').selectAll().executeTakeFirstOrThrow()
    expect([interval.miners, interval.hash_power, interval.produced]).toEqual([24, 24 * 50, share * 24n])
  })

  it('lets two runners share an interval: one bubble per miner, never more than the output', async () => {
    t = await createTestApp({ env: ENV })
    const ids = await miners(t, 40)
    // A few big miners, so that a share counted wrong would show in the sum.
    await t.db.kysely.updateTable('users').set({ hash_power: 500 }).where('id', 'in', ids.slice(0, 4)).execute()
    t.clock.advance(HOUR)
    const runs = await Promise.all(
      ['runner-a', 'runner-b'].map((runner) => mineCompletedIntervals(t.db.kysely, t.config.mining, t.clock.now(), { runner, batch: 2 })),
    )
    // The interval is finished by whichever runner ends last; the other may have stopped at shards held by its peer.
    const finished =
      runs.reduce((sum, mined) => sum + mined, 0) + (await mineCompletedIntervals(t.db.kysely, t.config.mining, t.clock.now(), { runner: 'runner-a' }))
    expect(finished).toBe(1)
    const bubbles = await intervalBubbles(t)
    expect(bubbles.map((bubble) => bubble.user_id)).toEqual(ids)
    const produced = bubbles.reduce((sum, bubble) => sum + bubble.amount, 0n)
    expect(produced).toBeLessThanOrEqual(za(100))
    expect(produced).toBeGreaterThan(za(100) - 40n * 10_000n)
    const owners = await t.db.kysely.selectFrom('job_passes').select('owner').where('job', '=', 'bubbles').execute()
    expect(new Set(owners.map((row) => row.owner))).toEqual(new Set(['runner-a', 'runner-b']))
  })

  it('deletes collected bubbles once the mines no longer read them; the records keep them', async () => {
    t = await createTestApp({ env: ENV })
    const me = await t.signedInUser({ realNameVerified: true })
    const today = dayStart(t.clock.now())
    const bubble = (hoursAgo: number, collectedHoursAgo: number | null, slot: number) => ({
      user_id: me.id,
      interval_no: slot,
      slot,
      amount: za(1),
      created_at: new Date(today.getTime() - hoursAgo * HOUR).toISOString(),
      collected_at: collectedHoursAgo === null ? null : new Date(today.getTime() - collectedHoursAgo * HOUR).toISOString(),
    })
    // Collected three days ago, the day before yesterday (kept), yesterday (kept), never (until now).
    await t.db.kysely
      .insertInto('bubbles')
      .values([bubble(72, 71, 1), bubble(40, 30, 2), bubble(20, 10, 3), bubble(80, null, 4)])
      .execute()
    const open = await t.db.kysely.selectFrom('bubbles').select('id').where('slot', '=', 4).executeTakeFirstOrThrow()
    expect((await t.call('suanLiZhuan', { uid: me.uid, id: String(open.id) }, { token: me.token })).body.status).toBe(true)
    expect(await pruneCollectedBubbles(t.db.kysely, t.clock.now(), 10)).toBe(1)
    expect(await pruneCollectedBubbles(t.db.kysely, t.clock.now(), 10)).toBe(0)
    let left = await t.db.kysely.selectFrom('bubbles').select('slot').orderBy('slot').execute()
    expect(left.map((row) => row.slot)).toEqual([2, 3, 4])

    // Three days on, the bubble collected now goes too; its record and the balance stay.
    t.clock.advance(3 * 24 * HOUR)
    expect(await pruneCollectedBubbles(t.db.kysely, t.clock.now(), 1)).toBe(1)
    expect(await pruneCollectedBubbles(t.db.kysely, t.clock.now(), 10)).toBe(2)
    left = await t.db.kysely.selectFrom('bubbles').select('slot').execute()
    expect(left).toEqual([])
    const records = (await t.call('suanLiMoneyList', { uid: me.uid, type: '1', page: '1' }, { token: me.token })).body.data
    expect(records).toEqual([expect.objectContaining({ type: '挖矿收益' })])
    expect((await balancesOf(t.db.kysely, me.id)).main).toBe(za(1))
  })
})
