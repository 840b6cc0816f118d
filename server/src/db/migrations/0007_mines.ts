/*
 * Creates the tables for mines, their memberships, the daily dividend and transfers between users.
 * Rules that must hold under concurrent writes sit in the schema as unique indexes, keys and
 * checks, so a writer that loses a race gets a constraint error. `mines` comes first because the
 * other tables, except the one of dividend days, reference it. Dividend data narrows from one row
 * per day, to one per day and mine, to one per user and day.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // `member_count` has no default, so the insert must state it, and a decrement that would take it
  // below 0 fails the whole statement.
  await db.schema
    .createTable('mines')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('introduce', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('county', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('active', 'closed')`))
    .addColumn('member_count', 'integer', (c) => c.notNull().check(sql`member_count >= 0`))
    .addColumn('active_hash_power', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .execute()
  // A name is free again once its mine is closed.
  await db.schema.createIndex('mines_active_name').on('mines').column('name').unique().where(sql.ref('status'), '=', 'active').execute()
  // Within one status, the highest hash power comes first, then the older mine, then the lower id.
  // Mines with power 50, 80 and 80 are read as the older 80, the newer 80, then 50. The closing id
  // makes the order total, so pages don't shuffle ties.
  await sql`create index mines_ranking on mines (status, active_hash_power desc, created_at, id)`.execute(db)

  await db.schema
    .createTable('mine_memberships')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('mine_id', 'integer', (c) => c.notNull().references('mines.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('pending', 'accepted', 'rejected', 'withdrawn', 'lapsed', 'left', 'removed', 'disbanded')`),
    )
    .addColumn('founder', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'text')
    .addColumn('ended_at', 'text')
    .execute()
  // One mine per user, one open application per user and mine, whatever the code above does.
  await db.schema.createIndex('mine_memberships_one_mine').on('mine_memberships').column('user_id').unique().where(sql.ref('status'), '=', 'accepted').execute()
  // Only pending rows are compared, so a user rejected by mine 3 may apply there again, and may
  // wait on mines 3 and 5 at once. A second pending row for mine 3 fails.
  await db.schema
    .createIndex('mine_memberships_one_pending')
    .on('mine_memberships')
    .columns(['mine_id', 'user_id'])
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute()
  // Serves one mine's rows of one status in id order, such as its pending applications.
  await db.schema.createIndex('mine_memberships_mine').on('mine_memberships').columns(['mine_id', 'status', 'id']).execute()
  await db.schema.createIndex('mine_memberships_user').on('mine_memberships').columns(['user_id', 'id']).execute()

  // Today's figures and the dividend read a member's bubbles of one day.
  await db.schema.createIndex('bubbles_user_created').on('bubbles').columns(['user_id', 'created_at']).execute()

  // The day a dividend run happened: the claim that makes the job run once per day over all instances.
  await db.schema
    .createTable('mine_dividend_days')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('mines', 'integer', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('computed_at', 'text', (c) => c.notNull())
    .execute()
  // The key lets a day and mine be written once, so repeating a day's insert fails instead of
  // doubling the pool. A pool of 0 is a valid row.
  await db.schema
    .createTable('mine_dividend_pools')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('mine_id', 'integer', (c) => c.notNull().references('mines.id'))
    .addColumn('mined', 'bigint', (c) => c.notNull())
    .addColumn('pool', 'bigint', (c) => c.notNull().check(sql`pool >= 0`))
    .addColumn('hash_power', 'bigint', (c) => c.notNull())
    .addColumn('members', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('mine_dividend_pools_pk', ['day', 'mine_id'])
    .execute()
  // The unique pair leaves out the mine: a user who moves from mine 3 to mine 5 still gets one row
  // for that day. Since `amount` must exceed 0, a share that rounds down to 0 can't be stored and
  // has to be skipped by the writer.
  await db.schema
    .createTable('mine_dividend_claims')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('mine_id', 'integer', (c) => c.notNull().references('mines.id'))
    .addColumn('hash_power', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('mine_dividend_claims_user_day', ['user_id', 'day'])
    .execute()

  // A record beside `mines.owner_id`: adding a row here doesn't change the owner, so both writes
  // belong in one transaction.
  await db.schema
    .createTable('mine_transfers')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('mine_id', 'integer', (c) => c.notNull().references('mines.id'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('fee', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
