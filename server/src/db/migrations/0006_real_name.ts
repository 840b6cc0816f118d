import type { Kysely } from 'kysely'

// The verified person's name and ID-card number: receiving accounts carry this name, never a typed one.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('id_card_number', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}
