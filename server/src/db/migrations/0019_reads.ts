import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The open field in one index that answers the field (id, slot, amount), the home (how many, the oldest) and the
  // mining pass (the slots) without reading the table. SQLite counts a partial index as covering only when the
  // column of its condition is in it too, hence collected_at; the one it replaces lacked the amount and the id.
  await db.schema.dropIndex('bubbles_open_field').execute()
  await db.schema
    .createIndex('bubbles_open')
    .on('bubbles')
    .columns(['user_id', 'slot', 'created_at', 'amount', 'id', 'collected_at'])
    .where(sql.ref('collected_at'), 'is', null)
    .execute()
}
