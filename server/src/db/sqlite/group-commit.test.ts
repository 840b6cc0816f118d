/*
 * Runs ledger transactions side by side and checks that each caller gets its own outcome while
 * balances and ledger rows stay exact. The first group goes through collects and credits and
 * asserts only on results, so it runs on either database; the second asserts when a batch answers
 * and fails, and runs only without DATABASE_URL. Transactions meant to meet are started without
 * awaiting the one before, then settled together, after which the tables are read back. Each test
 * puts its own app in the shared variable first.
 */
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { balancesOf, ledgerTotals, post } from '../../domain/ledger.js'
import { ALREADY_COLLECTED, collectBubble, mineCompletedIntervals } from '../../domain/mining/engine.js'
import { formatAmount, za } from '../../domain/money.js'
import { refuse } from '../../domain/refusal.js'
import { createTestApp, type TestApp } from '../../testing.js'

let t: TestApp

/**
 * In milliseconds, and equal to the 3600 seconds of MINING_INTERVAL_SECONDS, so advancing the
 * clock by one HOUR spans one mining interval.
 */
const HOUR = 3600_000
const ENV = { MINING_INTERVAL_SECONDS: '3600', MINING_DAILY_OUTPUT: '2400', MINING_LAUNCH_DATE: '2024-06-01' }

/** Credits 1 za to the user's main account in a transaction of its own; `fail` throws after the credit. */
function credit(t: TestApp, userId: number, fail?: () => never) {
  // The throw from `fail` comes after the credit was written, so the rollback has a real write to
  // undo. The returned balance reaches the caller only once the transaction has committed.
  return t.db.kysely.transaction().execute(async (trx) => {
    const balance = await post(trx, { userId, account: 'main', delta: za(1), reason: 'test', ref: 'group', at: t.clock.now() })
    fail?.()
    return balance
  })
}

describe('write transactions committed together', () => {
  it('answers accepted and refused collects arriving together each on their own, with exact balances and ledger', async () => {
    t = await createTestApp({ env: ENV })
    const miners = [await t.signedInUser({ realNameVerified: true }), await t.signedInUser({ realNameVerified: true })]
    for (const m of miners) expect((await t.call('userKaiQi', { uid: m.uid, status: '1' }, { token: m.token })).body.status).toBe(true)
    // Three intervals for two miners, mined one by one, give the six bubbles expected below.
    for (let hour = 0; hour < 3; hour++) {
      t.clock.advance(HOUR)
      await mineCompletedIntervals(t.db.kysely, t.config.mining, t.clock.now())
    }
    const bubbles = await t.db.kysely.selectFrom('bubbles').select(['id', 'user_id', 'amount']).orderBy('id').execute()
    expect(bubbles).toHaveLength(6)

    // Every bubble three times by its owner, once by the other miner: one acceptance per bubble, all else refused.
    const attempts = bubbles.flatMap((bubble) => {
      const owner = miners.find((m) => m.id === bubble.user_id)!
      const stranger = miners.find((m) => m.id !== bubble.user_id)!
      // Six bubbles with four attempts each make 24 calls. Promise.all keeps their order, so
      // answers[n] belongs to attempts[n], which the filter by miner below relies on.
      return [owner, stranger, owner, owner].map((m) => ({ m, bubble }))
    })
    const answers = await Promise.all(attempts.map(({ m, bubble }) => t.call('suanLiZhuan', { uid: m.uid, id: String(bubble.id) }, { token: m.token })))

    expect(answers.every((a) => a.statusCode === 200)).toBe(true)
    // A refusal also arrives with status code 200; only the body tells it apart. The stranger gets
    // the same message as the owner who comes too late.
    expect(answers.filter((a) => !a.body.status).every((a) => a.body.message === ALREADY_COLLECTED)).toBe(true)
    for (const m of miners) {
      const own = bubbles.filter((bubble) => bubble.user_id === m.id)
      const accepted = answers.filter((a, n) => a.body.status && attempts[n].m === m)
      expect(accepted).toHaveLength(own.length)
      // Each acceptance reports the balance after its own credit: the running sums, in whatever order they ran.
      const total = own.reduce((sum, bubble) => sum + bubble.amount, 0n)
      expect(accepted.map((a) => a.body.kvt)).toContain(formatAmount(total))
      // Distinct balances show that no two credits started from the same one: three bubbles of
      // amount a must report a, 2a and 3a, whereas a lost update would report one of them twice.
      expect(new Set(accepted.map((a) => a.body.kvt)).size).toBe(own.length)
      expect((await balancesOf(t.db.kysely, m.id)).main).toBe(total)
    }
    const ledgerRows = await t.db.kysely.selectFrom('ledger').select(['ref']).where('reason', '=', 'mining').execute()
    // One row per bubble: a bubble credited twice would make the list longer. Both sides are
    // sorted as strings, so ids with differing digit counts still line up.
    expect(ledgerRows.map((row) => row.ref).sort()).toEqual(bubbles.map((bubble) => `bubble:${bubble.id}`).sort())
    const totals = await ledgerTotals(t.db.kysely)
    expect(totals.balances).toBe(totals.deltas)
  })

  it('leaves no trace of a transaction that throws midway, while the ones beside it commit', async () => {
    t = await createTestApp()
    const user = await t.user()
    const events: string[] = []
    // Handles both outcomes, so the returned promise doesn't reject on a failed transaction and
    // Promise.all below waits for all four.
    const traced = (name: string, work: Promise<unknown>) =>
      work.then(
        () => events.push(`${name} committed`),
        (error: Error) => events.push(`${name} failed: ${error.message}`),
      )
    await Promise.all([
      traced('first', credit(t, user.id)),
      traced(
        'refused',
        credit(t, user.id, () => refuse('不行')),
      ),
      traced(
        'broken',
        credit(t, user.id, () => {
          throw new Error('broken midway')
        }),
      ),
      traced('last', credit(t, user.id)),
    ])
    // Sorted because the order in which the four are answered is not part of what is tested.
    expect([...events].sort()).toEqual(['broken failed: broken midway', 'first committed', 'last committed', 'refused failed: 不行'])
    expect((await balancesOf(t.db.kysely, user.id)).main).toBe(za(2))
    // The last credit must build on the first alone: had either undone credit still counted, a
    // balance_after of 3 za or more would show up here.
    expect(await t.db.kysely.selectFrom('ledger').select('balance_after').where('user_id', '=', user.id).orderBy('id').execute()).toEqual([
      { balance_after: za(1) },
      { balance_after: za(2) },
    ])
  })

  it('undoes a collect whose credit fails after its claim, while the collect beside it commits', async () => {
    t = await createTestApp()
    const [kept, broken] = [await t.user(), await t.user()]
    const bubbleOf = async (userId: number) =>
      (
        await t.db.kysely
          .insertInto('bubbles')
          .values({ user_id: userId, interval_no: 1, slot: 1, amount: za(1), created_at: t.clock.now().toISOString(), collected_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const [keptBubble, brokenBubble] = [await bubbleOf(kept.id), await bubbleOf(broken.id)]
    // No account to credit: the claim has run when the credit finds nothing.
    await t.db.kysely.deleteFrom('accounts').where('user_id', '=', broken.id).execute()

    const [keptResult, brokenResult] = await Promise.allSettled([
      collectBubble(t.db.kysely, kept.id, keptBubble, t.clock.now()),
      collectBubble(t.db.kysely, broken.id, brokenBubble, t.clock.now()),
    ])
    expect(keptResult).toEqual({ status: 'fulfilled', value: za(1) })
    expect(brokenResult.status).toBe('rejected')
    const open = await t.db.kysely.selectFrom('bubbles').select(['id', 'collected_at']).orderBy('id').execute()
    // Ids ascend in the order of insertion, so the kept bubble comes first. The broken one has
    // collected_at null again: its claim was undone together with the credit.
    expect(open.map((bubble) => [bubble.id, bubble.collected_at === null])).toEqual([
      [keptBubble, false],
      [brokenBubble, true],
    ])
    expect(await t.db.kysely.selectFrom('ledger').select('user_id').execute()).toEqual([{ user_id: kept.id }])
  })
})

describe.runIf(!process.env.DATABASE_URL)('group commit on SQLite', () => {
  it('answers the transactions of a batch only after its commit, and reads outside a transaction see committed data only', async () => {
    t = await createTestApp()
    const user = await t.user()
    const events: string[] = []
    const first = credit(t, user.id).then(() => events.push('first answered'))
    const second = t.db.kysely.transaction().execute(async (trx) => {
      events.push('second runs')
      // The first credit is in this batch, not yet committed: the transaction sees it, a plain read does not.
      expect((await balancesOf(trx, user.id)).main).toBe(za(1))
      // Goes through t.db.kysely rather than trx, hence to the read-only connection. Awaiting it
      // inside an open transaction cannot deadlock, as such reads do not wait for writers.
      expect((await balancesOf(t.db.kysely, user.id)).main).toBe(0n)
    })
    await Promise.all([first, second])
    // The first credit ran before the second transaction's work, yet is answered after it: its
    // answer waits for the commit they share.
    expect(events).toEqual(['second runs', 'first answered'])
    expect((await balancesOf(t.db.kysely, user.id)).main).toBe(za(1))
  })

  it('fails every transaction of a batch whose commit fails, moving nothing, and commits the next batch normally', async () => {
    t = await createTestApp()
    const user = await t.user()
    // A foreign key checked only at COMMIT makes the outer commit itself fail.
    const dangling = t.db.kysely.transaction().execute(async (trx) => {
      // Without this the insert below would fail at once as a statement, and only this transaction
      // would be rejected instead of the whole batch.
      await sql`pragma defer_foreign_keys = on`.execute(trx)
      await post(trx, { userId: user.id, account: 'wallet', delta: za(5), reason: 'test', ref: 'group', at: t.clock.now() })
      await sql`insert into ledger (user_id, account, delta, balance_after, reason, ref, created_at) values (${999_999}, 'main', 1, 1, 'test', 'group', '')`.execute(
        trx,
      )
    })
    // The clock stands still meanwhile: on a busy machine the batch could otherwise reach its age limit and close
    // before the last transaction joins it.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(performance.now())
    // The clock is restored once all three have settled and before any expectation runs, so a
    // failing assertion cannot leave it frozen.
    const results = await Promise.allSettled([credit(t, user.id), dangling, credit(t, user.id, () => refuse('不行'))]).finally(() => clock.mockRestore())
    for (const result of results) {
      expect(result.status).toBe('rejected')
      // Even the refused credit reports the foreign key error and not its own refusal: the batch's
      // failure takes precedence over what each transaction had to say.
      expect(String((result as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/)
    }
    expect(await balancesOf(t.db.kysely, user.id)).toEqual({ main: 0n, wallet: 0n, frozen: 0n })
    expect(await t.db.kysely.selectFrom('ledger').select('id').execute()).toEqual([])

    // Exactly 1 za, so nothing of the failed batch was carried into the next.
    expect(await credit(t, user.id)).toBe(za(1))
    expect((await balancesOf(t.db.kysely, user.id)).main).toBe(za(1))
  })
})
