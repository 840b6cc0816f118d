import { Migrator } from 'kysely'
import type { DatabaseHandle } from './connect.js'
import { migrations } from './migrations/index.js'

export async function migrateToLatest(db: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations },
    // Kysely looks for its own tables in every schema; name ours so schemas side by side do not mix.
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${cause}`)
  }
}
