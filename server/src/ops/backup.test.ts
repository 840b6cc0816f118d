/*
 * Checks that a SQLite database can be copied while the app writes to it, and that the copy
 * restores to the same rows. Two measures are used: the full contents of each table, and the
 * ledger's totals, where the balances must equal the sum of the recorded changes. The second test
 * covers when a restore may replace an existing database and which files it refuses.
 */
import { existsSync } from 'node:fs'
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connect.js'
import { migrationStatus } from '../db/migrate.js'
import { ledgerTotals, move } from '../domain/ledger.js'
import { za } from '../domain/money.js'
import { createTestApp } from '../testing.js'
import { BackupError, backupSqlite, restoreSqlite } from './backup.js'

/** Every row of every table, in a fixed order. */
function contentsOf(file: string): Record<string, unknown[]> {
  // Read-only, so looking at a file cannot change what is compared later.
  const db = new SqliteDatabase(file, { readonly: true })
  try {
    // SQLite's own tables are left out; ordering by `rowid` needs every remaining table to have
    // one.
    const tables = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").pluck().all() as string[]
    return Object.fromEntries(tables.map((table) => [table, db.prepare(`select * from "${table}" order by rowid`).all()]))
  } finally {
    db.close()
  }
}

describe('backup and restore (SQLite)', () => {
  it('copies the open database while it is written, and the copy restores into a fresh folder with the same data and a balanced supply', async () => {
    // the online copy under test is SQLite's; on PostgreSQL `npm run backup` runs pg_dump
    const t = await createTestApp({ env: { DATABASE_URL: '' } })
    const file = (t.config.database as { file: string }).file
    const users = [await t.user(), await t.user(), await t.user()]
    await t.fund(users[0].id, { main: za(12), wallet: za(30) })
    await t.fund(users[1].id, { wallet: za(5), frozen: za(2) })
    await t.db.kysely
      .transaction()
      .execute((trx) => move(trx, { userId: users[0].id, from: 'wallet', to: 'frozen', amount: za(7), reason: 'test', ref: 'x', at: t.clock.now() }))

    const target = join(await mkdtemp(join(tmpdir(), 'yjt-backup-')), 'copy.db')
    // Started but not awaited, so the writes run alongside the backup. They add 1 to 20 units, 210
    // in all.
    const writes = Promise.all(Array.from({ length: 20 }, (_, n) => t.fund(users[2].id, { main: BigInt(n + 1) })))
    const facts = await backupSqlite(file, target)
    await writes
    expect(facts.migrations).toContain('0001_core')
    // How many of the writes the copy caught is open, so only its inner balance can be checked: no
    // write may be half included.
    const copyTotals = await totalsOf(target)
    expect(copyTotals.balances).toBe(copyTotals.deltas)

    // a second backup after the writes, then more writes the copy must not have
    const settled = join(await mkdtemp(join(tmpdir(), 'yjt-backup-')), 'copy.db')
    await backupSqlite(file, settled)
    const atBackup = contentsOf(settled)
    await t.fund(users[1].id, { main: za(1) })
    // The target exists by now, and a backup does not overwrite one.
    await expect(backupSqlite(file, settled)).rejects.toThrow(BackupError)

    // never over the database a running app has open, even when forced
    expect(() => restoreSqlite(settled, file, { force: true })).toThrow(/open in another process/)

    // The `data` folder does not exist yet, so the restore has to create it.
    const fresh = join(await mkdtemp(join(tmpdir(), 'yjt-restore-')), 'data', 'app.db')
    restoreSqlite(settled, fresh)
    expect(contentsOf(fresh)).toEqual(atBackup)
    expect(atBackup.ledger.length).toBeGreaterThan(20)
    const restored = await totalsOf(fresh)
    expect(restored.balances).toBe(restored.deltas)
    // The 7 za moved from wallet to frozen cancel out, and the 1 za funded after the backup must
    // be missing: 49 za plus 210 units remain.
    expect(restored.balances).toBe(za(12 + 30 + 5 + 2) + BigInt((20 * 21) / 2))
  })

  it('replaces an existing database only with force, keeping it, and refuses files that are not backups', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'yjt-restore-'))
    const t = await createTestApp({ env: { DATABASE_URL: '', DATA_DIR: folder } })
    const file = (t.config.database as { file: string }).file
    const user = await t.user()
    await t.fund(user.id, { main: za(1) })
    const backup = join(folder, 'old.db')
    await backupSqlite(file, backup)
    // Makes the next funding clearly later than the backup, which the refusal below depends on.
    t.clock.advance(60_000)
    await t.fund(user.id, { main: za(2) })
    // A restore refuses a database that is still open, so the app has to let go of it first.
    await t.close()

    expect(() => restoreSqlite(backup, file)).toThrow(/holds changes newer than the backup.*--force/)
    const { replaced } = restoreSqlite(backup, file, { force: true, at: new Date('2025-03-02T00:00:00Z') })
    expect(replaced && existsSync(replaced)).toBe(true)
    expect((await totalsOf(file)).balances).toBe(za(1))
    // The replaced file keeps the later funding too: 1 + 2 = 3 za.
    expect((await totalsOf(replaced!)).balances).toBe(za(3))

    const notABackup = join(folder, 'other.db')
    // A valid SQLite file without the app's tables; force does not get it accepted.
    new SqliteDatabase(notABackup).exec('create table x (a)')
    expect(() => restoreSqlite(notABackup, file, { force: true })).toThrow(/not a database of this app/)
    expect(() => restoreSqlite(join(folder, 'missing.db'), file)).toThrow(/no backup/)
  })
})

async function totalsOf(file: string) {
  const db = openDatabase({ kind: 'sqlite', file })
  try {
    expect(await migrationStatus(db)).toEqual({ pending: [], unknown: [] })
    // Without the `await`, `finally` would close the database while the totals are still being
    // read.
    return await ledgerTotals(db.kysely)
  } finally {
    await db.close()
  }
}
