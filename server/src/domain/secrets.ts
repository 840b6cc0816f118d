import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const cache = new Map<string, Buffer>()

/**
 * The HMAC key of a setting, or, when the setting is empty, a random key generated once into
 * DATA_DIR/<name>.key and read from there afterwards (fine for one instance; several set the setting).
 */
export function hmacKey(configured: string, dataDir: string, name: string): Buffer {
  if (configured !== '') return Buffer.from(configured, 'utf8')
  const file = join(dataDir, `${name}.key`)
  let key = cache.get(file)
  if (!key) {
    try {
      key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      mkdirSync(dataDir, { recursive: true })
      const fresh = randomBytes(32).toString('hex')
      // written whole under a name of its own, then linked into place: another process never reads a half-written key
      const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
      writeFileSync(draft, `${fresh}\n`, { flag: 'wx', mode: 0o600 })
      try {
        linkSync(draft, file)
        key = Buffer.from(fresh, 'hex')
      } catch (raced) {
        if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced
        key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
      } finally {
        unlinkSync(draft)
      }
    }
    if (key.length < 16) throw new Error(`${file} holds no usable key`)
    cache.set(file, key)
  }
  return key
}
