/*
 * Replaces the plain ID-card number on `users` with an encrypted value and a hash, and adds the
 * tables that lead up to a verified identity. A user has one current card reading, any number of
 * liveness challenges and any number of checks. A check holds its own copy of the name, number and
 * card picture, so replacing the reading later doesn't alter what was decided on. Daily counters
 * are keyed by bucket and day.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The verified ID number is kept encrypted, with a keyed hash that makes a number verifiable on one account only.
  await db.schema
    .alterTable('users')
    .addColumn('id_card_cipher', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // Nullable, unlike `id_card_cipher`: the unique index below accepts many nulls, but a default of
  // '' would collide at the second user without a number. Code must therefore write null, not '',
  // when there is no hash.
  await db.schema.alterTable('users').addColumn('id_card_hash', 'text').execute()
  // A separate index because SQLite can't add a column that is already unique. The second account
  // to store the same hash gets a constraint error.
  await db.schema.createIndex('users_id_card_hash').unique().on('users').column('id_card_hash').execute()
  // From here on, a query that still names `id_card_number` fails.
  await db.schema.alterTable('users').dropColumn('id_card_number').execute()

  // The last card reading of a user, until it is verified or replaced.
  await db.schema
    .createTable('identity_readings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('number_cipher', 'text', (c) => c.notNull())
    .addColumn('number_hash', 'text', (c) => c.notNull())
    .addColumn('card_picture', 'text', (c) => c.notNull())
    .addColumn('entered_by_user', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_at', 'text', (c) => c.notNull())
    .addColumn('confirmed_at', 'text')
    .execute()

  // A null `used_at` marks a challenge not yet used. Setting it with an update that requires it to
  // be null lets just one of two simultaneous submissions succeed.
  await db.schema
    .createTable('liveness_challenges')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('nonce', 'text', (c) => c.notNull().unique())
    .addColumn('actions', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()
  // Not unique, so a user may hold several challenges. Neither database indexes a foreign key
  // column by itself.
  await db.schema.createIndex('liveness_challenges_user').on('liveness_challenges').column('user_id').execute()

  // One liveness submission and its decision; the operator's review queue is the rows in 'review'.
  await db.schema
    .createTable('identity_checks')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('number_cipher', 'text', (c) => c.notNull())
    .addColumn('number_hash', 'text', (c) => c.notNull())
    .addColumn('card_picture', 'text', (c) => c.notNull())
    .addColumn('face_picture', 'text', (c) => c.notNull())
    .addColumn('frame_pictures', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('actions', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('entered_by_user', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('scores', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('pictures_deleted_at', 'text')
    .execute()
  await db.schema.createIndex('identity_checks_user').on('identity_checks').columns(['user_id', 'status']).execute()
  // With the status fixed, rows come in id order, which gives the review queue oldest first
  // without a sort.
  await db.schema.createIndex('identity_checks_status').on('identity_checks').columns(['status', 'id']).execute()
  // Finds checks decided before a given time; undecided ones hold null and don't match such a
  // comparison.
  await db.schema.createIndex('identity_checks_decided').on('identity_checks').columns(['decided_at']).execute()

  // Per-day counters whose slot is taken in one statement, so a burst never gets more than the allowance.
  await db.schema
    .createTable('daily_counts')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_counts_pk', ['bucket', 'day'])
    .execute()
}
