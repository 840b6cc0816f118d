/*
 * Adds storage for SMS codes, captcha challenges, rate counting and the payment details of
 * sellers. The first three tables stand alone, keyed by phone number, challenge or bucket, so they
 * can hold rows for someone who has no user row yet. Only receiving_accounts references users.id,
 * so this has to run after the migration that creates users.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Only the HMAC of a code is kept; the newest code of a number and purpose replaces the older ones.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('wrong_checks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute()
  // Not unique: asking again for the same number and purpose adds a row, so a reader has to pick
  // the newest one itself.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose']).execute()

  // A new challenge starts with answered_at null, passed 0 and proof_used_at null. passed = 0
  // alone does not tell an unanswered challenge from a wrongly answered one; answered_at does.
  // proof_used_at is separate from both, so a pass can be recorded first and spent later.
  await db.schema
    .createTable('captcha_challenges')
    .addColumn('challenge', 'text', (c) => c.primaryKey())
    .addColumn('gap_x', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('answered_at', 'text')
    .addColumn('passed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('proof_used_at', 'text')
    .execute()
  // Lets expired challenges be found without reading the whole table. The times are ISO-8601 UTC
  // texts, so comparing them as text also orders them in time.
  await db.schema.createIndex('captcha_challenges_expiry').on('captcha_challenges').column('expires_at').execute()

  // Sliding-window counters (failed sign-ins, SMS sends) shared by every instance.
  await db.schema
    .createTable('rate_events')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  // bucket comes before at, so counting a bucket's events since a given moment reads one
  // continuous stretch of the index.
  await db.schema.createIndex('rate_events_bucket').on('rate_events').columns(['bucket', 'at']).execute()

  // Receiving accounts a seller shows to buyers; '' means not bound.
  await db.schema
    .createTable('receiving_accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('weixin_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weixin_account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weixin_qr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_qr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_holder', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_branch', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}
