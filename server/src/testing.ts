import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { onTestFinished } from 'vitest'
import { missingAnswerFields, buildQuery, calls, type Call, type CallName, type QueryOf } from '@yjt/contract'
import { buildApp, type AppOptions } from './app.js'
import { loadConfig, type Config, type Env } from './config.js'
import { openDatabase, type DatabaseHandle } from './db/connect.js'
import { migrateToLatest } from './db/migrate.js'
import type { AccountName, User } from './db/schema.js'
import { createUser, hashNewUser, type NewUserInput } from './domain/accounts.js'
import { post } from './domain/ledger.js'
import { sessionsEnded } from './domain/session-cache.js'
import { issueSession } from './domain/sessions.js'
import { personDrag } from './person-drag.js'

export { personDrag }

/** A clock tests move by hand. */
interface TestClock {
  now(): Date
  set(at: Date | string): void
  advance(ms: number): void
}

function testClock(start: Date | string = '2025-03-01T04:00:00.000Z'): TestClock {
  let current = new Date(start).getTime()
  return {
    now: () => new Date(current),
    set: (at) => {
      current = new Date(at).getTime()
    },
    advance: (ms) => {
      current += ms
    },
  }
}

interface CallAnswer {
  statusCode: number
  body: Record<string, any>
}

/** A user with a live session, as the calls name it. */
export interface SignedInUser {
  user: User
  id: number
  /** The id as the calls send it. */
  uid: string
  mobile: string
  token: string
}

export interface TestApp {
  app: FastifyInstance
  db: DatabaseHandle
  config: Config
  clock: TestClock
  /** Everything the server logged so far. */
  logs(): string
  /**
   * Sends a contract call the way the request layer does: keys in contract order, the app-id header, the bearer token.
   * A successful answer without a field the call table declares fails the test.
   */
  call<N extends CallName>(name: N, values: QueryOf<(typeof calls)[N]>, options?: { token?: string; appId?: string }): Promise<CallAnswer>
  /** Uploads a picture (a small JPEG unless given) as the user of `token`; answers its `path`. */
  upload(token: string, bytes?: Buffer): Promise<string>
  /** A user with empty accounts (login password "pass1234" unless given). */
  user(input?: Partial<NewUserInput>): Promise<User>
  /** A session for the user on a device, as a sign-in makes it; returns the bearer token. */
  signIn(userId: number, deviceId?: string): Promise<string>
  /** `user` followed by `signIn` on the default device. */
  signedInUser(input?: Partial<NewUserInput>): Promise<SignedInUser>
  /** Credits za to the user's accounts through the ledger, in one transaction (reason "test" unless given). */
  fund(userId: number, funds: Partial<Record<AccountName, bigint>>, reason?: string): Promise<void>
  /** A fresh slide puzzle answered `offset` pixels off its gap after a drag of `duration` ms, along `track` or as a person drags. */
  answerPuzzle(options?: { offset?: number; duration?: number; track?: (x: number, duration: number) => string }): Promise<{
    puzzle: Record<string, any>
    answer: Record<string, any>
  }>
  /** Closes the app and drops its database; runs by itself when the test ends, and only once. */
  close(): Promise<void>
}

interface TestAppOptions extends Pick<AppOptions, 'calls' | 'handlers' | 'storage' | 'identity' | 'identityPictures' | 'signals'> {
  /** Extra settings over the test defaults. */
  env?: Env
}

let mobileCounter = 0

/** JPEG by its first bytes, which is all the upload checks. */
const TINY_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 3)])

/**
 * A fresh app on a fresh database: an SQLite file in a new temporary folder, or, when DATABASE_URL is set,
 * a new PostgreSQL schema dropped again at close. Every server test builds its app here, so the same suite
 * runs on both databases. Call it inside a test: the app closes when that test ends.
 */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'yjt-test-'))
  const databaseUrl = process.env.DATABASE_URL ?? ''
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    CLIENT_DIR: join(dataDir, 'client'),
    DEMO_DATA: '0',
    JOBS: '0',
    LOG_LEVEL: 'info',
    ...options.env,
  })
  const schema = config.database.kind === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined
  const db = openDatabase(config.database, { schema })
  if (config.database.kind === 'postgres') {
    await underSetupLock(config.database.url, async (admin) => {
      await admin.query(`create schema ${schema}`)
      await migrateToLatest(db)
    })
  } else {
    await migrateToLatest(db)
  }

  let logText = ''
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logText += chunk.toString()
      done()
    },
  })
  const clock = testClock()
  let closing: Promise<void> | undefined
  const { calls: ownCalls, handlers, storage, identity, identityPictures, signals } = options
  const app = await buildApp(config, { db, now: clock.now, logStream, calls: ownCalls, handlers, storage, identity, identityPictures, signals })
  await app.ready()

  const testApp: TestApp = {
    app,
    db,
    config,
    clock,
    logs: () => logText,
    async call(name, values, callOptions = {}) {
      const call: Call = (options.calls ?? (calls as Readonly<Record<string, Call>>))[name]
      const headers: Record<string, string> = {
        'content-type': 'application/json;charset=UTF-8',
        'x-apicloud-appid': callOptions.appId ?? config.appId,
        'x-apicloud-appkey': config.appKey,
      }
      if (callOptions.token) headers.authorization = `Bearer ${callOptions.token}`
      const response = await app.inject({ method: call.method, url: `${call.path}?${buildQuery(call, values as QueryOf<Call>)}`, headers })
      const body = response.json()
      // Every successful answer a test sees holds the fields the call table declares for the screens.
      const missing = body?.status === true ? missingAnswerFields(call.answer, body) : []
      if (missing.length > 0) throw new Error(`${name} answered without its declared fields ${missing.join(', ')}: ${JSON.stringify(body)}`)
      return { statusCode: response.statusCode, body }
    },
    async upload(token, bytes = TINY_JPEG) {
      const boundary = '----yjt-test'
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const headers = { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` }
      const response = await app.inject({ method: 'POST', url: calls.userUploadImage.path, headers, body })
      return String(response.json().path)
    },
    async user(input = {}) {
      mobileCounter += 1
      const mobile = input.mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`
      const newUser = await hashNewUser({ password: 'pass1234', at: clock.now(), ...input, mobile })
      return db.kysely.transaction().execute((trx) => createUser(trx, newUser))
    },
    async signIn(userId, deviceId = 'device-1') {
      const token = await db.kysely.transaction().execute((trx) => issueSession(trx, userId, deviceId, clock.now()))
      sessionsEnded(db.kysely, [userId])
      return token
    },
    async signedInUser(input = {}) {
      const user = await testApp.user(input)
      return { user, id: user.id, uid: String(user.id), mobile: user.mobile, token: await testApp.signIn(user.id) }
    },
    async fund(userId, funds, reason = 'test') {
      await db.kysely.transaction().execute(async (trx) => {
        for (const [account, delta] of Object.entries(funds) as [AccountName, bigint][]) {
          await post(trx, { userId, account, delta, reason, ref: 'fixture', at: clock.now() })
        }
      })
    },
    async answerPuzzle({ offset = 0, duration = 900, track = personDrag } = {}) {
      const puzzle = (await testApp.call('userRegisterslide', {})).body
      const gap = await db.kysely.selectFrom('captcha_challenges').select('gap_x').where('challenge', '=', puzzle.challenge).executeTakeFirstOrThrow()
      const x = gap.gap_x + offset
      const answer = (await testApp.call('userValidateslide', { challenge: puzzle.challenge, x, duration, track: track(x, duration) })).body
      return { puzzle, answer }
    },
    close() {
      closing ??= (async () => {
        await app.close()
        await db.close()
        if (config.database.kind === 'postgres') await underSetupLock(config.database.url, (admin) => admin.query(`drop schema ${schema} cascade`))
        await rm(dataDir, { recursive: true, force: true })
      })()
      return closing
    },
  }
  onTestFinished(() => testApp.close())
  return testApp
}

/**
 * Kysely's migrator reads the catalog of every schema, which fails while another test worker drops its
 * schema; creating, migrating and dropping test schemas one at a time avoids that.
 */
async function underSetupLock(url: string, work: (admin: pg.Client) => Promise<unknown>): Promise<void> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query('select pg_advisory_lock(7731001)')
    await work(admin)
  } finally {
    await admin.end()
  }
}
