import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_TRADE_PASSWORD, seedDemoData } from './demo.js'
import { findUserByMobile, verifyPassword } from './domain/accounts.js'
import { balancesOf, ledgerTotals } from './domain/ledger.js'
import { za } from './domain/money.js'
import { createTestApp, type TestApp } from './testing.js'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

describe('demo data', () => {
  it('seeds the demo users once, two verified and one meeting the gate, with balances through the ledger', async () => {
    t = await createTestApp()
    await seedDemoData(t.db, t.clock.now(), t.config)
    await seedDemoData(t.db, t.clock.now(), t.config)
    const first = (await findUserByMobile(t.db.kysely, '13800000001'))!
    const second = (await findUserByMobile(t.db.kysely, '13800000002'))!
    const third = (await findUserByMobile(t.db.kysely, '13800000003'))!
    expect([first.invite_code, first.inviter_id, first.real_name_verified]).toEqual(['DEMO01', null, 1])
    expect([second.invite_code, second.inviter_id, second.real_name_verified]).toEqual(['DEMO02', first.id, 1])
    expect([third.inviter_id, third.real_name_verified, third.id_card_hash]).toEqual([second.id, 0, null])
    expect(await verifyPassword(first.password_hash, DEMO_PASSWORD)).toBe(true)
    expect(await verifyPassword(third.trade_password_hash, DEMO_TRADE_PASSWORD)).toBe(true)
    expect(await verifyPassword(first.password_hash, 'demo12345')).toBe(false)
    // 100 za plus the rewards of the three check-ins of the demo history (0.1 + 0.2 + 0.3).
    const checkins = 60_000_000n
    for (const user of [first, second]) expect(await balancesOf(t.db.kysely, user.id)).toEqual({ main: za(100) + checkins, wallet: za(1000), frozen: 0n })
    expect(await balancesOf(t.db.kysely, third.id)).toEqual({ main: za(100), wallet: 0n, frozen: 0n })
    expect(await ledgerTotals(t.db.kysely)).toEqual({ balances: za(2300) + 2n * checkins, deltas: za(2300) + 2n * checkins })
  })

  it('gives the demo users a verified name, which the payment-account screens show read-only', async () => {
    t = await createTestApp()
    await seedDemoData(t.db, t.clock.now(), t.config)
    const first = (await findUserByMobile(t.db.kysely, '13800000001'))!
    const token = await t.signIn(first.id, 'demo-device')
    const answer = await t.call('userSafeUserInfo', { uid: first.id }, { token })
    expect(answer.body).toMatchObject({ status: true, data: { HeHuoRenName: '张晓明', alipayname: '' } })
    const info = await t.call('userInfoPost', { uid: first.id }, { token })
    expect(info.body.data).toMatchObject({ back2: 1, HeHuoRenBack1: '1101**********0011' })
  })
})
