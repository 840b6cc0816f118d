import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers.js'

// What the app tells a user happened (written in the transaction of the change, so it exists iff the change
// committed), the push subscriptions of signed-in devices, and one delivery record per notification and device.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('screen', 'text', (c) => c.notNull())
    .addColumn('screen_id', 'integer', (c) => c.notNull())
    // Set for events raised at most once (a payment reminder per order); null otherwise.
    .addColumn('once_key', 'text', (c) => c.unique())
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notifications_by_user').on('notifications').columns(['user_id', 'id']).execute()
  // The badge counts a user's unread notices at every profile load: only those, not the whole history.
  await db.schema.createIndex('notifications_unread').on('notifications').column('user_id').where(sql.ref('read_at'), 'is', null).execute()
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('session_id', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_by_user').on('push_subscriptions').column('user_id').execute()
  await db.schema.createIndex('push_subscriptions_by_session').on('push_subscriptions').column('session_id').execute()
  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('notification_id', 'integer', (c) => c.notNull())
    .addColumn('subscription_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'text', (c) => c.notNull())
    // The sender holding the row, and until when; another takes it only once the lease has run out.
    .addColumn('lease', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('last_status', 'integer')
    .addUniqueConstraint('push_deliveries_once', ['notification_id', 'subscription_id'])
    .execute()
  await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['state', 'next_at']).execute()
  await db.schema.createIndex('push_deliveries_by_subscription').on('push_deliveries').column('subscription_id').execute()
}
