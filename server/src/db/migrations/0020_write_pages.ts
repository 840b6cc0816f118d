import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // No query looks a ledger row up by its reason and ref (the records read by user and account, the books and
  // the totals read everything), yet every ledger row paid an entry here on a page of its own: a collect's ref is
  // its bubble, so each one wrote another random page of this index.
  await db.schema.dropIndex('ledger_reason_ref').execute()
  // Bubbles are read by their user (and then by time), never by time alone; on PostgreSQL a collect rewrites the
  // row and so wrote an entry here too.
  await db.schema.dropIndex('bubbles_created').execute()
}
