import type { Db } from '../db/schema.js'
import type { Signals } from './signals.js'
import { MINUTE_MS } from './time.js'

/**
 * How long a kept session answers without the database, and how many this process keeps. The age is also the
 * longest a session ended elsewhere can still be served here when its signal went astray (a relay lost, a drop
 * of the LISTEN connection not yet noticed): a minute, against a reload per session and minute and process.
 * 100 000 entries take about 25 MB; past them the oldest goes first.
 */
export const SESSION_CACHE_LIMITS = { maxAgeMs: MINUTE_MS, maxEntries: 100_000 }

/** The signal topic of ended sessions: the ids of the users whose sessions ended. */
export const SESSIONS_TOPIC = 'sessions'

export interface KeptSession {
  userId: number
  /** last_seen_at as read or last written, in ms. */
  lastSeenMs: number
  keptAtMs: number
}

/** Drops remembered for the reads under way; past this many they are forgotten, and no read then under way is kept. */
const MAX_DROPS = 10_000

/**
 * Live sessions by token hash. A read of the database that began before a drop of its user must not be kept after
 * it: `stamp()` before the read, `keep(…, stamp)` after, and a keep is refused when the user (or everyone) was
 * dropped in between.
 */
export class SessionCache {
  private readonly entries = new Map<string, KeptSession>()
  // One iterator walks the entries oldest first across evictions: a new one each time would step again over every
  // slot evicted before it, until the map is compacted (tens of µs an eviction at 100 000 entries).
  private eviction: Iterator<string> = this.entries.keys()
  // A user has one live session but for a moment or a password change: one hash, rarely a few.
  private readonly byUser = new Map<number, string | string[]>()
  private epoch = 0
  private readonly droppedAt = new Map<number, number>()
  private clearedAt = 0
  readonly signals = new Set<Signals>()

  constructor(private readonly limits = SESSION_CACHE_LIMITS) {}

  get size(): number {
    return this.entries.size
  }

  /** Serves only while every link to the other processes stands: a signal might be lost otherwise. */
  get(tokenHash: string, atMs: number): KeptSession | undefined {
    const kept = this.entries.get(tokenHash)
    if (!kept) return undefined
    if (atMs - kept.keptAtMs > this.limits.maxAgeMs || atMs < kept.keptAtMs) {
      this.remove(tokenHash, kept)
      return undefined
    }
    for (const signals of this.signals) if (!signals.linked()) return undefined
    return kept
  }

  stamp(): number {
    return this.epoch
  }

  keep(tokenHash: string, session: Omit<KeptSession, 'keptAtMs'>, stamp: number, atMs: number): void {
    if (stamp < this.clearedAt || (this.droppedAt.get(session.userId) ?? 0) > stamp) return
    for (const signals of this.signals) if (!signals.linked()) return
    const old = this.entries.get(tokenHash)
    if (old) this.remove(tokenHash, old)
    this.entries.set(tokenHash, { userId: session.userId, lastSeenMs: session.lastSeenMs, keptAtMs: atMs })
    const others = this.byUser.get(session.userId)
    this.byUser.set(session.userId, others === undefined ? tokenHash : [...[others].flat(), tokenHash])
    if (this.entries.size > this.limits.maxEntries) {
      const oldestHash = this.oldestHash()
      this.remove(oldestHash, this.entries.get(oldestHash)!)
    }
  }

  /** The users' sessions ended (or may have): nothing of theirs is served from here, nor kept from a read under way. */
  drop(userIds: readonly number[]): void {
    this.epoch += 1
    for (const userId of userIds) {
      this.droppedAt.set(userId, this.epoch)
      for (const tokenHash of [this.byUser.get(userId) ?? []].flat()) this.entries.delete(tokenHash)
      this.byUser.delete(userId)
    }
    if (this.droppedAt.size > MAX_DROPS) {
      this.clearedAt = this.epoch
      this.droppedAt.clear()
    }
  }

  /** Signals may have been missed: forget everything. */
  clear(): void {
    this.epoch += 1
    this.clearedAt = this.epoch
    this.droppedAt.clear()
    this.entries.clear()
    this.byUser.clear()
    this.eviction = this.entries.keys()
  }

  forget(tokenHash: string): void {
    const kept = this.entries.get(tokenHash)
    if (kept) this.remove(tokenHash, kept)
  }

  /** The oldest kept entry's hash; the map is not empty. Every entry the iterator passed was evicted, so it is next. */
  private oldestHash(): string {
    return this.eviction.next().value as string
  }

  private remove(tokenHash: string, kept: KeptSession): void {
    this.entries.delete(tokenHash)
    const tokens = this.byUser.get(kept.userId)
    if (tokens === tokenHash) this.byUser.delete(kept.userId)
    else if (Array.isArray(tokens)) {
      const left = tokens.filter((other) => other !== tokenHash)
      this.byUser.set(kept.userId, left.length === 1 ? left[0] : left)
    }
  }
}

// The cache of each database handle in this process (one per app; apps sharing a handle share it).
const caches = new WeakMap<Db, SessionCache>()

export function sessionCacheOf(db: Db): SessionCache | undefined {
  return caches.get(db)
}

/**
 * Keeps the sessions of `db` in this process, corrected by what the other processes signal; returns the removal.
 * Without it (scripts, tools) every check reads the database.
 */
export function keepSessions(db: Db, signals: Signals, limits = SESSION_CACHE_LIMITS): () => void {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new SessionCache(limits)))
  const own = cache
  own.signals.add(signals)
  const stopListening = signals.listen(SESSIONS_TOPIC, {
    onSignal: (payload) => own.drop(userIdsIn(payload)),
    onGap: () => own.clear(),
  })
  return () => {
    stopListening()
    own.signals.delete(signals)
    if (own.signals.size === 0 && caches.get(db) === own) caches.delete(db)
  }
}

function userIdsIn(payload: unknown): number[] {
  return Array.isArray(payload) ? payload.filter((id): id is number => Number.isSafeInteger(id)) : []
}

/**
 * Called once a transaction that ended sessions committed: this process forgets them at once, the others when
 * the signal arrives.
 */
export function sessionsEnded(db: Db, userIds: readonly number[]): void {
  const cache = caches.get(db)
  if (!cache || userIds.length === 0) return
  cache.drop(userIds)
  for (const signals of cache.signals) signals.publish(SESSIONS_TOPIC, userIds)
}
