/*
 * Fills a migrated database with users that can trade and mine at once, and returns the id and
 * session token a load run needs to act as them. The password hashing is done once up front; then
 * each user is written in a transaction of its own. A failure therefore leaves the earlier users
 * in place but no half-made one.
 */
import type { DatabaseHandle } from '../db/connect.js'
import { createUser, hashNewUser } from '../domain/accounts.js'
import { post } from '../domain/ledger.js'
import { issueSession } from '../domain/sessions.js'

export interface LoadUser {
  id: number
  token: string
}

/**
 * Users for load runs against a real server: each with a session, a trade password, Alipay bound, real-name
 * verified, auto-mining on and `funding` units in both the main account and the wallet.
 */
export async function seedLoadUsers(
  db: DatabaseHandle,
  input: { count: number; mobilePrefix: string; funding: bigint; tradePassword: string; at: Date },
): Promise<LoadUser[]> {
  const { at, funding } = input
  // All users share these passwords, so one hashing serves them all; the blank mobile is replaced
  // for each user below.
  const prepared = await hashNewUser({ mobile: '', password: 'load1234', tradePassword: input.tradePassword, realNameVerified: true, at })
  const created: LoadUser[] = []
  for (let n = 0; n < input.count; n++) {
    // Pads to 11 digits: prefix 1351 and n = 7 give 13510000007.
    const mobile = `${input.mobilePrefix}${String(n).padStart(11 - input.mobilePrefix.length, '0')}`
    created.push(
      await db.kysely.transaction().execute(async (trx) => {
        const user = await createUser(trx, { ...prepared, mobile, nickname: `负载${n}` })
        await post(trx, { userId: user.id, account: 'main', delta: funding, reason: 'load', ref: `load:${user.id}`, at })
        await post(trx, { userId: user.id, account: 'wallet', delta: funding, reason: 'load', ref: `load:${user.id}`, at })
        await trx
          .insertInto('receiving_accounts')
          .values({ user_id: user.id, alipay_name: `负载${n}`, alipay_account: `${mobile}@load.example`, updated_at: at.toISOString() })
          .execute()
        await trx.insertInto('miners').values({ user_id: user.id, auto_mining: 1, switched_on_at: at.toISOString() }).execute()
        return { id: user.id, token: await issueSession(trx, user.id, 'load', at) }
      }),
    )
  }
  return created
}
