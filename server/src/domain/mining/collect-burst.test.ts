import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing.js'
import { balancesOf } from '../ledger.js'
import { ALREADY_COLLECTED, collectBubble } from './engine.js'

// Collects that arrive together may be written together (on PostgreSQL one statement for the lot): each must still
// credit its own user exactly once, with the ledger's running balance exact.
describe('collects arriving together', () => {
  it('credit each bubble once to its owner, refuse the rest, and keep every balance equal to its ledger', async () => {
    const t = await createTestApp()
    const users = await Promise.all([1, 2, 3, 4].map(() => t.user()))
    const at = t.clock.now()
    const amounts = [1_000_000n, 2_000_000n, 3_000_000n, 4_000_000n, 5_000_000n]
    // users[0] has two bubbles; users[3] one, already collected
    const owners = [users[0], users[0], users[1], users[2], users[3]]
    const bubbles = await t.db.kysely
      .insertInto('bubbles')
      .values(
        owners.map((owner, n) => ({
          user_id: owner.id,
          interval_no: n + 1,
          slot: n + 1,
          amount: amounts[n],
          created_at: at.toISOString(),
          collected_at: n === 4 ? at.toISOString() : null,
        })),
      )
      .returning('id')
      .execute()
    const attempts: [number, number][] = [
      [users[0].id, bubbles[0].id],
      [users[0].id, bubbles[1].id],
      [users[1].id, bubbles[2].id],
      [users[1].id, bubbles[2].id], // the same bubble again
      [users[2].id, bubbles[2].id], // another user's bubble
      [users[2].id, bubbles[3].id],
      [users[3].id, bubbles[4].id], // collected before
    ]
    const outcomes = await Promise.allSettled(attempts.map(([userId, bubbleId]) => collectBubble(t.db.kysely, userId, bubbleId, at)))
    const answers = outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message))
    // users[0]'s two collects in either order: the second sees the first's balance
    expect([answers[0], answers[1]].sort()).toEqual([1_000_000n, 3_000_000n])
    // the same bubble twice: one of the two
    expect([answers[2], answers[3]].map(String).sort()).toEqual(['3000000', ALREADY_COLLECTED])
    expect(answers.slice(4)).toEqual([ALREADY_COLLECTED, 4_000_000n, ALREADY_COLLECTED])

    const expected = [3_000_000n, 3_000_000n, 4_000_000n, 0n]
    for (const [index, user] of users.entries()) {
      expect((await balancesOf(t.db.kysely, user.id)).main).toBe(expected[index])
      const rows = await t.db.kysely.selectFrom('ledger').select(['delta', 'balance_after', 'ref']).where('user_id', '=', user.id).orderBy('id').execute()
      let running = 0n
      for (const row of rows) {
        running += row.delta
        expect(row.balance_after).toBe(running)
      }
      expect(running).toBe(expected[index])
    }
    const open = await t.db.kysely.selectFrom('bubbles').select('id').where('collected_at', 'is', null).execute()
    expect(open).toEqual([])
  })
})
