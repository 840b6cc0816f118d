import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing.js'
import { SESSION_ENDED } from './refusal.js'
import { revokeSession, TOUCH_EVERY_MS } from './sessions.js'
import { DAY_MS, MINUTE_MS } from './time.js'

describe('a session in use', () => {
  it('is written to at most once an hour, lives on while used, and ends once idle past the limit counted from a touch', async () => {
    const t = await createTestApp()
    const { uid, id, token } = await t.signedInUser()
    const read = async () => (await t.call('suanliCaiJiListNew', { uid, num: '' }, { token })).body
    const lastSeen = async () =>
      (await t.db.kysely.selectFrom('sessions').select('last_seen_at').where('user_id', '=', id).executeTakeFirstOrThrow()).last_seen_at
    const signedInAt = await lastSeen()

    // calls within the hour read the session and write nothing
    for (let n = 0; n < 3; n++) {
      t.clock.advance(10 * MINUTE_MS)
      expect(await read()).toMatchObject({ status: true })
    }
    expect(await lastSeen()).toBe(signedInAt)
    t.clock.advance(TOUCH_EVERY_MS)
    expect(await read()).toMatchObject({ status: true })
    expect(await lastSeen()).toBe(t.clock.now().toISOString())

    // used every few days, it outlives the idle limit; idle for the limit after the last touch, it has ended
    const idleLimit = t.config.sessionIdleDays * DAY_MS
    for (let day = 0; day < t.config.sessionIdleDays + 5; day += 5) {
      t.clock.advance(5 * DAY_MS)
      expect(await read()).toMatchObject({ status: true })
    }
    t.clock.advance(idleLimit + 1)
    expect(await read()).toEqual({ status: false, message: SESSION_ENDED })
  })
})

// On PostgreSQL a session not kept is checked in the statement that reads the field or the home: every refusal
// still refuses, and the rows are always the session's user's.
describe('a read checked with its session', () => {
  const reads = [
    { name: 'suanliCaiJiListNew', values: { num: '' } },
    { name: 'articleIndex', values: {} },
  ] as const

  it.each(reads)('$name answers only the live session of the user it names', async ({ name, values }) => {
    const t = await createTestApp()
    const owner = await t.signedInUser()
    const other = await t.signedInUser()
    const at = t.clock.now().toISOString()
    await t.db.kysely
      .insertInto('bubbles')
      .values(
        [1, 2, 3].map((slot) => ({
          user_id: owner.id,
          interval_no: slot,
          slot: 4 - slot,
          amount: BigInt(slot) * 1_000_000n,
          created_at: at,
          collected_at: null,
        })),
      )
      .execute()
    // each call a minute after the last: nothing is kept, every check reads the database
    const call = async (uid: string, token: string) => {
      t.clock.advance(2 * MINUTE_MS)
      return (await t.call(name, { uid, ...values }, { token })).body
    }

    const own = await call(owner.uid, owner.token)
    expect(own.status).toBe(true)
    // by slot, whatever order the joined statement returned them in
    if (name === 'suanliCaiJiListNew') expect(own.data.map((bubble: { status: number }) => bubble.status)).toEqual([1, 2, 3])
    expect((await call(other.uid, other.token)).status).toBe(true)
    if (name === 'suanliCaiJiListNew') expect((await call(other.uid, other.token)).data).toEqual([])

    for (const [uid, token] of [
      [owner.uid, other.token],
      [owner.uid, 'no-such-token'],
      [owner.uid, ''],
    ]) {
      expect(await call(uid, token)).toEqual({ status: false, message: SESSION_ENDED })
    }
    await revokeSession(t.db.kysely, other.token, t.clock.now())
    expect(await call(other.uid, other.token)).toEqual({ status: false, message: SESSION_ENDED })
    t.clock.advance(t.config.sessionIdleDays * DAY_MS)
    expect(await call(owner.uid, owner.token)).toEqual({ status: false, message: SESSION_ENDED })
  })
})
