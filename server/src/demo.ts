import type { Config } from './config.js'
import type { DatabaseHandle } from './db/connect.js'
import { createUser, findUserByMobile, hashPassword } from './domain/accounts.js'
import { post } from './domain/ledger.js'
import { seedMiningDemo } from './domain/mining/demo.js'
import { za } from './domain/money.js'
import { seedMarketDemo } from './domain/trading/demo.js'

export const DEMO_PASSWORD = 'demo1234'
export const DEMO_TRADE_PASSWORD = '123456'

export const DEMO_USERS = [
  { mobile: '13800000001', inviteCode: 'DEMO01', nickname: '演示用户一', realName: '张晓明', idCardNumber: '110101199003070014' },
  { mobile: '13800000002', inviteCode: 'DEMO02', nickname: '演示用户二', realName: '李思远', idCardNumber: '310101198807120027' },
] as const

/**
 * Seeds the demo users once: verified, 100 za in the main account and 1000 in the wallet, the second invited by
 * the first; the mining demo (auto-mining on, bubbles, check-ins, machines, announcements); and the market demo.
 */
export async function seedDemoData(db: DatabaseHandle, at: Date, config: Config): Promise<void> {
  const mining = config.mining
  const [passwordHash, tradePasswordHash] = [await hashPassword(DEMO_PASSWORD), await hashPassword(DEMO_TRADE_PASSWORD)]
  await db.kysely.transaction().execute(async (trx) => {
    let inviterId: number | null = null
    const created: number[] = []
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
        realNameVerified: true,
        at,
      })
      await trx.updateTable('users').set({ real_name: demo.realName, id_card_number: demo.idCardNumber }).where('id', '=', user.id).execute()
      await post(trx, { userId: user.id, account: 'main', delta: za(100), reason: 'demo', ref: `demo:${user.id}`, at })
      await post(trx, { userId: user.id, account: 'wallet', delta: za(1000), reason: 'demo', ref: `demo:${user.id}`, at })
      inviterId = user.id
      created.push(user.id)
    }
    await seedMiningDemo(trx, mining, created, at)
  })

  // The market: seeded traders (not the demo users), a week of completed trades and open entrustments.
  await seedMarketDemo(db.kysely, config, at)
}
