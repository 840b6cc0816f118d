import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { hmacKey } from '../secrets.js'

/** The console's keys, derived from CONSOLE_SECRET (or a key generated once into DATA_DIR). */
export interface ConsoleKeys {
  /** AES-256-GCM key of secrets kept at rest (TOTP secrets). */
  sealing: Buffer
  /** HMAC key binding CSRF tokens to sessions. */
  csrf: Buffer
}

export function consoleKeys(secret: string, dataDir: string): ConsoleKeys {
  const root = hmacKey(secret, dataDir, 'console')
  const derive = (purpose: string) => createHmac('sha256', root).update(purpose).digest()
  return { sealing: derive('sealing'), csrf: derive('csrf') }
}

/** "v1.<iv>.<tag>.<ciphertext>", base64url parts. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), body].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.')
}

export function unseal(key: Buffer, sealed: string): string {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed value')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
}
