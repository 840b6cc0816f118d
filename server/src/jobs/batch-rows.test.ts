/*
 * Checks that the mining and machine-income passes never load more than one batch of rows per
 * statement, and still reach every row. Each test seeds 48 rows (8 shards, three batches of 2
 * each), moves the test clock forward, and runs the pass through a database wrapped by
 * countingRows. The result proves completeness, and the wrapper's maximum proves the memory bound.
 */
import { TableNode, type KyselyPlugin } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Db } from '../db/schema.js'
import { mineCompletedIntervals } from '../domain/mining/engine.js'
import { payMachineIncome } from '../domain/mining/machines.js'
import { za } from '../domain/money.js'
import { createTestApp } from '../testing.js'
import { SHARDS } from './job.js'

const HOUR = 3600_000
const ENV = { MINING_INTERVAL_SECONDS: '3600', MACHINE_INCOME_SECONDS: '3600', MINING_DAILY_OUTPUT: '2400', MINING_LAUNCH_DATE: '2024-06-01' }
const BATCH = 2
/** Three batches a shard: a read of a whole shard (or of every row) would show. */
const ROWS = SHARDS * 3 * BATCH

/** `db` counting the most rows any one statement handed back, the pass's own bookkeeping (a row per shard) apart. */
function countingRows(db: Db) {
  let most = 0
  // Kysely hands the same queryId object to both hooks of a query, so it can link a result to its
  // statement; the weak set lets finished ids go.
  const bookkeeping = new WeakSet<object>()
  const plugin: KyselyPlugin = {
    transformQuery: ({ node, queryId }) => {
      const from = node.kind === 'SelectQueryNode' ? node.from?.froms[0] : undefined
      // Reading a pass's state returns a row for each of the 8 shards, which would break the bound
      // of 2 by itself.
      if (from && TableNode.is(from) && from.table.identifier.name === 'job_passes') bookkeeping.add(queryId)
      return node
    },
    transformResult: async ({ result, queryId }) => {
      if (!bookkeeping.has(queryId)) most = Math.max(most, result.rows.length)
      return result
    },
  }
  // A function, because the maximum is still 0 here and grows as statements run.
  return { db: db.withPlugin(plugin), most: () => most }
}

describe('a pass over many users holds one batch of rows at a time', () => {
  it('mines every miner, reading at most a batch per statement', async () => {
    const t = await createTestApp({ env: ENV })
    const switchedOnAt = t.clock.now().toISOString()
    for (let index = 0; index < ROWS; index++) {
      const user = await t.user({ realNameVerified: true })
      await t.db.kysely.insertInto('miners').values({ user_id: user.id, auto_mining: 1, switched_on_at: switchedOnAt }).execute()
      // an open bubble each, so that the batch's field read has a row per miner
      await t.db.kysely
        .insertInto('bubbles')
        .values({ user_id: user.id, interval_no: 1, slot: 1, amount: za(1), created_at: switchedOnAt, collected_at: null })
        .execute()
    }
    t.clock.advance(HOUR)
    const counted = countingRows(t.db.kysely)
    // The result counts completed intervals, not miners: one hour passed and an interval lasts
    // 3600 seconds.
    expect(await mineCompletedIntervals(counted.db, t.config.mining, t.clock.now(), { batch: BATCH })).toBe(1)
    // The seeded bubbles hold slot 1, so slot 2 selects just those minted by this pass.
    const minted = await t.db.kysely.selectFrom('bubbles').select('user_id').where('slot', '=', 2).execute()
    expect(minted).toHaveLength(ROWS)
    // Without this check a plugin that saw no rows would leave the maximum at 0 and pass the upper
    // bound.
    expect(counted.most()).toBeGreaterThan(0)
    expect(counted.most()).toBeLessThanOrEqual(BATCH)
  })

  it('pays every running machine, reading at most a batch per statement', async () => {
    const t = await createTestApp({ env: ENV })
    const owner = await t.user()
    const machine = await t.db.kysely
      .insertInto('machines')
      .values({ name: '测试矿机', img_url: '/m.svg', hash_rate: 10, daily_output: za(24), battery_days: 1, price: za(1), sort: 0, on_sale: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const started = t.clock.now()
    await t.db.kysely
      .insertInto('machine_orders')
      .values(
        Array.from({ length: ROWS }, (_, index) => ({
          order_no: `KJ${index}`,
          user_id: owner.id,
          machine_id: machine.id,
          price: za(1),
          hash_rate: 10,
          daily_output: za(24),
          battery_days: 1,
          started_at: started.toISOString(),
          ends_at: new Date(started.getTime() + 24 * HOUR).toISOString(),
          paid_periods: 0,
          periods: 24,
        })),
      )
      .execute()
    t.clock.advance(2 * HOUR)
    const counted = countingRows(t.db.kysely)
    // Two one-hour periods are due on each of the 48 orders, so 96 are paid; with 24 periods each,
    // the orders are still running.
    expect(await payMachineIncome(counted.db, t.config.mining, t.clock.now(), { batch: BATCH })).toBe(2 * ROWS)
    expect(counted.most()).toBeGreaterThan(0)
    expect(counted.most()).toBeLessThanOrEqual(BATCH)
  })
})
