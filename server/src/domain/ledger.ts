import { sql, type RawBuilder } from 'kysely'
import { isPostgres } from '../db/migrations/helpers.js'
import { preparedQuery, type WriteStep } from '../db/prepared.js'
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
  checkChange(entry)
  const balance = isPostgres(trx) ? await postInOneStatement(trx, entry) : await postInTwoStatements(trx, entry)
  return balance ?? refuseUnchanged(entry, (await accountsOf(trx, entry)).length > 0)
}

/** `post` inside a transaction run at once (SQLite): the same change, ledger row and refusal. */
export function postAtOnce(step: WriteStep, entry: Entry): bigint {
  checkChange(entry)
  const [updated] = changeBalance(entry.account).now(step, { userId: entry.userId, delta: entry.delta })
  if (!updated) return refuseUnchanged(entry, accountsOf.now(step, entry).length > 0)
  const balance = BigInt(updated.balance)
  writeLedgerRow.now(step, { ...postValues(entry), account: entry.account, balance })
  return balance
}

function checkChange(entry: Entry): void {
  if (entry.delta === 0n) throw new Error(`ledger: zero change for ${entry.reason}`)
}

const accountsOf = preparedQuery((db, values: { userId: number }) => db.selectFrom('accounts').select('user_id').where('user_id', '=', values.userId))

/** A change that left the balance as it was: a refusal when it would go negative, a fault without accounts. */
function refuseUnchanged(entry: Entry, hasAccounts: boolean): never {
  if (!hasAccounts) throw new Error(`ledger: no accounts for user ${entry.userId}`)
  refuse(entry.insufficient ?? INSUFFICIENT)
}

/** One hot statement per account, made on first use. */
function byAccount<Query>(make: (account: AccountName) => Query): (account: AccountName) => Query {
  const made = new Map<AccountName, Query>()
  return (account) => {
    let query = made.get(account)
    if (!query) made.set(account, (query = make(account)))
    return query
  }
}

interface PostValues extends Record<string, unknown> {
  userId: number
  delta: bigint
  reason: string
  ref: string
  at: string
}

function postValues(entry: Entry): PostValues {
  return { userId: entry.userId, delta: entry.delta, reason: entry.reason, ref: entry.ref, at: entry.at.toISOString() }
}

const changeBalance = byAccount((account) =>
  preparedQuery((db, values: { userId: number; delta: bigint }) => {
    const column = sql.ref(account)
    return db
      .updateTable('accounts')
      .set({ [account]: sql<bigint>`${column} + ${values.delta}` })
      .where('user_id', '=', values.userId)
      .where(sql<boolean>`${column} + ${values.delta} >= 0`)
      .returning(sql<bigint>`${column}`.as('balance'))
  }),
)

const writeLedgerRow = preparedQuery((db, values: PostValues & { account: AccountName; balance: bigint }) =>
  db.insertInto('ledger').values({
    user_id: values.userId,
    account: values.account,
    delta: values.delta,
    balance_after: values.balance,
    reason: values.reason,
    ref: values.ref,
    created_at: values.at,
  }),
)

/** The new balance, or undefined when it would be negative (or there are no accounts): nothing changed then. */
async function postInTwoStatements(trx: Trx, entry: Entry): Promise<bigint | undefined> {
  const [updated] = await changeBalance(entry.account)(trx, { userId: entry.userId, delta: entry.delta })
  if (!updated) return undefined
  const balance = BigInt(updated.balance)
  await writeLedgerRow(trx, { ...postValues(entry), account: entry.account, balance })
  return balance
}

/** The same in one round trip to PostgreSQL: the ledger row is written from the updated balance. */
const postWithLedgerRow = byAccount((account) =>
  preparedQuery((_db, values: PostValues) => {
    const column = sql.ref(account)
    return sql<{ balance: bigint }>`
      with updated as (
        update accounts set ${column} = ${column} + ${values.delta}::bigint
        where user_id = ${values.userId}::integer and ${column} + ${values.delta}::bigint >= 0
        returning ${column} as balance
      )
      insert into ledger (user_id, account, delta, balance_after, reason, ref, created_at)
      select ${values.userId}::integer, ${account}::text, ${values.delta}::bigint, balance, ${values.reason}::text, ${values.ref}::text, ${values.at}::text
      from updated
      returning balance_after as balance`
  }),
)

async function postInOneStatement(trx: Trx, entry: Entry): Promise<bigint | undefined> {
  const [row] = await postWithLedgerRow(entry.account)(trx, postValues(entry))
  return row?.balance
}

/**
 * PostgreSQL: claims (a conditional update returning each claimed record's `user_id`, the `amount` it earns, its
 * `ref` and `at`) and the credit of each amount to its user's account with its ledger row, as one statement, so all
 * of it or none commits. At most one claim per user (two of one user would credit the account once). One row per
 * credit, with the user's new balance; a claim that matched nothing has none. A missing accounts row fails the
 * statement (the ledger row's balance is not null): a claim never stands without its credit.
 */
export function claimsAndCredits<Values extends Record<string, unknown>>(
  account: AccountName,
  reason: string,
  claim: (db: Db, values: Values) => RawBuilder<{ user_id: number; amount: bigint; ref: string; at: string }>,
): (db: Db, values: Values) => Promise<{ user_id: number; balance: bigint }[]> {
  return preparedQuery((db, values: Values) => {
    const column = sql.ref(account)
    return sql<{ user_id: number; balance: bigint }>`
      with claimed as (${claim(db, values)}),
      updated as (
        update accounts set ${column} = ${column} + claimed.amount from claimed
        where accounts.user_id = claimed.user_id
        returning accounts.user_id, accounts.${column} as balance
      ),
      written as (
        insert into ledger (user_id, account, delta, balance_after, reason, ref, created_at)
        select claimed.user_id, ${account}::text, claimed.amount, updated.balance, ${reason}::text, claimed.ref, claimed.at
        from claimed left join updated on updated.user_id = claimed.user_id
        returning user_id, balance_after
      )
      select user_id, balance_after as balance from written`
  })
}

export interface Move {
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
  const [from, to] = moveEntries(m)
  await post(trx, from)
  await post(trx, to)
}

/** `move` inside a transaction run at once (SQLite). */
export function moveAtOnce(step: WriteStep, m: Move): void {
  for (const entry of moveEntries(m)) postAtOnce(step, entry)
}

/** The debit (which may be refused) and the credit of a move. */
function moveEntries(m: Move): [Entry, Entry] {
  if (m.amount <= 0n || m.from === m.to) throw new Error(`ledger: bad move for ${m.reason}`)
  return [
    { userId: m.userId, account: m.from, delta: -m.amount, reason: m.reason, ref: m.ref, at: m.at, insufficient: m.insufficient },
    { userId: m.userId, account: m.to, delta: m.amount, reason: m.reason, ref: m.ref, at: m.at },
  ]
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
