import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers.js'

// Customer-service chat. A conversation's `last_id` numbers its messages: taking the next number locks the row, so
// within a conversation numbers commit in order and a reader resuming after one never skips a late commit.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_conversations')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('waiting'))
    .addColumn('agent_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('last_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_delivered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('agent_delivered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('agent_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('complaint_id', 'integer', (c) => c.references('trade_complaints.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('taken_at', 'text')
    .addColumn('closed_at', 'text')
    .addColumn('last_message_at', 'text', (c) => c.notNull())
    .execute()
  // At most one conversation of a user is not closed: two first messages at once cannot open two.
  await db.schema
    .createIndex('chat_conversations_one_open')
    .on('chat_conversations')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '<>', 'closed')
    .execute()
  await db.schema.createIndex('chat_conversations_user').on('chat_conversations').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('chat_conversations_queue').on('chat_conversations').columns(['status', 'last_message_at']).execute()

  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer', (c) => c.references('trade_orders.id'))
    .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('chat_messages_seq', ['conversation_id', 'seq'])
    .execute()
  // A message sent again after a lost answer is found by its sender's own id instead of stored twice.
  await db.schema
    .createIndex('chat_messages_client')
    .on('chat_messages')
    .columns(['author', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute()

  await db.schema
    .createTable('chat_quick_replies')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}
