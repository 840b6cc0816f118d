/*
 * Tests streamPass with a synthetic pass whose keys are plain numbers, so that skipped or repeated
 * work shows up directly. keyPass builds the spec and records visits, and keysOnce compares them
 * with the full range. The cases cover batch sizes, two runners at once, a crash followed by a
 * lease takeover, and, with DATABASE_URL set, a pass running while the requests' pool is
 * exhausted. Progress lives in job_passes, so a second streamPass with the same period continues
 * the first.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.js'
import { POSTGRES_POOL_SIZE } from '../db/connect.js'
import { evenShards, jobsDatabase, passState, streamPass, type PassSpec } from './job.js'

let t: TestApp

/** A pass over the dense keys 1 … keys that records which runner did each key, once its batch committed. */
function keyPass(keys: number, options: { batch: number; shards?: number; period?: string; failAt?: (key: number) => boolean }) {
  const visits: Array<{ key: number; runner: string; shard: number }> = []
  const limits: number[] = []
  const spec = (runner: string, at: Date): PassSpec => ({
    job: 'test-keys',
    period: options.period ?? 'p1',
    runner,
    at,
    batch: options.batch,
    plan: async () => evenShards(keys, options.shards),
    step: async (trx, batch) => {
      limits.push(batch.limit)
      // Stops at the nearest of the shard's end, the last key and the batch limit: after 20 with
      // limit 4 in a shard ending at 40, it stops at 24.
      const upTo = Math.min(batch.last, keys, batch.after + batch.limit)
      const done = Array.from({ length: Math.max(0, upTo - batch.after) }, (_, i) => batch.after + 1 + i)
      // The transaction is real: a batch that fails leaves nothing behind, as a crash would.
      await sql`select 1`.execute(trx)
      // Throwing before the push keeps a failed batch out of the visits, so redoing it does not
      // look like a duplicate.
      if (done.some((key) => options.failAt?.(key))) throw new Error('crash')
      visits.push(...done.map((key) => ({ key, runner, shard: batch.shard })))
      // Once the keys run out the whole shard is reported as covered. With 3 keys, the shard for
      // key 4 starts at cursor 3; returning 3 again would make walkShard throw, so it returns 4.
      return { lastKey: upTo >= Math.min(batch.last, keys) ? batch.last : upTo, count: done.length }
    },
  })
  return { visits, limits, spec }
}

function keysOnce(visits: Array<{ key: number }>, keys: number) {
  // Shards interleave, so visits are sorted first; a missing or doubled key then breaks the
  // equality.
  const seen = visits.map((visit) => visit.key).sort((a, b) => a - b)
  expect(seen).toEqual(Array.from({ length: keys }, (_, i) => i + 1))
}

describe('passes in batches', () => {
  it('walks every key once in batches of at most the batch size', async () => {
    t = await createTestApp()
    const cases = [
      { keys: 0, batch: 5, shards: 8 },
      { keys: 3, batch: 5, shards: 8 },
      { keys: 1000, batch: 7, shards: 8 },
      { keys: 64, batch: 8, shards: 1 },
    ]
    for (const [index, { keys, batch, shards }] of cases.entries()) {
      const pass = keyPass(keys, { batch, shards, period: `case${index}` })
      const state = await streamPass(t.db.kysely, pass.spec('one', t.clock.now()))
      expect(state.complete).toBe(true)
      expect(state.count).toBe(keys)
      keysOnce(pass.visits, keys)
      expect(new Set(pass.limits)).toEqual(new Set([batch]))
      // Each batch's rows are at most the batch size: the number of calls is at least keys ÷ batch.
      expect(pass.limits.length).toBeGreaterThanOrEqual(Math.ceil(keys / batch))
      // A finished pass is not walked again.
      const again = await streamPass(t.db.kysely, pass.spec('one', t.clock.now()))
      // This count comes from the stored shard rows, not from new work, as the unchanged number of
      // visits shows.
      expect(again.count).toBe(keys)
      expect(pass.visits).toHaveLength(keys)
    }
  })

  it('shares the shards of one pass between two runners without overlap', async () => {
    t = await createTestApp()
    // 400 keys over 8 shards make 50 keys a shard, or five batches of 10, which leaves both
    // runners time to claim some.
    const pass = keyPass(400, { batch: 10 })
    const runs = await Promise.all([
      streamPass(t.db.kysely, pass.spec('runner-a', t.clock.now())),
      streamPass(t.db.kysely, pass.spec('runner-b', t.clock.now())),
    ])
    // A runner that finds the last shards held by its peer returns before the pass is complete; its peer finishes it.
    expect(runs.some((run) => run.complete)).toBe(true)
    expect((await passState(t.db.kysely, 'test-keys', 'p1'))?.complete).toBe(true)
    keysOnce(pass.visits, 400)
    const runnersByShard = new Map<number, Set<string>>()
    for (const visit of pass.visits) runnersByShard.set(visit.shard, (runnersByShard.get(visit.shard) ?? new Set()).add(visit.runner))
    // A shard changes hands only after its lease runs out, which does not happen within this short
    // run.
    expect([...runnersByShard.values()].every((runners) => runners.size === 1)).toBe(true)
    expect(new Set(pass.visits.map((visit) => visit.runner))).toEqual(new Set(['runner-a', 'runner-b']))
  })

  it('goes on from the cursor after a crash: the runner at once, another only once the lease ran out', async () => {
    t = await createTestApp()
    let crashing = true
    // The shards are 1 to 40 and 41 to 80. Key 23 falls in the batch 21 to 24, so that batch rolls
    // back and the cursor stays at 20.
    const pass = keyPass(80, { batch: 4, shards: 2, failAt: (key) => crashing && key === 23 })
    await expect(streamPass(t.db.kysely, pass.spec('first', t.clock.now()))).rejects.toThrow('crash')
    const stopped = await passState(t.db.kysely, 'test-keys', 'p1')
    const crashed = stopped!.shards.find((shard) => !shard.done && shard.owner === 'first')!
    expect(crashed.cursor).toBe(20) // the batches before the crash stay done
    crashing = false

    // Another runner leaves the shard still leased to the first one.
    const other = await streamPass(t.db.kysely, pass.spec('second', t.clock.now()))
    expect(other.complete).toBe(false)
    // The lease lasts 60 seconds; the extra second covers the real time that movingClock added
    // while the first runner worked.
    t.clock.advance(61_000)
    const resumed = await streamPass(t.db.kysely, pass.spec('second', t.clock.now()))
    expect(resumed.complete).toBe(true)
    keysOnce(pass.visits, 80)
    // The total includes the keys done before the crash and by either runner, since counts are
    // kept per shard.
    expect(resumed.count).toBe(80)
  })
})

describe.runIf(process.env.DATABASE_URL)('the jobs beside the requests on PostgreSQL', () => {
  it('walks a pass while every connection of the requests is taken', async () => {
    t = await createTestApp()
    const setting = t.config.database
    const jobsDb = jobsDatabase(t.db, setting)
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Opens as many transactions as the pool has connections; each keeps its own until release is
    // called.
    const busy = Array.from({ length: (setting.kind === 'postgres' && setting.poolSize) || POSTGRES_POOL_SIZE }, () =>
      t.db.kysely.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx)
        await held
      }),
    )
    try {
      const pass = keyPass(50, { batch: 10 })
      // Turns a blocked pass into a failed assertion after 5 seconds; unref keeps the timer from
      // holding the process open.
      const waited = new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), 5000).unref())
      const state = await Promise.race([streamPass(jobsDb.kysely, pass.spec('jobs', t.clock.now())), waited])
      expect(state).not.toBe('waited')
      keysOnce(pass.visits, 50)
    } finally {
      // The release must come first, or waiting for the busy transactions would never end.
      release()
      await Promise.all(busy)
      await jobsDb.close()
    }
  })
})
