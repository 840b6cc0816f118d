import type { Trx } from '../../db/schema.js'
import { createUser, findUserByMobile } from '../accounts.js'
import { creditPermanentTask } from '../mining/hashpower.js'
import { za } from '../money.js'
import type { Config } from '../../config.js'
import { intervalNoAt } from '../mining/engine.js'
import { DAY_MS, dayStart, HOUR_MS } from '../time.js'
import { recountActiveHashPower } from './mines.js'

/** The demo mine's owner first, then its members: no demo accounts, their passwords random (nobody signs in as them). */
const DEMO_MINERS = [
  { mobile: '13800000020', nickname: '星辉矿主' },
  { mobile: '13800000021', nickname: '晨光矿工' },
  { mobile: '13800000022', nickname: '山海矿工' },
  { mobile: '13800000023', nickname: '流星矿工' },
  { mobile: '13800000024', nickname: '北斗矿工' },
]

const DEMO_MINE = { name: '星辉矿场', introduce: '一起挖矿，共享分红', province: '广东省', city: '深圳市', county: '南山区' }

function minePicture(): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200"><rect width="200" height="200" rx="32" fill="#4C7CF3"/>' +
    '<path d="M100 38l52 30v64l-52 30-52-30V68z" fill="#fff" opacity=".85"/><circle cx="100" cy="100" r="22" fill="#7CF6C5"/></svg>'
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

/**
 * A lively mine so that the ranking is not empty: founded two days ago by a seeded user, with a few seeded
 * members mining (auto-mining on, yesterday's bubbles), so that today's dividend pool has something to share.
 * Once: nothing is seeded when its owner exists.
 */
export async function seedMineDemo(trx: Trx, mining: Config['mining'], at: Date): Promise<void> {
  if (await findUserByMobile(trx, DEMO_MINERS[0].mobile)) return
  const foundedAt = new Date(at.getTime() - 2 * DAY_MS)
  const users = []
  for (const miner of DEMO_MINERS)
    users.push(
      // nobody signs in as them: no password at all (no hashing inside this transaction either)
      await createUser(trx, {
        mobile: miner.mobile,
        passwordHash: '',
        tradePasswordHash: '',
        nickname: miner.nickname,
        realNameVerified: true,
        at: foundedAt,
      }),
    )
  const mine = await trx
    .insertInto('mines')
    .values({
      ...DEMO_MINE,
      owner_id: users[0].id,
      avatar: minePicture(),
      status: 'active',
      member_count: users.length,
      created_at: foundedAt.toISOString(),
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [index, user] of users.entries()) {
    await trx
      .insertInto('mine_memberships')
      .values({
        mine_id: mine.id,
        user_id: user.id,
        status: 'accepted',
        founder: index === 0 ? 1 : 0,
        applied_at: foundedAt.toISOString(),
        joined_at: foundedAt.toISOString(),
        ended_at: null,
      })
      .execute()
    await creditPermanentTask(trx, user.id, 'gonghui', foundedAt)
    await trx.insertInto('miners').values({ user_id: user.id, auto_mining: 1, switched_on_at: foundedAt.toISOString() }).execute()
    // Yesterday's mining, left on the field: a bubble each at 08:00, 14:00 and 20:00.
    for (let slot = 1; slot <= 3; slot++) {
      const intervalNo = intervalNoAt(mining, new Date(dayStart(at, 1).getTime() + (2 + 6 * slot) * HOUR_MS)) - 1
      const minedAt = new Date((intervalNo + 1) * mining.intervalSeconds * 1000)
      await trx
        .insertInto('bubbles')
        .values({ user_id: user.id, interval_no: intervalNo, slot, amount: za(2 + index), created_at: minedAt.toISOString(), collected_at: null })
        .execute()
    }
  }
  await recountActiveHashPower(trx, mine.id)
}
