/*
 * Seals ID numbers for storage, opens them again and hashes them for comparison. The two keys come
 * from one master secret under different labels and are kept per configuration object. Sealing the
 * same number twice gives different text, so equality can be tested only through the hash.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import type { Config } from '../../config.js'
import { hmacKey } from '../secrets.js'

// ID numbers at rest: AES-256-GCM for the number itself, HMAC-SHA256 for the hash that keeps a number on one
// account. Both keys derive from IDENTITY_SECRET (or a key made once in DATA_DIR).

function keys(config: Config): { sealKey: Buffer; hashKey: Buffer } {
  const master = hmacKey(config.identity.secret, config.dataDir, 'identity')
  const derive = (label: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), label, 32))
  return { sealKey: derive('yjt id-number seal'), hashKey: derive('yjt id-number hash') }
}

/**
 * Weakly keyed, so an entry can go once its configuration object is no longer used.
 */
const cache = new WeakMap<Config, { sealKey: Buffer; hashKey: Buffer }>()
function keysOf(config: Config) {
  let found = cache.get(config)
  if (!found) {
    found = keys(config)
    cache.set(config, found)
  }
  return found
}

/** "v1.<iv>.<tag>.<cipher>" in base64url. */
export function sealNumber(config: Config, number: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keysOf(config).sealKey, iv)
  const body = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.')
}

export function openNumber(config: Config, sealed: string): string {
  const [version, iv, tag, body] = sealed.split('.')
  // An empty body passes this check, because sealing an empty string produces one.
  if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed ID number')
  const decipher = createDecipheriv('aes-256-gcm', keysOf(config).sealKey, Buffer.from(iv, 'base64url'))
  // Must be set before final(), which throws if the text was altered or another key sealed it.
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
}

/**
 * Hashes the exact characters: x and X give different results.
 */
export function numberHash(config: Config, number: string): string {
  return createHmac('sha256', keysOf(config).hashKey).update(number).digest('hex')
}
