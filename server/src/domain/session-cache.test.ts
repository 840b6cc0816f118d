import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildQuery, calls as contractCalls, type Call } from '@yjt/contract'
import { buildApp } from '../app.js'
import { signedInOperator } from '../console/testing.js'
import { handlers as contractHandlers } from '../controllers/index.js'
import type { Handler } from '../http/controller.js'
import { fakeCluster } from '../http/chat-testing.js'
import { ok } from '../http/envelope.js'
import type { User } from '../db/schema.js'
import { createTestApp, type TestApp } from '../testing.js'
import { SESSION_ENDED } from './refusal.js'
import { SESSION_CACHE_LIMITS, SESSIONS_TOPIC, SessionCache } from './session-cache.js'
import { revokeSession } from './sessions.js'
import { memorySignals, relayedSignals, signalChannelOf, signalsFor, type Signals } from './signals.js'
import { DAY_MS } from './time.js'

const POSTGRES = (process.env.DATABASE_URL ?? '') !== ''

// Beside the real calls, one that needs only the id and one that needs the user's row: their statements are the check's own.
const calls: Record<string, Call> = {
  ...contractCalls,
  testWho: { path: '/Test/Who', method: 'GET', query: ['uid'], answer: ['status', 'message', 'id'] },
  testMine: { path: '/Test/Mine', method: 'GET', query: ['uid'], answer: ['status', 'message', 'mobile'] },
}
const handlers: Record<string, Handler | undefined> = {
  ...contractHandlers,
  testWho: async (ctx) => ok({ id: await ctx.requireUserId(ctx.query.uid) }),
  testMine: async (ctx) => ok({ mobile: (await ctx.requireUser(ctx.query.uid)).mobile }),
}

interface Second {
  app: FastifyInstance
  signals: Signals
  /** Statements the second process ran so far; while `hold` is set, each one's rows wait for it. */
  statements: { count: number; hold?: Promise<void> }
  call(name: string, values: Record<string, unknown>, token: string): Promise<Record<string, any>>
  /** Settles once the second process heard the next ended-sessions signal naming the user. */
  nextSignal(userId: number): Promise<unknown>
  /** A new signed-in user, once the second process heard of the sign-in (so no signal of it is still on its way). */
  signedInUser(): ReturnType<TestApp['signedInUser']>
}

/**
 * The test app and a second server process on the same database, with a database handle of its own (so sessions
 * it keeps are its own) and its statements counted: linked by PostgreSQL's LISTEN/NOTIFY, or on SQLite by a
 * cluster primary's relay.
 */
async function twoProcesses(): Promise<{ t: TestApp; second: Second }> {
  const links = POSTGRES ? [] : fakeCluster(2)
  const t = await createTestApp({ calls, handlers, ...(POSTGRES ? {} : { signals: relayedSignals(links[0]) }) })
  const statements: Second['statements'] = { count: 0 }
  const kysely = t.db.kysely.withPlugin({
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      statements.count += 1
      await statements.hold
      return args.result
    },
  })
  const db = { ...t.db, kysely }
  const signals = POSTGRES ? signalsFor(db, t.config.database, { warn: () => {} }) : relayedSignals(links[1])
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() })
  const app = await buildApp(t.config, { db, now: t.clock.now, signals, calls, handlers, logStream: quiet })
  await app.ready()
  onTestFinished(() => app.close())
  await signals.ready
  const second: Second = {
    app,
    signals,
    statements,
    async call(name, values, token) {
      const call = calls[name]
      const headers = { 'x-apicloud-appid': t.config.appId, 'x-apicloud-appkey': t.config.appKey, authorization: `Bearer ${token}` }
      return (await app.inject({ method: call.method, url: `${call.path}?${buildQuery(call, values as never)}`, headers })).json()
    },
    nextSignal: (userId) =>
      new Promise((heard) => {
        const stop = signals.listen(SESSIONS_TOPIC, {
          onSignal: (payload) => {
            if (!(payload as number[]).includes(userId)) return
            stop()
            heard(payload)
          },
          onGap: () => {},
        })
      }),
    async signedInUser() {
      const user = await t.user()
      const heard = second.nextSignal(user.id)
      const token = await t.signIn(user.id)
      await heard
      return { user, id: user.id, uid: String(user.id), mobile: user.mobile, token }
    },
  }
  return { t, second }
}

/** Statements a call on the second process ran. */
async function statementsOf(second: Second, call: () => Promise<unknown>): Promise<number> {
  const before = second.statements.count
  await call()
  return second.statements.count - before
}

describe('sessions kept in a process', () => {
  it('answers a kept session without a query, and refuses it at once once another process signed it out', async () => {
    const { t, second } = await twoProcesses()
    const { id, uid, token, mobile } = await second.signedInUser()
    const who = () => second.call('testWho', { uid }, token)

    expect(await statementsOf(second, who)).toBe(1)
    expect(await statementsOf(second, async () => expect(await who()).toEqual({ status: true, message: '操作成功', id }))).toBe(0)
    // The row is never kept: a call that needs it reads it, by id.
    expect(await statementsOf(second, async () => expect((await second.call('testMine', { uid }, token)).mobile).toBe(mobile))).toBe(1)
    // The uid must still name the session's user.
    expect(await second.call('testWho', { uid: String(id + 1) }, token)).toEqual({ status: false, message: SESSION_ENDED })

    expect((await t.call('testWho' as never, { uid } as never, { token })).body).toMatchObject({ status: true })
    const heard = second.nextSignal(id)
    expect((await t.call('userLogout', { uid }, { token })).body.status).toBe(true)
    expect(await heard).toEqual([id])
    expect(await who()).toEqual({ status: false, message: SESSION_ENDED })
    expect((await t.call('testWho' as never, { uid } as never, { token })).body).toEqual({ status: false, message: SESSION_ENDED })
  })

  it('refuses the old token in the other process after a sign-in elsewhere, a password change elsewhere and a freeze', async () => {
    const { t, second } = await twoProcesses()
    // Each case ends the session kept in the second process from the first; `before` sets up what it needs first.
    const cases: Array<{ name: string; before?: (user: User) => Promise<string>; end: (user: User, other: string) => Promise<unknown> }> = [
      { name: 'signed in elsewhere', end: (user) => t.call('userLogin', { username: user.mobile, password: 'pass1234', deviceId: 'tablet' }) },
      {
        name: 'password changed on another device',
        // A second live session to change it from: a sign-in ends the older one, so that one is revived.
        before: async (user) => {
          const heard = second.nextSignal(user.id)
          const other = await t.signIn(user.id, 'tablet')
          await heard
          await t.db.kysely.updateTable('sessions').set({ revoked_at: null, ended_by: null }).where('user_id', '=', user.id).execute()
          return other
        },
        end: async (user, other) => {
          const changed = await t.call('userLoginpassword', { uid: user.id, oldPassword: 'pass1234', newPassword: 'changed88' }, { token: other })
          expect(changed.body.status).toBe(true)
        },
      },
      {
        name: 'frozen by an operator',
        end: async (user) => {
          const support = await signedInOperator(t, 'support')
          expect((await support.send('POST', `/users/${user.id}/freeze`, { reason: '涉嫌诈骗' })).statusCode).toBe(200)
        },
      },
    ]
    for (const { name, before, end } of cases) {
      const { user, uid, token } = await second.signedInUser()
      const other = (await before?.(user)) ?? ''
      expect(await second.call('suanliCaiJiListNew', { uid, num: '' }, token), name).toMatchObject({ status: true })
      const heard = second.nextSignal(user.id)
      await end(user, other)
      expect(await heard, name).toEqual([user.id])
      for (const call of ['suanliCaiJiListNew', 'testWho']) {
        expect(await second.call(call, { uid, num: '' }, token), `${name}: ${call}`).toEqual({ status: false, message: SESSION_ENDED })
      }
    }
  })

  it('does not keep a session read before its user was signed out elsewhere', async () => {
    const { t, second } = await twoProcesses()
    const { id, uid, token } = await second.signedInUser()
    let release = () => {}
    second.statements.hold = new Promise<void>((resolve) => (release = resolve))
    // The read finds the session live; its answer waits until the sign-out committed and its signal arrived.
    const early = second.call('testWho', { uid }, token)
    await expect.poll(() => second.statements.count).toBe(1)
    const heard = second.nextSignal(id)
    await revokeSession(t.db.kysely, token, t.clock.now())
    await heard
    release()
    second.statements.hold = undefined
    expect(await early).toMatchObject({ status: true })
    expect(await second.call('testWho', { uid }, token)).toEqual({ status: false, message: SESSION_ENDED })
  })

  it('serves a session whose end it never heard of for at most the kept age, and ends a kept session at the idle limit', async () => {
    const { t, second } = await twoProcesses()
    const lost = await second.signedInUser()
    const idle = await second.signedInUser()
    for (const user of [lost, idle]) expect(await second.call('testWho', { uid: user.uid }, user.token)).toMatchObject({ status: true })

    // Ended behind every process's back: no signal goes out.
    await t.db.kysely.updateTable('sessions').set({ revoked_at: t.clock.now().toISOString(), ended_by: 'sign-out' }).where('user_id', '=', lost.id).execute()
    expect(await second.call('testWho', { uid: lost.uid }, lost.token)).toMatchObject({ status: true })
    t.clock.advance(SESSION_CACHE_LIMITS.maxAgeMs + 1)
    expect(await second.call('testWho', { uid: lost.uid }, lost.token)).toEqual({ status: false, message: SESSION_ENDED })

    expect(await second.call('testWho', { uid: idle.uid }, idle.token)).toMatchObject({ status: true })
    t.clock.advance(t.config.sessionIdleDays * DAY_MS + 1)
    expect(await second.call('testWho', { uid: idle.uid }, idle.token)).toEqual({ status: false, message: SESSION_ENDED })
  })

  it.skipIf(!POSTGRES)('keeps nothing while its LISTEN connection is down, and forgets everything when it comes back', async () => {
    const { t, second } = await twoProcesses()
    const { id, uid, token } = await second.signedInUser()
    await second.call('testWho', { uid }, token)
    expect(await statementsOf(second, () => second.call('testWho', { uid }, token))).toBe(0)

    // The second process's LISTEN connection is the newer one of the schema's channel.
    const dropped = await sql<{ dropped: boolean }>`
      select pg_terminate_backend(pid) as dropped from pg_stat_activity
      where query = ${`LISTEN ${signalChannelOf(t.db.schema)}`} and pid <> pg_backend_pid()
      order by backend_start desc limit 1`.execute(t.db.kysely)
    expect(dropped.rows).toEqual([{ dropped: true }])
    await expect.poll(() => second.signals.linked()).toBe(false)
    // Ended while the signals could not arrive.
    await t.db.kysely.updateTable('sessions').set({ revoked_at: t.clock.now().toISOString(), ended_by: 'sign-out' }).where('user_id', '=', id).execute()
    expect(await second.call('testWho', { uid }, token)).toEqual({ status: false, message: SESSION_ENDED })
    await expect.poll(() => second.signals.linked(), { timeout: 5000 }).toBe(true)
    expect(await second.call('testWho', { uid }, token)).toEqual({ status: false, message: SESSION_ENDED })
  })
})

describe('the kept sessions', () => {
  const session = (userId: number) => ({ userId, lastSeenMs: 0 })

  it('hold at most their number and age, oldest out first, and serve nothing while a link is down', () => {
    const cache = new SessionCache({ maxAgeMs: 1000, maxEntries: 2 })
    for (const userId of [1, 2, 3]) cache.keep(`t${userId}`, session(userId), cache.stamp(), 0)
    expect([cache.get('t1', 10), cache.get('t2', 10)?.userId, cache.get('t3', 10)?.userId]).toEqual([undefined, 2, 3])
    expect(cache.get('t2', 1001)).toBeUndefined()
    expect(cache.size).toBe(1)

    let linked = false
    cache.signals.add({ ...memorySignals(), linked: () => linked })
    expect(cache.get('t3', 10)).toBeUndefined()
    cache.keep('t4', session(4), cache.stamp(), 0)
    linked = true
    expect([cache.get('t3', 10)?.userId, cache.get('t4', 10)]).toEqual([3, undefined])
  })

  it('evict the oldest kept through drops, keeps again and a clear', () => {
    const cache = new SessionCache({ maxAgeMs: 1000, maxEntries: 3 })
    const keep = (userId: number) => cache.keep(`t${userId}`, session(userId), cache.stamp(), 0)
    const kept = (...userIds: number[]) => userIds.filter((userId) => cache.get(`t${userId}`, 0) !== undefined)
    for (const userId of [1, 2, 3, 4, 5]) keep(userId)
    cache.drop([4])
    keep(6)
    // kept again: now the newest
    keep(3)
    keep(7)
    expect(kept(1, 2, 3, 4, 5, 6, 7)).toEqual([3, 6, 7])
    cache.clear()
    for (const userId of [8, 9, 10, 11]) keep(userId)
    expect(kept(8, 9, 10, 11)).toEqual([9, 10, 11])
  })

  it('drop a user’s sessions, refuse reads begun before a drop or a clear, and take reads begun after', () => {
    const cache = new SessionCache()
    cache.keep('a1', session(1), cache.stamp(), 0)
    cache.keep('a2', session(1), cache.stamp(), 0)
    cache.keep('b', session(2), cache.stamp(), 0)
    const before = cache.stamp()
    cache.drop([1])
    expect([cache.get('a1', 0), cache.get('a2', 0), cache.get('b', 0)?.userId]).toEqual([undefined, undefined, 2])
    cache.keep('a1', session(1), before, 0)
    cache.keep('c', session(3), before, 0)
    expect([cache.get('a1', 0), cache.get('c', 0)?.userId]).toEqual([undefined, 3])
    cache.keep('a1', session(1), cache.stamp(), 0)
    expect(cache.get('a1', 0)?.userId).toBe(1)

    const beforeClear = cache.stamp()
    cache.clear()
    cache.keep('d', session(4), beforeClear, 0)
    expect([cache.size, cache.get('d', 0)]).toEqual([0, undefined])
  })
})
