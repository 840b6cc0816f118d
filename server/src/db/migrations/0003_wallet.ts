/*
 * Adds the trade password guard and the record of transfers. Both tables reference users.id, so
 * users must already exist.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // One row per user who ever entered a trade password; shared by every instance.
  await db.schema
    .createTable('trade_password_guard')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('wrong_in_row', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paused_until', 'text')
    .addColumn('day', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wrong_on_day', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Both user columns are required for each kind, so a move between main and wallet has to name a
  // user on both sides too. amount is above zero; the direction comes from kind and the two user
  // columns, not from a sign.
  await db.schema
    .createTable('transfers')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('send', 'main-to-wallet', 'wallet-to-main')`))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Sender and recipient get an index each, because one index over both columns would not serve a
  // search by recipient alone.
  await db.schema.createIndex('transfers_from').on('transfers').column('from_user_id').execute()
  await db.schema.createIndex('transfers_to').on('transfers').column('to_user_id').execute()
}
