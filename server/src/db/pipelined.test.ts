/*
 * Exercises the pipelined reads against a real PostgreSQL server: answers matched to their
 * queries, errors kept to one query, reconnecting, and closing. The first tests drive
 * PipelinedReads directly with raw SQL, the middle ones go through preparedQuery on a test app,
 * where the executor behind the handle decides which connection serves the read. What a test opens
 * through PipelinedReads or as its admin client is closed by a hook when that test finishes.
 */
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { createTestApp } from '../testing.js'
import { PipelinedReads } from './pipelined.js'
import { preparedQuery } from './prepared.js'

const URL = process.env.DATABASE_URL ?? ''

function reads(connections: number): PipelinedReads {
  const opened = new PipelinedReads({ connectionString: URL }, connections)
  onTestFinished(() => opened.end())
  return opened
}

describe.skipIf(!/^postgres(ql)?:\/\//.test(URL))('pipelined reads', () => {
  it('answers each of many queries under way at once with its own rows; one that fails fails alone', async () => {
    // Two connections share the 300 queries, each going to the link with the fewest pending. Six
    // of them (7, 57, 107, 157, 207, 257) divide by zero; of the rest, multiples of 3 run as one
    // named statement.
    const pipelined = reads(2)
    const asked = Array.from({ length: 300 }, (_, n) =>
      n % 50 === 7
        ? pipelined.query('select 1 / ($1::int - $1::int) as n', undefined, [n])
        : pipelined.query<{ n: number; text: string }>('select $1::int as n, $2::text as text', n % 3 === 0 ? 'pipelined_test' : undefined, [n, `t${n}`]),
    )
    const settled = await Promise.allSettled(asked)
    settled.forEach((outcome, n) => {
      if (n % 50 === 7) expect(outcome).toMatchObject({ status: 'rejected', reason: { message: 'division by zero' } })
      else expect(outcome).toEqual({ status: 'fulfilled', value: [{ n, text: `t${n}` }] })
    })
  })

  it("reads every execute of a named statement with the connection's parsers; a row no parser reads fails its query alone", async () => {
    const unreadable = (text: string) => {
      if (text === '13') throw new Error('unreadable')
      return BigInt(text)
    }
    const types = {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? unreadable : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    }
    // One connection, because shapes are kept per connection: the second turn then surely meets
    // the shape the first one stored.
    const pipelined = new PipelinedReads({ connectionString: URL, types }, 1)
    onTestFinished(() => pipelined.end())
    const run = (n: number) =>
      pipelined.query('select $1::int8 as n, $2::text as text, nullif($1::int, $1::int) as nothing', 'pipelined_shape_test', [n, `t${n}`])
    // the first turn's executes are all described; the later ones reuse the first description
    for (const turn of [0, 20]) {
      const settled = await Promise.allSettled(Array.from({ length: 20 }, (_, n) => run(turn + n)))
      settled.forEach((outcome, n) => {
        // Only the first turn contains 13; its parser error is kept in rowError and rejects that
        // query, while its neighbours on the same connection still resolve.
        if (turn + n === 13) expect(outcome).toMatchObject({ status: 'rejected', reason: { message: 'unreadable' } })
        else expect(outcome).toEqual({ status: 'fulfilled', value: [{ n: BigInt(turn + n), text: `t${turn + n}`, nothing: null }] })
      })
    }
  })

  it('opens a new connection after the database ended one; the queries on the ended one fail', async () => {
    const pipelined = reads(1)
    const [{ pid }] = await pipelined.query<{ pid: number }>('select pg_backend_pid() as pid', undefined, [])
    const admin = new pg.Client({ connectionString: URL })
    await admin.connect()
    onTestFinished(() => admin.end())
    // its failure is awaited from the start: the end may reach it before the admin's answer does
    const underWay = expect(pipelined.query('select pg_sleep(2)', undefined, [])).rejects.toThrow()
    // Gives the sleep time to reach the server, so the termination hits a query that is running;
    // it would otherwise last 2 seconds.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await admin.query('select pg_terminate_backend($1)', [pid])
    await underWay
    const [again] = await pipelined.query<{ pid: number }>('select pg_backend_pid() as pid', undefined, [])
    expect(again.pid).not.toBe(pid)
  })

  it('serves a pipelined read inside a transaction from the transaction, which sees its own writes', async () => {
    const t = await createTestApp()
    const user = await t.user()
    const nickname = preparedQuery((db, values: { id: number }) => db.selectFrom('users').select('nickname').where('id', '=', values.id))
    // The transaction's executor has no entry among the pipelined readers, so the same call falls
    // back to the transaction's own connection there.
    const read = (db: typeof t.db.kysely) => nickname(db, { id: user.id }, { pipelined: true })
    const before = await read(t.db.kysely)
    await t.db.kysely.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: 'changed' }).where('id', '=', user.id).execute()
      expect(await read(trx)).toEqual([{ nickname: 'changed' }])
      // outside the transaction (the pipelined connections) nothing changed yet
      expect(await read(t.db.kysely)).toEqual(before)
    })
    expect(await read(t.db.kysely)).toEqual([{ nickname: 'changed' }])
  })

  it('answers a pipelined read while every pooled connection is held', async () => {
    const t = await createTestApp({ env: { DATABASE_POOL_SIZE: '1' } })
    const user = await t.user()
    const nickname = preparedQuery((db, values: { id: number }) => db.selectFrom('users').select('nickname').where('id', '=', values.id))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let began!: () => void
    const begun = new Promise<void>((resolve) => (began = resolve))
    const holding = t.db.kysely.transaction().execute(async () => {
      began()
      await held
    })
    // From here the transaction holds the pool's single connection, so a read needing the pool
    // would wait for a release that comes only after it.
    await begun
    try {
      expect(await nickname(t.db.kysely, { id: user.id }, { pipelined: true })).toEqual([{ nickname: user.nickname }])
    } finally {
      // In finally, so a failed expectation still lets the transaction finish.
      release()
      await holding
    }
  })

  it('refuses queries once ended', async () => {
    const pipelined = reads(1)
    await pipelined.query('select 1', undefined, [])
    await pipelined.end()
    // The ended flag is checked before a link is chosen, so no new connection is opened.
    await expect(pipelined.query('select 1', undefined, [])).rejects.toThrow('the database was closed')
  })
})
