import { describe, expect, it } from 'vitest'
import { type QueryOf, buildQuery, calls } from '@yjt/contract'
import { openDatabase } from '../db/connect.js'
import { za } from '../domain/money.js'
import { PAGE_SIZE, saveEntrustment, setEntrustmentStatus, TOP_OF_BOOK_MS } from '../domain/trading/entrustments.js'
import { INACTIVE } from '../domain/trading/escrow.js'
import { createTestApp, type TestApp } from '../testing.js'

// The market's first page is kept per process for a moment: these show what it may and may not be behind on.

let t: TestApp

interface Trader {
  id: number
  token: string
}

async function trader(): Promise<Trader> {
  const { id, token } = await t.signedInUser({ realNameVerified: true })
  await t.fund(id, { wallet: za(1000) })
  return { id, token }
}

async function as<N extends keyof typeof calls>(who: Trader, name: N, values: QueryOf<(typeof calls)[N]>) {
  return (await t.call(name, { uid: who.id, ...values } as QueryOf<(typeof calls)[N]>, { token: who.token })).body
}

const BUY = { id: 0, price: '2.50', fangshi: '', zhanghu: '', xiane: '10-1000', qixian: 10, number: '100', beizhu: '' }

async function bid(who: Trader, price = '2.50'): Promise<number> {
  expect(await as(who, 'transactionBuyTransaction', { ...BUY, price })).toMatchObject({ status: true })
  return (await as(who, 'transactionMyList', { type: 1, page: 1 })).data[0].id
}

async function firstPage(who: Trader, type: 1 | 2 = 2): Promise<{ id: number; number: string }[]> {
  const answer = await as(who, 'transactionListByWhere', { type, keyword: '', order: 1, zhifu: 1, page: 1 })
  expect(answer).toMatchObject({ status: true })
  return answer.data
}

/** Another server process on the same database: a handle of its own, so none of this app's kept figures. */
async function otherProcess() {
  const handle = openDatabase(t.config.database, { schema: t.db.schema })
  const userRow = (id: number) => handle.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return { handle, userRow }
}

describe('the market first page', () => {
  it('shows a bid published by another process within the stated time, and one published here at once', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const [viewer, here, elsewhere] = [await trader(), await trader(), await trader()]
    expect(await firstPage(viewer)).toEqual([])

    const other = await otherProcess()
    try {
      await saveEntrustment(other.handle.kysely, t.config, {
        publisher: await other.userRow(elsewhere.id),
        kind: 'buy',
        id: 0,
        terms: { price: 250n, quantity: za(5), minAmount: 1000n, maxAmount: 100000n, paymentMinutes: 10, remark: '' },
        at: t.clock.now(),
      })
      // this process still shows its copy, which is at most TOP_OF_BOOK_MS old ...
      expect(await firstPage(viewer)).toEqual([])
      t.clock.advance(TOP_OF_BOOK_MS)
      const [fromElsewhere] = (await firstPage(viewer)).map((row) => row.id)
      expect(fromElsewhere).toBeDefined()

      // ... while a change made here drops the copy: the new bid, then a switched-off one, show on the next read
      const own = await bid(here, '2.60')
      expect((await firstPage(viewer)).map((row) => row.id)).toEqual([own, fromElsewhere])
      expect(await as(here, 'transactionStatus', { id: own, status: 2 })).toMatchObject({ status: true })
      expect((await firstPage(viewer)).map((row) => row.id)).toEqual([fromElsewhere])

      // switched off elsewhere: gone here once the copy is TOP_OF_BOOK_MS old
      await setEntrustmentStatus(other.handle.kysely, t.config, {
        publisher: await other.userRow(elsewhere.id),
        id: fromElsewhere,
        status: INACTIVE,
        at: t.clock.now(),
      })
      t.clock.advance(TOP_OF_BOOK_MS)
      expect(await firstPage(viewer)).toEqual([])
    } finally {
      await other.handle.close()
    }
  })

  it('shows the remaining quantity after a take at once, and a refused take changes nothing', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const [buyer, seller, viewer] = [await trader(), await trader(), await trader()]
    expect(await as(seller, 'userAlipay', { alipayzhanghao: 'pay@example.com', alipayname: '张三', alipayqr: '' })).toMatchObject({ status: true })
    const id = await bid(buyer)
    expect(await firstPage(viewer)).toEqual([expect.objectContaining({ id, number: '100' })])
    const sell = (number: string) => as(seller, 'transactionSaveOrder', { type: 'sell', tid: id, price: '2.50', number, beizhu: '' })
    expect(await sell('30')).toMatchObject({ status: true })
    expect(await firstPage(viewer)).toEqual([expect.objectContaining({ id, number: '70' })])
    expect(await sell('71')).toMatchObject({ status: false })
    expect(await firstPage(viewer)).toEqual([expect.objectContaining({ id, number: '70' })])
  })

  it('never shows the viewer their own entrustments, even when theirs fill the best offers', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const [crowd, rest, viewer] = [await trader(), await trader(), await trader()]
    // the crowd's bids are the best (highest) and more than twice a page; the rest's come after
    const crowded = []
    for (let n = 0; n < PAGE_SIZE * 2 + 1; n++) crowded.push(await bid(crowd, '2.70'))
    const others = []
    for (let n = 0; n < PAGE_SIZE + 1; n++) others.push(await bid(rest, '2.40'))

    expect((await firstPage(viewer)).map((row) => row.id)).toEqual(crowded.slice(0, PAGE_SIZE))
    expect((await firstPage(crowd)).map((row) => row.id)).toEqual(others.slice(0, PAGE_SIZE))
    expect((await firstPage(rest)).map((row) => row.id)).toEqual(crowded.slice(0, PAGE_SIZE))
    // the second page is read as asked, past the kept rows
    const second = await as(viewer, 'transactionListByWhere', { type: 2, keyword: '', order: 1, zhifu: 1, page: 3 })
    expect(second.data.map((row: { id: number }) => row.id)).toEqual([crowded[PAGE_SIZE * 2], ...others.slice(0, PAGE_SIZE - 1)])
  })

  it('sends viewers outside the best offers one written page, with the headers of any other answer', async () => {
    t = await createTestApp({ env: { MARKET_START_PRICE: '2.50' } })
    const [publisher, viewer, another] = [await trader(), await trader(), await trader()]
    const ids = [await bid(publisher, '2.60'), await bid(viewer, '2.50')]
    const raw = async (who: Trader) => {
      const values = { type: 2, keyword: '', order: 1, zhifu: 1, uid: who.id, page: 1 } as const
      const url = `${calls.transactionListByWhere.path}?${buildQuery(calls.transactionListByWhere, values)}`
      const response = await t.app.inject({ url, headers: { 'x-apicloud-appid': t.config.appId, authorization: `Bearer ${who.token}` } })
      const { date: _date, 'x-request-id': requestId, 'content-length': length, ...headers } = response.headers
      expect(requestId).toBeTruthy()
      expect(length).toBe(String(Buffer.byteLength(response.body)))
      return { headers, body: response.body }
    }
    // the viewer's own bid is among the best: their page is written for them alone
    const own = await raw(viewer)
    const [first, second] = [await raw(another), await raw(another)]
    expect(JSON.parse(first.body).data.map((row: { id: number }) => row.id)).toEqual(ids)
    expect(JSON.parse(own.body).data.map((row: { id: number }) => row.id)).toEqual([ids[0]])
    expect(second).toEqual(first)
    expect(first.body).toBe(JSON.stringify(JSON.parse(first.body)))
    // a refused session gets its refusal, not the kept page; its answer is written as every other one
    const refused = await raw({ ...another, token: 'nope' })
    expect(JSON.parse(refused.body)).toEqual({ status: false, message: '登录已失效，请重新登录' })
    expect(first.headers).toEqual(refused.headers)
    expect(own.headers).toEqual(refused.headers)
  })
})
