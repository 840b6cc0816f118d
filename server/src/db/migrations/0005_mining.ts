/*
 * Creates the tables for mining, check-ins, announcements, slides, machine orders and official
 * codes. Much of the protection against double crediting lies in unique constraints: a repeated
 * interval, day, key or period is refused by the database even when two instances try at the same
 * moment. Code that inserts here can therefore treat a uniqueness conflict as a sign that the work
 * was already done.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers.js'

/**
 * Tables are created parents first: machines before machine_orders, and machine_orders before
 * machine_income. In official_codes the unique columns code_hash and used_by may be null, and
 * nulls do not conflict, so many unused codes can coexist while a user id can appear in used_by
 * only once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Per-user mining state; a missing row means auto-mining off.
  await db.schema
    .createTable('miners')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('auto_mining', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('switched_on_at', 'text')
    .addColumn('official_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('official_failure_day', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // One row per mined interval: the claim that makes the job idempotent across instances.
  await db.schema
    .createTable('mining_intervals')
    .addColumn('interval_no', 'integer', (c) => c.primaryKey())
    .addColumn('produced', 'bigint', (c) => c.notNull())
    .addColumn('miners', 'integer', (c) => c.notNull())
    .addColumn('hash_power', 'integer', (c) => c.notNull())
    .addColumn('processed_at', 'text', (c) => c.notNull())
    .execute()

  // A user gets at most one bubble per interval, so processing an interval again cannot add a
  // second. interval_no is not a foreign key, so the database does not require a matching
  // mining_intervals row.
  await db.schema
    .createTable('bubbles')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('interval_no', 'integer', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull().check(sql`slot between 1 and 20`))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('collected_at', 'text')
    .addUniqueConstraint('bubbles_user_interval', ['user_id', 'interval_no'])
    .execute()
  // Covers only uncollected bubbles: a user can have one open bubble per slot, and setting
  // collected_at frees that slot for a new one. With slots 1 to 20, this caps a user at 20
  // uncollected bubbles. Collected rows may repeat a slot freely.
  await db.schema.createIndex('bubbles_open_slot').on('bubbles').columns(['user_id', 'slot']).unique().where(sql.ref('collected_at'), 'is', null).execute()
  await db.schema.createIndex('bubbles_created').on('bubbles').column('created_at').execute()

  // value has no sign check, so a record can lower hash power as well as raise it.
  await db.schema
    .createTable('hash_power_records')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    // What the change was for, unique per user: a daily task carries its day, so it credits once.
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('hash_power_records_user_key', ['user_id', 'key'])
    .execute()

  // The second check-in of a user on the same day fails at the constraint, even if both requests
  // saw no row beforehand. streak is stored with each day, so the next value can be worked out
  // from the previous row instead of counting back through the history.
  await db.schema
    .createTable('checkins')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('checkins_user_day', ['user_id', 'day'])
    .execute()
  // Lists one day's check-ins across users in insertion order; the unique constraint above starts
  // with user_id and cannot serve that.
  await db.schema.createIndex('checkins_day').on('checkins').columns(['day', 'id']).execute()

  await db.schema
    .createTable('announcements')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // sort is not unique and defaults to 0, so slides with equal values need a second sort key for a
  // stable order.
  await db.schema
    .createTable('castle_slides')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Zero or negative output, battery life and price are refused here. on_sale defaults to 1, so a
  // machine inserted without it counts as on sale at once.
  await db.schema
    .createTable('machines')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('img_url', 'text', (c) => c.notNull())
    .addColumn('hash_rate', 'integer', (c) => c.notNull())
    .addColumn('daily_output', 'bigint', (c) => c.notNull().check(sql`daily_output > 0`))
    .addColumn('battery_days', 'integer', (c) => c.notNull().check(sql`battery_days > 0`))
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // The order has its own price, periods and end time, so a later change to the machine's row does
  // not alter orders already placed. paid_periods starts at 0 against the total in periods.
  await db.schema
    .createTable('machine_orders')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('machine_id', 'integer', (c) => c.notNull().references('machines.id'))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('ends_at', 'text', (c) => c.notNull())
    .addColumn('paid_periods', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('periods', 'integer', (c) => c.notNull())
    .execute()
  // Finds one user's orders, already in id order.
  await db.schema.createIndex('machine_orders_user').on('machine_orders').columns(['user_id', 'id']).execute()

  // Each order and period pair can be paid once: a second row for period 3 of the same order is
  // refused. trade_no is not unique, so income rows may share one.
  await db.schema
    .createTable('machine_income')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('machine_orders.id'))
    .addColumn('period_no', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('machine_income_order_period', ['order_id', 'period_no'])
    .execute()

  // The official account's six-digit codes, one per WeChat follower (openid); only a hash is kept.
  await db.schema
    .createTable('official_codes')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.unique())
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .addColumn('used_by', 'integer', (c) => c.references('users.id').unique())
    .addColumn('used_at', 'text')
    .execute()
}
