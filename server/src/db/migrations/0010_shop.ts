/*
 * Creates the shop: goods, their orders, one delivery address per user, and user feedback with the
 * operator's reply. An order copies the name, picture and price of the item along with the
 * recipient's details, so later edits to the goods or the saved address leave it as it was placed.
 * Stock, limits and prices are bounded by checks, which fail a statement that would break them.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The name is unique across all goods, including those with `on_sale` 0, so taking an item off
  // sale doesn't free its name. With `stock` at 1, two decrements at once can't both succeed: the
  // second would reach -1 and be refused.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
    // The exchange takes an item with a conditional decrement; the check is the last word against overselling.
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('sold', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`sold >= 0`),
    )
    .addColumn('per_user_limit', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`per_user_limit >= 0`),
    )
    .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // Progress shows in nullable times, while text such as `carrier` and `tracking_no` starts as ''.
  // Test `shipped_at` for null and the texts for ''. `status` has no check here, so the database
  // accepts any integer.
  await db.schema
    .createTable('goods_orders')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_picture', 'text', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('recipient_name', 'text', (c) => c.notNull())
    .addColumn('recipient_mobile', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('postcode', 'text', (c) => c.notNull())
    .addColumn('carrier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tracking_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('shipped_at', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('completed_by', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('goods_orders_user').on('goods_orders').columns(['user_id', 'id']).execute()
  // Reads orders of one status by shipping time, for example those shipped before a cutoff.
  await db.schema.createIndex('goods_orders_status').on('goods_orders').columns(['status', 'shipped_at']).execute()

  // The user is the key, so saving a new address must update the existing row; a second insert
  // fails.
  await db.schema
    .createTable('delivery_addresses')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('postcode', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // An unanswered entry has a null `replied_at` and an empty `reply`. `replied_by` is a plain
  // integer with no foreign key, so the database doesn't check that it names an operator.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replied_at', 'text')
    .addColumn('replied_by', 'integer')
    .execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute()
  // Unanswered entries share a null `replied_at`, so they lie together in id order, oldest first:
  // entries 4, 9 and 12 are read in that order without a sort.
  await db.schema.createIndex('feedback_open').on('feedback').columns(['replied_at', 'id']).execute()
}
