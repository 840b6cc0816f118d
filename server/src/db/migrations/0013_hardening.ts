import type { Kysely } from 'kysely'

// Limits take numbered slots atomically instead of counting events and recording them afterwards;
// slide tracks are remembered (a replay is a script); complaints are found by how long they have waited.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_events').execute()
  await db.schema
    .createTable('rate_slots')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_slots_key', ['bucket', 'slot'])
    .execute()
  await db.schema.createIndex('rate_slots_expiry').on('rate_slots').column('expires_at').execute()
  await db.schema
    .createTable('captcha_tracks')
    .addColumn('fingerprint', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('captcha_tracks_expiry').on('captcha_tracks').column('expires_at').execute()
  // Trade-password checks take a try before hashing; tries still being checked count against the limits.
  await db.schema
    .alterTable('trade_password_guard')
    .addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('trade_password_guard').addColumn('in_flight_since', 'text').execute()
  // The operator's queue: complaints without a decision, oldest first.
  await db.schema.createIndex('trade_complaints_waiting').on('trade_complaints').columns(['result', 'created_at']).execute()
}
