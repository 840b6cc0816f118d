import { sql, type Kysely } from 'kysely'

// The home reads a user's open bubbles (how many, the oldest) at every visit. Without an index of only the open
// ones, the oldest is found by walking every bubble the user ever collected: thousands after a year.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bubbles_open_created').on('bubbles').columns(['user_id', 'created_at']).where(sql.ref('collected_at'), 'is', null).execute()
}
