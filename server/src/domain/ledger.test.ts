/*
 * Exercises posting and moving units through the database of a test app, checking returned
 * balances, stored balances and ledger rows together. Each test creates its own app and users,
 * then makes its changes inside Kysely transactions and reads the result back outside them. The
 * cases build from accepted and refused single changes, through a transaction that fails halfway,
 * to totals too large for a float.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestApp, type TestApp } from '../testing.js'
import { balancesOf, ledgerTotals, move, post, INSUFFICIENT } from './ledger.js'
import { za } from './money.js'
import { Refusal } from './refusal.js'

let t: TestApp

describe('ledger', () => {
  it('posts changes with their rows, and a refused change leaves balances and ledger untouched', async () => {
    t = await createTestApp()
    const user = await t.user()
    const at = t.clock.now()
    await t.db.kysely.transaction().execute(async (trx) => {
      expect(await post(trx, { userId: user.id, account: 'wallet', delta: za(10), reason: 'test', ref: 'a', at })).toBe(za(10))
      // Wallet goes from 10 to 6 and frozen from 0 to 4. The debit is posted before the credit,
      // which fixes the row order expected below.
      await move(trx, { userId: user.id, from: 'wallet', to: 'frozen', amount: za(4), reason: 'escrow', ref: 'o1', at })
    })
    const before = await t.db.kysely.selectFrom('ledger').selectAll().orderBy('id').execute()
    expect(before.map((row) => [row.account, row.delta, row.balance_after])).toEqual([
      ['wallet', za(10), za(10)],
      ['wallet', -za(4), za(6)],
      ['frozen', za(4), za(4)],
    ])

    // One unit more than the wallet holds, so the result would be -1. A debit of exactly za(6)
    // would pass, since a balance of zero is allowed.
    const refused = t.db.kysely
      .transaction()
      .execute((trx) => post(trx, { userId: user.id, account: 'wallet', delta: -za(6) - 1n, reason: 'test', ref: 'b', at }))
    await expect(refused).rejects.toEqual(new Refusal(INSUFFICIENT))
    // Frozen holds za(4), so the debit of za(5) is refused with the move's own text instead of the
    // default, and the credit to main is not reached.
    const overMove = t.db.kysely
      .transaction()
      .execute((trx) => move(trx, { userId: user.id, from: 'frozen', to: 'main', amount: za(5), reason: 'x', ref: 'c', at, insufficient: '冻结不足' }))
    await expect(overMove).rejects.toEqual(new Refusal('冻结不足'))

    expect(await balancesOf(t.db.kysely, user.id)).toEqual({ main: 0n, wallet: za(6), frozen: za(4) })
    expect(await t.db.kysely.selectFrom('ledger').selectAll().orderBy('id').execute()).toEqual(before)
  })

  it('rolls back every change of a transaction that fails halfway', async () => {
    t = await createTestApp()
    const [alice, bob] = [await t.user(), await t.user()]
    const at = t.clock.now()
    await t.db.kysely.transaction().execute((trx) => post(trx, { userId: alice.id, account: 'wallet', delta: za(5), reason: 'test', ref: '', at }))

    // A send that credits bob, then fails to debit alice more than she holds.
    const send = t.db.kysely.transaction().execute(async (trx) => {
      // This credit succeeds by itself. Alice's debit then gives 5 - 7 = -2, and the refusal
      // leaving the callback makes Kysely roll back both.
      await post(trx, { userId: bob.id, account: 'wallet', delta: za(7), reason: 'send', ref: 's1', at })
      await post(trx, { userId: alice.id, account: 'wallet', delta: -za(7), reason: 'send', ref: 's1', at })
    })
    await expect(send).rejects.toBeInstanceOf(Refusal)
    expect(await balancesOf(t.db.kysely, bob.id)).toEqual({ main: 0n, wallet: 0n, frozen: 0n })
    expect(await t.db.kysely.selectFrom('ledger').select('ref').execute()).toEqual([{ ref: '' }])
    expect(await ledgerTotals(t.db.kysely)).toEqual({ balances: za(5), deltas: za(5) })
  })

  it('keeps balances and ledger equal, and the database itself refuses a negative balance', async () => {
    t = await createTestApp()
    const users = [await t.user(), await t.user(), await t.user()]
    const at = t.clock.now()
    // Large values: beyond 2^53 units, where a float would lose units.
    await t.db.kysely.transaction().execute(async (trx) => {
      for (const [index, user] of users.entries()) {
        // The first amount is 2^53 + 1, the smallest positive integer a double cannot hold.
        await post(trx, { userId: user.id, account: 'main', delta: 9_007_199_254_740_993n + BigInt(index), reason: 'mining', ref: '', at })
        await move(trx, { userId: user.id, from: 'main', to: 'wallet', amount: 3n, reason: 'to-wallet', ref: '', at })
      }
    })
    const totals = await ledgerTotals(t.db.kysely)
    // The indexes add 0 + 1 + 2 = 3. The moves to wallet cancel out in the sum.
    expect(totals.balances).toBe(3n * 9_007_199_254_740_993n + 3n)
    expect(totals.deltas).toBe(totals.balances)
    expect((await balancesOf(t.db.kysely, users[0].id)).main).toBe(9_007_199_254_740_990n)

    // Raw SQL bypasses the check in `post`, so the rejection has to come from the database.
    await expect(sql`update accounts set wallet = -1 where user_id = ${users[0].id}`.execute(t.db.kysely)).rejects.toThrow()
  })
})
