import type { Db } from '../db/schema.js'

/** How long figures shown to every user may be served from memory before they are read again. */
export const SHARED_FIGURES_MS = 5_000

/**
 * Figures that are the same for every user and change rarely, kept in this process for `ms` after each read
 * (by the app's clock). Only a cache: every instance reads the database itself and is at most `ms` behind,
 * so several instances stay correct. Kept per database, so that apps on different databases never share one.
 */
export function sharedFigure<T>(load: (db: Db) => Promise<T>, ms = SHARED_FIGURES_MS): SharedFigure<T> {
  const kept = new WeakMap<Db, { until: number; value: Promise<T> }>()
  const read = (db: Db, now: Date) => {
    const entry = kept.get(db)
    if (entry && now.getTime() < entry.until) return entry.value
    const value = load(db)
    kept.set(db, { until: now.getTime() + ms, value })
    // A failed read is not kept: the next call tries again.
    value.catch(() => kept.get(db)?.value === value && kept.delete(db))
    return value
  }
  return Object.assign(read, { forget: (db: Db) => void kept.delete(db) })
}

/** A kept figure; `forget` drops this process's copy after a change, so its next read sees the change. */
export interface SharedFigure<T> {
  (db: Db, now: Date): Promise<T>
  forget(db: Db): void
}

/** Keys `sharedFigureByKey` keeps at most; the oldest goes first. */
const MAX_KEYS = 10_000

/** `sharedFigure` per key, for figures that are the same for every user of one thing (a mine's day so far). */
export function sharedFigureByKey<K, T>(load: (db: Db, key: K) => Promise<T>, ms = SHARED_FIGURES_MS): (db: Db, key: K, now: Date) => Promise<T> {
  const byKey = new Map<K, (db: Db, now: Date) => Promise<T>>()
  return (db, key, now) => {
    let figure = byKey.get(key)
    if (!figure) {
      if (byKey.size >= MAX_KEYS) byKey.delete(byKey.keys().next().value as K)
      figure = sharedFigure((kysely) => load(kysely, key), ms)
      byKey.set(key, figure)
    }
    return figure(db, now)
  }
}
