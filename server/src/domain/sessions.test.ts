import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing.js'
import { SESSION_ENDED } from './refusal.js'
import { TOUCH_EVERY_MS } from './sessions.js'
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
