import type { Kysely } from 'kysely'
import { idColumn } from './helpers.js'

// Words operators block in posts and comments, on top of the setting's; the unique word decides a double add.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('community_sensitive_words')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('word', 'text', (c) => c.notNull().unique())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
