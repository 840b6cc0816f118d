// Persistent key-value texts on the device.

export interface LocalStore {
  /** null when never written or removed. */
  get(key: string): string | null
  set(key: string, text: string): void
  remove(key: string): void
}

const localStorePrefix = 'yjt:'

export function createBrowserLocalStore(storage: Storage = localStorage): LocalStore {
  return {
    get: (key) => storage.getItem(localStorePrefix + key),
    set: (key, text) => storage.setItem(localStorePrefix + key, text),
    remove: (key) => storage.removeItem(localStorePrefix + key),
  }
}
