import type { LocalStore } from './index'

export interface FakeLocalStore extends LocalStore {
  /** The stored texts, by key without prefix; tests may seed it. */
  readonly data: Map<string, string>
}

export function fakeLocalStore(seed: Record<string, string> = {}): FakeLocalStore {
  const data = new Map(Object.entries(seed))
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, text) => void data.set(key, String(text)),
    remove: (key) => void data.delete(key),
  }
}
