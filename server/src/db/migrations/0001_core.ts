/*
 * Creates the base tables for users, sign-in sessions, balances, the ledger and uploads, one
 * awaited statement at a time. The order matters: the other four tables reference users.id, so
 * users has to exist first. Money columns are bigint while ids, flags and sizes are integer, which
 * decides whether a read returns a bigint or a number.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // inviter_id points back into this same table and may be null, so a user without an inviter can
  // be stored. A row inserted without a trade password gets '' rather than null.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('trade_password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
    .addColumn('real_name_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hash_power', 'integer', (c) => c.notNull().defaultTo(50))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // A foreign key brings no index of its own in either dialect; without this one, finding the
  // users someone invited scans the table.
  await db.schema.createIndex('users_inviter').on('users').column('inviter_id').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('ended_by', 'text')
    .execute()
  // Serves lookups by user_id alone or with device_id, but not by device_id alone.
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'device_id']).execute()

  // The primary key on user_id allows one balance row per user. The check is the last guard
  // against overdrawing: taking 50 from a main of 30 would leave -20, so the whole update fails.
  await db.schema
    .createTable('accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('main', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('wallet', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('frozen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('accounts_not_negative', sql`main >= 0 and wallet >= 0 and frozen >= 0`)
    .execute()

  // delta is signed, while balance_after may not go below zero: -30 on a balance of 100 is
  // recorded as delta -30, balance_after 70. The database does not compare the two, so the writer
  // must keep them in step.
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('account', 'text', (c) => c.notNull().check(sql`account in ('main', 'wallet', 'frozen')`))
    .addColumn('delta', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With id last, one account's entries come out in insertion order without a sort.
  await db.schema.createIndex('ledger_user_account').on('ledger').columns(['user_id', 'account', 'id']).execute()
  // Not unique, so several entries may share one reason and ref.
  await db.schema.createIndex('ledger_reason_ref').on('ledger').columns(['reason', 'ref']).execute()

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
