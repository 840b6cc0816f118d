/*
 * Tests the browser credential store against an in-memory `Storage` and a fake IndexedDB, with
 * real WebCrypto encryption. The two stand for separate parts of the state: the storage holds the
 * sealed entries, the `IDBFactory` the key. Passing the same pair to a second store plays a
 * restart, while the same storage with a new factory plays a lost key.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createBrowserCredentialStore, credentialPrefix } from './index'

/**
 * A fresh `Storage` for each test, backed by a map; like the real one it answers null for unknown
 * keys and turns values into strings.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  }
}

describe('credential store', () => {
  it('round-trips texts, keeps only ciphertext in storage, and survives a restart with the same key', async () => {
    const storage = memoryStorage()
    const indexedDB = new IDBFactory()
    const secret = 'Tr@de-密码-123456'
    const store = createBrowserCredentialStore({ storage, indexedDB })
    await store.set('jiaoyipassword', secret)
    expect(await store.get('jiaoyipassword')).toBe(secret)

    const stored = storage.getItem(credentialPrefix + 'jiaoyipassword')
    expect(stored).not.toBeNull()
    expect(stored).not.toContain(secret)
    expect(stored).not.toContain(btoa('Tr@de'))
    // One entry only: the key went to IndexedDB and left nothing in the storage.
    expect(storage.length).toBe(1)

    // next run: a new store object finds the key in IndexedDB
    const restarted = createBrowserCredentialStore({ storage, indexedDB })
    expect(await restarted.get('jiaoyipassword')).toBe(secret)
    expect(await restarted.get('password')).toBeNull()
  })

  it('encrypts the same text differently each time (fresh iv)', async () => {
    const storage = memoryStorage()
    const store = createBrowserCredentialStore({ storage, indexedDB: new IDBFactory() })
    await store.set('a', 'same')
    const first = storage.getItem(credentialPrefix + 'a')
    await store.set('a', 'same')
    // Each `set` draws 12 new random bytes as iv, so equal texts give different entries; AES-GCM
    // must not reuse an iv under one key.
    expect(storage.getItem(credentialPrefix + 'a')).not.toBe(first)
  })

  it('reads entries sealed under a lost key, or damaged, as absent and drops them', async () => {
    const storage = memoryStorage()
    await createBrowserCredentialStore({ storage, indexedDB: new IDBFactory() }).set('token', 'abc')
    storage.setItem(credentialPrefix + 'broken', '{not json')

    // The empty factory makes this store generate a new key, so `token` fails AES-GCM's
    // authentication, while `broken` already fails in `JSON.parse`; both end in the same catch.
    const afterClear = createBrowserCredentialStore({ storage, indexedDB: new IDBFactory() })
    expect(await afterClear.get('token')).toBeNull()
    expect(await afterClear.get('broken')).toBeNull()
    expect(storage.length).toBe(0)
    // and the store keeps working under its new key
    await afterClear.set('token', 'def')
    expect(await afterClear.get('token')).toBe('def')
  })

  it('removes entries', async () => {
    const store = createBrowserCredentialStore({ storage: memoryStorage(), indexedDB: new IDBFactory() })
    await store.set('password', 'x')
    await store.remove('password')
    expect(await store.get('password')).toBeNull()
  })
})
