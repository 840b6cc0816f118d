import type { Config } from './config.js'
import type { DatabaseHandle } from './db/connect.js'
import { createUser, findUserByMobile, hashPassword } from './domain/accounts.js'
import { numberHash, sealNumber } from './domain/identity/sealing.js'
import { post } from './domain/ledger.js'
import { seedMineDemo } from './domain/mines/demo.js'
import { seedMiningDemo } from './domain/mining/demo.js'
import { za } from './domain/money.js'
import { seedShopDemo } from './domain/shop/demo.js'
import { seedMarketDemo } from './domain/trading/demo.js'

export const DEMO_PASSWORD = 'demo1234'
export const DEMO_TRADE_PASSWORD = '123456'

interface DemoUser {
  mobile: string
  inviteCode: string
  nickname: string
  /** The verified identity; a demo user without one meets the real-name gate. */
  identity?: { name: string; number: string }
  wallet: bigint
}

export const DEMO_USERS: readonly DemoUser[] = [
  { mobile: '13800000001', inviteCode: 'DEMO01', nickname: '演示用户一', identity: { name: '张晓明', number: '110101199003070011' }, wallet: za(1000) },
  { mobile: '13800000002', inviteCode: 'DEMO02', nickname: '演示用户二', identity: { name: '李思远', number: '310101198807120021' }, wallet: za(1000) },
  { mobile: '13800000003', inviteCode: 'DEMO03', nickname: '演示用户三', wallet: 0n },
]

/**
 * Seeds the demo users once, each invited by the one before and with 100 za in the main account: the first two
 * verified with 1000 za in the wallet, the third not verified; for the verified ones the mining demo (auto-mining
 * on, bubbles, check-ins), with the machines and announcements; the shop's goods; the demo mine; and the market
 * demo.
 */
export async function seedDemoData(db: DatabaseHandle, at: Date, config: Config): Promise<void> {
  const [passwordHash, tradePasswordHash] = [await hashPassword(DEMO_PASSWORD), await hashPassword(DEMO_TRADE_PASSWORD)]
  await db.kysely.transaction().execute(async (trx) => {
    let inviterId: number | null = null
    const verified: number[] = []
    for (const demo of DEMO_USERS) {
      const existing = await findUserByMobile(trx, demo.mobile)
      if (existing) {
        inviterId = existing.id
        continue
      }
      const user = await createUser(trx, {
        mobile: demo.mobile,
        passwordHash,
        tradePasswordHash,
        nickname: demo.nickname,
        inviteCode: demo.inviteCode,
        inviterId,
        realNameVerified: demo.identity !== undefined,
        at,
      })
      if (demo.identity) {
        const sealed = { id_card_cipher: sealNumber(config, demo.identity.number), id_card_hash: numberHash(config, demo.identity.number) }
        await trx
          .updateTable('users')
          .set({ real_name: demo.identity.name, ...sealed })
          .where('id', '=', user.id)
          .execute()
        verified.push(user.id)
      }
      await post(trx, { userId: user.id, account: 'main', delta: za(100), reason: 'demo', ref: `demo:${user.id}`, at })
      if (demo.wallet > 0n) await post(trx, { userId: user.id, account: 'wallet', delta: demo.wallet, reason: 'demo', ref: `demo:${user.id}`, at })
      inviterId = user.id
    }
    await seedMiningDemo(trx, config.mining, verified, at)
    await seedShopDemo(trx, at)

    // The demo mine, with seeded users of its own: the demo accounts start in no mine.
    await seedMineDemo(trx, config.mining, at, { passwordHash, tradePasswordHash })
  })

  // The market: seeded traders (not the demo users), a week of completed trades and open entrustments.
  await seedMarketDemo(db.kysely, config, at)
}
