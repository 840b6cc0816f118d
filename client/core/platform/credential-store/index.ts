// Protected storage for secrets (passwords, session token). Entries are encrypted with AES-GCM under
// a non-extractable WebCrypto key that lives in IndexedDB; localStorage only ever holds iv + ciphertext.
// When the key is gone (site data partly cleared) old entries cannot be decrypted and read as absent.

export interface CredentialStore {
  /** null when never written, removed, or no longer readable. */
  get(key: string): Promise<string | null>
  set(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
}

export const credentialPrefix = 'yjt:cred:'
const keyDbName = 'yjt-keys'
const keyStoreName = 'keys'
const keyId = 'credentials'

interface SealedEntry {
  iv: string
  data: string
}

export interface CredentialStoreDeps {
  storage?: Storage
  indexedDB?: IDBFactory
  subtle?: SubtleCrypto
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function openKeyDb(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(keyDbName, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(keyStoreName)
  return requestResult(open)
}

/** The stored key, or `fresh` stored in its place when there is none (one transaction, so two tabs agree). */
async function storedKey(factory: IDBFactory, fresh: CryptoKey): Promise<CryptoKey> {
  const db = await openKeyDb(factory)
  try {
    const store = db.transaction(keyStoreName, 'readwrite').objectStore(keyStoreName)
    const existing = (await requestResult(store.get(keyId))) as CryptoKey | undefined
    if (existing) return existing
    await requestResult(store.put(fresh, keyId))
    return fresh
  } finally {
    db.close()
  }
}

export function createBrowserCredentialStore(deps: CredentialStoreDeps = {}): CredentialStore {
  const storage = deps.storage ?? localStorage
  const subtle = deps.subtle ?? globalThis.crypto.subtle
  let key: Promise<CryptoKey> | null = null

  function cryptoKey(): Promise<CryptoKey> {
    key ??= (async () => {
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      const factory = deps.indexedDB ?? globalThis.indexedDB
      if (!factory) return fresh
      // Without a working IndexedDB the key lives for this run only: secrets then last one session.
      return storedKey(factory, fresh).catch(() => fresh)
    })()
    return key
  }

  return {
    async get(name) {
      const text = storage.getItem(credentialPrefix + name)
      if (text === null) return null
      try {
        const sealed = JSON.parse(text) as SealedEntry
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(sealed.iv) }, await cryptoKey(), fromBase64(sealed.data))
        return new TextDecoder().decode(plain)
      } catch {
        // sealed under a key that is gone, or damaged: it can never be read again
        storage.removeItem(credentialPrefix + name)
        return null
      }
    },
    async set(name, text) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(text))
      const sealed: SealedEntry = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }
      storage.setItem(credentialPrefix + name, JSON.stringify(sealed))
    },
    async remove(name) {
      storage.removeItem(credentialPrefix + name)
    },
  }
}
