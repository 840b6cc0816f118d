import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { PipelinedReads } from './pipelined.js'

const URL = process.env.DATABASE_URL ?? ''

function reads(connections: number): PipelinedReads {
  const opened = new PipelinedReads({ connectionString: URL }, connections)
  onTestFinished(() => opened.end())
  return opened
}

describe.skipIf(!/^postgres(ql)?:\/\//.test(URL))('pipelined reads', () => {
  it('answers each of many queries under way at once with its own rows; one that fails fails alone', async () => {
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

  it('opens a new connection after the database ended one; the queries on the ended one fail', async () => {
    const pipelined = reads(1)
    const [{ pid }] = await pipelined.query<{ pid: number }>('select pg_backend_pid() as pid', undefined, [])
    const admin = new pg.Client({ connectionString: URL })
    await admin.connect()
    onTestFinished(() => admin.end())
    const underWay = pipelined.query('select pg_sleep(2)', undefined, [])
    await new Promise((resolve) => setTimeout(resolve, 100))
    await admin.query('select pg_terminate_backend($1)', [pid])
    await expect(underWay).rejects.toThrow()
    const [again] = await pipelined.query<{ pid: number }>('select pg_backend_pid() as pid', undefined, [])
    expect(again.pid).not.toBe(pid)
  })

  it('refuses queries once ended', async () => {
    const pipelined = reads(1)
    await pipelined.query('select 1', undefined, [])
    await pipelined.end()
    await expect(pipelined.query('select 1', undefined, [])).rejects.toThrow('the database was closed')
  })
})
