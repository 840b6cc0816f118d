import { Migrator } from 'kysely'
import type { DatabaseHandle } from './connect.js'
import { migrations } from './migrations/index.js'

function migratorOf(db: DatabaseHandle): Migrator {
  return new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations },
    // Kysely looks for its own tables in every schema; name ours so schemas side by side do not mix.
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
  })
}

/** Migrations this code knows that the database has not run yet, and ones the database ran that this code does not know. */
export async function migrationStatus(db: DatabaseHandle): Promise<{ pending: string[]; unknown: string[] }> {
  const known = await migratorOf(db).getMigrations()
  const tables = db.kysely.withTables<{ kysely_migration: { name: string } }>()
  const applied = await (db.schema ? tables.withSchema(db.schema) : tables)
    .selectFrom('kysely_migration')
    .select('name')
    .execute()
    // no table yet: nothing ran
    .catch(() => [])
  return { pending: known.filter((m) => !m.executedAt).map((m) => m.name), unknown: applied.map((row) => row.name).filter((name) => !(name in migrations)) }
}

export async function migrateToLatest(db: DatabaseHandle): Promise<void> {
  const { error, results } = await migratorOf(db).migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${cause}`)
  }
}
