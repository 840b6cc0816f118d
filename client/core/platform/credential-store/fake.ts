import type { CredentialStore } from './index'

export interface FakeCredentialStore extends CredentialStore {
  /** The entries in the clear, by key; tests may seed it. */
  readonly data: Map<string, string>
}

export function fakeCredentials(seed: Record<string, string> = {}): FakeCredentialStore {
  const data = new Map(Object.entries(seed))
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, text) => void data.set(key, String(text)),
    remove: async (key) => void data.delete(key),
  }
}
