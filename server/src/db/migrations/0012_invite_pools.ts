import type { Kysely } from 'kysely'

// One row per shared pool (a day of the daily board, a period of the overall one): the claim that pays it once.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('invite_pool_payouts')
    .addColumn('pool', 'text', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('winners', 'integer', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('invite_pool_payouts_pk', ['pool', 'period'])
    .execute()
}
