import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A job's pass over a key range, one row per shard: the cursor makes a restarted pass go on where it stopped,
  // the lease lets several instances share the shards of one pass without overlap.
  await db.schema
    .createTable('job_passes')
    .addColumn('job', 'text', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('first_key', 'integer', (c) => c.notNull())
    .addColumn('last_key', 'integer', (c) => c.notNull())
    // The last key done; first_key - 1 before the first batch.
    .addColumn('cursor', 'integer', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    // The longest a batch of the shard took inside its transaction: how long it held the write lock.
    .addColumn('slowest_batch_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .addPrimaryKeyConstraint('job_passes_pk', ['job', 'period', 'shard'])
    .execute()
  await db.schema.createIndex('job_passes_created').on('job_passes').column('created_at').execute()

  // Mining and the home read each user's open field (how many, the oldest, the slots) from this index alone; without
  // it the oldest is found by walking every bubble the user ever collected.
  await db.schema
    .createIndex('bubbles_open_field')
    .on('bubbles')
    .columns(['user_id', 'created_at', 'slot'])
    .where(sql.ref('collected_at'), 'is', null)
    .execute()
  // The machine-income pass walks the orders still running.
  await sql`create index machine_orders_running on machine_orders (id) where paid_periods < periods`.execute(db)
  // Pruning finds collected bubbles by age.
  await db.schema.createIndex('bubbles_collected').on('bubbles').column('collected_at').where(sql.ref('collected_at'), 'is not', null).execute()
}
