import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // No query reads orders by their entrustment (and entrustments are never deleted, so the foreign key never
  // looks for them either), yet every order paid an entry here on a random page of its own.
  await db.schema.dropIndex('trade_orders_entrustment').execute()
}
