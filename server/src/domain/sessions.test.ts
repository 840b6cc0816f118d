import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing.js'
import { ALREADY_COLLECTED } from './mining/engine.js'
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

// A refused session writes nothing, whichever bubble and user the collect names.
describe('a collect checked with its session', () => {
  it('collects once for the live session of the user it names, and nothing for any refused one', async () => {
    const t = await createTestApp()
    const owner = await t.signedInUser()
    const other = await t.signedInUser()
    const at = t.clock.now().toISOString()
    const [ownBubble, otherBubble, laterBubble] = await t.db.kysely
      .insertInto('bubbles')
      .values(
        [owner.id, other.id, owner.id].map((userId, n) => ({
          user_id: userId,
          interval_no: n + 1,
          slot: n + 1,
          amount: 1_000_000n,
          created_at: at,
          collected_at: null,
        })),
      )
      .returning('id')
      .execute()
    const written = async () => ({
      open: (await t.db.kysely.selectFrom('bubbles').select('id').where('collected_at', 'is', null).orderBy('id').execute()).map((row) => row.id),
      ledger: (await t.db.kysely.selectFrom('ledger').select('id').execute()).length,
    })
    const lastSeen = async (userId: number) =>
      (await t.db.kysely.selectFrom('sessions').select('last_seen_at').where('user_id', '=', userId).executeTakeFirstOrThrow()).last_seen_at
    // each call a few minutes after the last: nothing is kept, every check reads the database
    const collect = async (uid: string, id: number | string, token: string) => {
      t.clock.advance(2 * MINUTE_MS)
      return (await t.call('suanLiZhuan', { uid, id }, { token })).body
    }
    const before = await written()

    const refused: [string, string, string][] = [
      [owner.uid, 'another user', other.token],
      [owner.uid, 'unknown', 'no-such-token'],
      [owner.uid, 'none', ''],
      [`0${owner.uid}`, 'its own, the uid not as sent', owner.token],
    ]
    for (const [uid, token, bearer] of refused) {
      for (const bubble of [ownBubble, otherBubble]) {
        expect(await collect(uid, bubble.id, bearer), `${token} token, bubble ${bubble.id}`).toEqual({ status: false, message: SESSION_ENDED })
      }
    }
    expect(await collect(owner.uid, 'x', other.token)).toEqual({ status: false, message: SESSION_ENDED })
    expect(await written()).toEqual(before)

    // a live session collects its own bubble once; a bubble not open to it is refused as collected
    expect(await collect(owner.uid, 'x', owner.token)).toMatchObject({ status: false, message: '参数错误' })
    expect(await collect(owner.uid, ownBubble.id, owner.token)).toMatchObject({ status: true, message: '领取成功', kvt: '0.01' })
    for (const bubble of [ownBubble, otherBubble]) {
      expect(await collect(owner.uid, bubble.id, owner.token)).toEqual({ status: false, message: ALREADY_COLLECTED })
    }
    expect(await written()).toEqual({ open: [otherBubble.id, laterBubble.id], ledger: before.ledger + 1 })

    // the hourly touch still happens on a collect
    const touched = await lastSeen(owner.id)
    t.clock.advance(TOUCH_EVERY_MS)
    expect(await collect(owner.uid, laterBubble.id, owner.token)).toMatchObject({ status: true })
    expect(await lastSeen(owner.id)).toBe(t.clock.now().toISOString())
    expect(touched).not.toBe(await lastSeen(owner.id))

    // signed out, or idle past the limit: refused, nothing written
    await revokeSession(t.db.kysely, other.token, t.clock.now())
    expect(await collect(other.uid, otherBubble.id, other.token)).toEqual({ status: false, message: SESSION_ENDED })
    const third = await t.signedInUser()
    const [idleBubble] = await t.db.kysely
      .insertInto('bubbles')
      .values({ user_id: third.id, interval_no: 9, slot: 1, amount: 1_000_000n, created_at: at, collected_at: null })
      .returning('id')
      .execute()
    t.clock.advance(t.config.sessionIdleDays * DAY_MS)
    expect(await collect(third.uid, idleBubble.id, third.token)).toEqual({ status: false, message: SESSION_ENDED })
    expect(await written()).toEqual({ open: [otherBubble.id, idleBubble.id], ledger: before.ledger + 2 })
  })
})
