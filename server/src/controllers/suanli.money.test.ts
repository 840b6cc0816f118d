/*
 * Checks the main-account screen through calls to a test app: balance, place in the ranking and
 * paged records. Each test assigns a fresh app to the shared `t`, which both helpers read, so that
 * must happen before either helper runs.
 */
import { describe, expect, it } from 'vitest'
import { post } from '../domain/ledger.js'
import { za } from '../domain/money.js'
import { RECORDS_PAGE_SIZE } from '../domain/transfers.js'
import { createTestApp, type TestApp } from '../testing.js'

let t: TestApp

async function miner(mainZa: bigint) {
  const p = await t.signedInUser()
  if (mainZa > 0n) await t.fund(p.id, { main: mainZa }, 'mining')
  // Moving the clock one second makes each next user register later, which the tie between equal
  // balances depends on.
  t.clock.advance(1000)
  return p
}

async function moneyList(p: { uid: string; token: string }, page = '1') {
  return (await t.call('suanLiMoneyList', { uid: p.uid, type: '1', page }, { token: p.token })).body
}

describe('/SuanLi/MoneyList', () => {
  it('ranks by main-account za, equal balances by earlier registration', async () => {
    t = await createTestApp()
    const early = await miner(za(50))
    const rich = await miner(za(80))
    const late = await miner(za(50))
    const empty = await miner(0n)
    // The two users with 50 take separate places, 2 and 3, in order of registration, and an empty
    // account is still ranked.
    expect([await moneyList(rich), await moneyList(early), await moneyList(late), await moneyList(empty)].map((a) => [a.kvt, a.mingci])).toEqual([
      ['80', 1],
      ['50', 2],
      ['50', 3],
      ['0', 4],
    ])
  })

  it("pages the main account's records, newest first, with titles by reason", async () => {
    t = await createTestApp()
    const p = await miner(za(100))
    expect(
      (await t.call('transactionTransferAccountsToUser', { uid: p.uid, type: '1', toid: p.uid, number: '5.5', remark: '' }, { token: p.token })).body.status,
    ).toBe(true)
    expect(
      (await t.call('transactionTransferAccountsToUser', { uid: p.uid, type: '2', toid: p.uid, number: '2', remark: '' }, { token: p.token })).body.status,
    ).toBe(true)

    const first = await moneyList(p)
    // 100 - 5.5 moved out + 2 moved back = 96.5.
    expect(first).toMatchObject({ status: true, kvt: '96.5', mingci: 1 })
    expect(first.data.map((row: { type: string; remark: string }) => [row.type, row.remark])).toEqual([
      ['钱包转入', '+2'],
      ['转入钱包', '-5.5'],
      ['挖矿收益', '+100'],
    ])
    expect(first.data[0].trade_no).toBe('2025-03-01 12:00:01')

    const uid = Number(p.uid)
    await t.db.kysely.transaction().execute(async (trx) => {
      // One full page of newer records pushes the three older ones to page 2 and leaves page 3
      // empty. Each post has its own `ref`, so they count as separate entries.
      for (let i = 0; i < RECORDS_PAGE_SIZE; i++)
        await post(trx, { userId: uid, account: 'main', delta: za(1), reason: 'checkin', ref: `c${i}`, at: t.clock.now() })
    })
    expect((await moneyList(p)).data).toHaveLength(RECORDS_PAGE_SIZE)
    expect((await moneyList(p, '2')).data.map((row: { type: string }) => row.type)).toEqual(['钱包转入', '转入钱包', '挖矿收益'])
    expect((await moneyList(p, '3')).data).toEqual([])
    // Pages start at 1: page 0 is refused, while a page past the end is just empty.
    expect((await t.call('suanLiMoneyList', { uid: p.uid, type: '1', page: '0' }, { token: p.token })).body.status).toBe(false)
  })
})
