import type SqliteDatabase from 'better-sqlite3'

/** How often the reader looks whether the database changed. */
const LOOK_MS = 10
/** The map goes off after a window of this many looks (0.2 s) of which at least OFF_FROM saw a change (~10 commits/s). */
const OFF_WINDOW = 20
const OFF_FROM = 2
/** It comes back on after a window of this many looks (1 s) of which at most ON_UP_TO saw a change. */
const ON_WINDOW = 100
const ON_UP_TO = 1

/**
 * The read connection's memory map, kept while the database is quiet and dropped while it is written to. A mapped
 * page skips a read() and a copy into SQLite's cache (a point read ~20 % faster), but at the first read after any
 * other connection committed SQLite unmaps the whole file and faults each page in again: with a commit before
 * every session lookup, one took 50–67 µs mapped against 19–22 µs unmapped, and with one before every 25th,
 * 20–23 µs against 11–15 µs. Every LOOK_MS the reader asks SQLite whether the data changed since its last
 * look (`data_version`): a short window of looks in which several saw a change turns the map off, a long one in
 * which almost none did turns it on again.
 */
export class ReaderMap {
  readonly #reader: SqliteDatabase.Database
  readonly #mapBytes: number
  readonly #dataVersion: SqliteDatabase.Statement<[], number>
  readonly #timer: NodeJS.Timeout
  #version: number
  #mapped = false
  #looks = 0
  #changed = 0
  constructor(reader: SqliteDatabase.Database, mapBytes: number) {
    this.#reader = reader
    this.#mapBytes = mapBytes
    this.#dataVersion = reader.prepare<[], number>('pragma data_version').pluck()
    this.#version = this.#dataVersion.get() ?? 0
    this.#map(true)
    this.#timer = setInterval(() => this.#look(), LOOK_MS)
    // never what keeps a process alive
    this.#timer.unref()
  }

  close(): void {
    clearInterval(this.#timer)
  }

  #look(): void {
    let version: number | undefined
    try {
      version = this.#dataVersion.get()
    } catch {
      // busy for a moment (another process recovering the log): the next look sees the change
      return
    }
    if (version !== this.#version) {
      this.#changed += 1
      this.#version = version ?? 0
    }
    this.#looks += 1
    const window = this.#mapped ? OFF_WINDOW : ON_WINDOW
    if (this.#looks < window) return
    if (this.#mapped ? this.#changed >= OFF_FROM : this.#changed <= ON_UP_TO) this.#map(!this.#mapped)
    this.#looks = 0
    this.#changed = 0
  }

  #map(on: boolean): void {
    this.#reader.pragma(`mmap_size = ${on ? this.#mapBytes : 0}`)
    this.#mapped = on
  }
}
