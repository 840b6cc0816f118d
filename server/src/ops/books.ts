import { sql } from 'kysely'
import type { Db } from '../db/schema.js'

// Reasons whose rows move za between accounts (two rows of one transaction): they net to zero. Every other reason
// mints or burns.
const INTERNAL_REASONS = ['main-to-wallet', 'wallet-to-main', 'send', 'trade-entrust', 'trade-entrust-release', 'trade-take', 'trade-release', 'trade-cancel']

/**
 * What must hold of the books after any run, however it ended: every account equals its ledger and none is
 * negative; the internal moves net to zero; the supply (everything minted or burnt) equals all balances with
 * frozen and escrow; frozen za are exactly the active sell entrustments and open orders. Returns the problems.
 */
export async function checkBooks(db: Db): Promise<string[]> {
  const problems: string[] = []
  const accounts = await db.selectFrom('accounts').selectAll().execute()
  const ledger = await db
    .selectFrom('ledger')
    .select(['user_id', 'account', 'reason', sql<string>`cast(sum(delta) as text)`.as('total')])
    .groupBy(['user_id', 'account', 'reason'])
    .execute()
  const sumOf = (rows: typeof ledger) => rows.reduce((sum, row) => sum + BigInt(row.total), 0n)
  for (const account of accounts) {
    for (const name of ['main', 'wallet', 'frozen'] as const) {
      if (account[name] < 0n) problems.push(`user ${account.user_id}: negative ${name} ${account[name]}`)
      const booked = sumOf(ledger.filter((row) => row.user_id === account.user_id && row.account === name))
      if (booked !== account[name]) problems.push(`user ${account.user_id}: ${name} ${account[name]} but its ledger sums to ${booked}`)
    }
  }
  const internal = sumOf(ledger.filter((row) => INTERNAL_REASONS.includes(row.reason)))
  if (internal !== 0n) problems.push(`internal moves net to ${internal}, not 0`)
  const minted = sumOf(ledger.filter((row) => !INTERNAL_REASONS.includes(row.reason)))
  const held = accounts.reduce((sum, account) => sum + account.main + account.wallet + account.frozen, 0n)
  if (minted !== held) problems.push(`supply: minted ${minted} but balances, frozen and escrow hold ${held}`)

  const entrusted = await db.selectFrom('entrustments').select(['user_id', 'remaining']).where('kind', '=', 'sell').where('status', '=', 0).execute()
  const escrow = await db.selectFrom('trade_orders').select(['seller_id', 'quantity']).where('status', 'in', [1, 2, 6]).execute()
  for (const account of accounts) {
    const expected =
      entrusted.filter((row) => row.user_id === account.user_id).reduce((sum, row) => sum + row.remaining, 0n) +
      escrow.filter((row) => row.seller_id === account.user_id).reduce((sum, row) => sum + row.quantity, 0n)
    if (expected !== account.frozen) problems.push(`user ${account.user_id}: frozen ${account.frozen}, entrustments and escrow ${expected}`)
  }
  return problems
}
