/*
 * Checks when the reader's memory map is switched off and on, using a real database file and fake
 * timers. A second connection commits between looks, and the reader's own mmap_size shows the
 * outcome.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ReaderMap } from './reader-map.js'

const MAP_BYTES = 1 << 20
let dir: string | undefined
afterEach(() => {
  vi.useRealTimers()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

describe("the read connection's memory map", () => {
  it('goes off while other connections commit often and comes back once they are quiet', () => {
    // Must precede the ReaderMap, whose constructor starts the interval that the test advances.
    vi.useFakeTimers()
    dir = mkdtempSync(join(tmpdir(), 'yjt-reader-map-'))
    const file = join(dir, 'app.db')
    const writer = new SqliteDatabase(file)
    writer.pragma('journal_mode = WAL')
    writer.exec('create table t (x)')
    const commit = writer.prepare('insert into t values (1)')
    const reader = new SqliteDatabase(file, { readonly: true })
    const map = new ReaderMap(reader, MAP_BYTES)
    const mapped = () => reader.pragma('mmap_size', { simple: true })
    // `looks` looks 10 ms apart, with a commit before those `committing` says
    const run = (looks: number, committing: (look: number) => boolean) => {
      // Each run below fills exactly one window, 20 looks while mapped and 100 while unmapped, so
      // counting starts afresh with the next run.
      for (let look = 0; look < looks; look++) {
        if (committing(look)) commit.run()
        vi.advanceTimersByTime(10)
      }
    }
    expect(mapped()).toBe(MAP_BYTES)
    run(20, (look) => look === 5) // one commit in 0.2 s: stays
    expect(mapped()).toBe(MAP_BYTES)
    // Commits before looks 0, 5, 10 and 15: four changes, where two suffice to drop the map.
    run(20, (look) => look % 5 === 0)
    expect(mapped()).toBe(0)
    run(100, (look) => look % 40 === 0) // three commits in the second: stays off
    expect(mapped()).toBe(0)
    run(100, (look) => look === 50)
    expect(mapped()).toBe(MAP_BYTES)
    map.close()
    reader.close()
    writer.close()
  })
})
