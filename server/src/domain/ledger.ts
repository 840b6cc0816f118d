import { sql } from 'kysely'
import { isPostgres } from '../db/migrations/helpers.js'
import type { AccountName, Db, Trx } from '../db/schema.js'
import { refuse } from './refusal.js'

export const INSUFFICIENT = '余额不足'

interface Entry {
  userId: number
  account: AccountName
  /** Units; positive credits, negative debits. */
  delta: bigint
  /** What kind of change ('demo', 'mining', 'transfer', ...). */
  reason: string
  /** The record it belongs to (order id, bubble id, ...), for tracing and idempotency checks. */
  ref: string
  at: Date
  /** Refusal text when the balance would go negative. */
  insufficient?: string
}

/** Changes one balance and writes its ledger row; refuses (leaving everything untouched) when the result would be negative. Returns the new balance. */
export async function post(trx: Trx, entry: Entry): Promise<bigint> {
  if (entry.delta === 0n) throw new Error(`ledger: zero change for ${entry.reason}`)
  const balance = isPostgres(trx) ? await postInOneStatement(trx, entry) : await postInTwoStatements(trx, entry)
  if (balance === undefined) {
    const exists = await trx.selectFrom('accounts').select('user_id').where('user_id', '=', entry.userId).executeTakeFirst()
    if (!exists) throw new Error(`ledger: no accounts for user ${entry.userId}`)
    refuse(entry.insufficient ?? INSUFFICIENT)
  }
  return balance
}

/** The new balance, or undefined when it would be negative (or there are no accounts): nothing changed then. */
async function postInTwoStatements(trx: Trx, entry: Entry): Promise<bigint | undefined> {
  const column = sql.ref(entry.account)
  const updated = await trx
    .updateTable('accounts')
    .set({ [entry.account]: sql<bigint>`${column} + ${entry.delta}` })
    .where('user_id', '=', entry.userId)
    .where(sql<boolean>`${column} + ${entry.delta} >= 0`)
    .returning(sql<bigint>`${column}`.as('balance'))
    .executeTakeFirst()
  if (!updated) return undefined
  const balance = BigInt(updated.balance)
  await trx
    .insertInto('ledger')
    .values({
      user_id: entry.userId,
      account: entry.account,
      delta: entry.delta,
      balance_after: balance,
      reason: entry.reason,
      ref: entry.ref,
      created_at: entry.at.toISOString(),
    })
    .execute()
  return balance
}

/** The same in one round trip to PostgreSQL: the ledger row is written from the updated balance. */
async function postInOneStatement(trx: Trx, entry: Entry): Promise<bigint | undefined> {
  const column = sql.ref(entry.account)
  const { rows } = await sql<{ balance: bigint }>`
    with updated as (
      update accounts set ${column} = ${column} + ${entry.delta}::bigint
      where user_id = ${entry.userId}::integer and ${column} + ${entry.delta}::bigint >= 0
      returning ${column} as balance
    )
    insert into ledger (user_id, account, delta, balance_after, reason, ref, created_at)
    select ${entry.userId}::integer, ${entry.account}::text, ${entry.delta}::bigint, balance, ${entry.reason}::text, ${entry.ref}::text, ${entry.at.toISOString()}::text
    from updated
    returning balance_after as balance`.execute(trx)
  return rows[0]?.balance
}

interface Move {
  userId: number
  from: AccountName
  to: AccountName
  /** Units, positive. */
  amount: bigint
  reason: string
  ref: string
  at: Date
  insufficient?: string
}

/** Moves units between two accounts of one user (wallet → frozen for escrow, main → wallet, ...). */
export async function move(trx: Trx, m: Move): Promise<void> {
  if (m.amount <= 0n || m.from === m.to) throw new Error(`ledger: bad move for ${m.reason}`)
  await post(trx, { userId: m.userId, account: m.from, delta: -m.amount, reason: m.reason, ref: m.ref, at: m.at, insufficient: m.insufficient })
  await post(trx, { userId: m.userId, account: m.to, delta: m.amount, reason: m.reason, ref: m.ref, at: m.at })
}

export async function balancesOf(db: Db, userId: number): Promise<Record<AccountName, bigint>> {
  const row = await db.selectFrom('accounts').select(['main', 'wallet', 'frozen']).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return { main: row.main, wallet: row.wallet, frozen: row.frozen }
}

/** The ledger invariant: all balances together equal the sum of every ledger change. */
export async function ledgerTotals(db: Db): Promise<{ balances: bigint; deltas: bigint }> {
  const balances = await db
    .selectFrom('accounts')
    .select(sql<string | bigint | null>`cast(sum(main + wallet + frozen) as bigint)`.as('total'))
    .executeTakeFirstOrThrow()
  const deltas = await db
    .selectFrom('ledger')
    .select(sql<string | bigint | null>`cast(sum(delta) as bigint)`.as('total'))
    .executeTakeFirstOrThrow()
  return { balances: BigInt(balances.total ?? 0), deltas: BigInt(deltas.total ?? 0) }
}
