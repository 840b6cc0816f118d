import type { Kysely } from 'kysely'

// Limits take numbered slots atomically instead of counting events and recording them afterwards;
// complaints are found by how long they have waited.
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
  // The operator's queue: complaints without a decision, oldest first.
  await db.schema.createIndex('trade_complaints_waiting').on('trade_complaints').columns(['result', 'created_at']).execute()
}
