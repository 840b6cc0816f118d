import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateRequestDetails, generateVAPIDKeys, getVapidHeaders } from 'web-push'
import type { PushSettings } from '../config.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const made = new Map<string, VapidKeys>()

/**
 * The VAPID pair of the settings, or one generated once into DATA_DIR/vapid.json (0600) and read from there
 * afterwards. Several instances set the settings, so every one signs with the same key the devices subscribed to.
 */
export function vapidKeys(push: PushSettings, dataDir: string): VapidKeys {
  if (push.vapidPublicKey !== '') return { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey }
  const file = join(dataDir, 'vapid.json')
  let keys = made.get(file)
  if (keys) return keys
  try {
    keys = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    mkdirSync(dataDir, { recursive: true })
    const fresh = generateVAPIDKeys()
    // written whole under a name of its own, then linked into place: another process never reads half a key
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(draft, JSON.stringify({ publicKey: fresh.publicKey, privateKey: fresh.privateKey }), { flag: 'wx', mode: 0o600 })
    try {
      linkSync(draft, file)
      keys = fresh
    } catch (raced) {
      if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced
      keys = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys
    } finally {
      unlinkSync(draft)
    }
  }
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`${file} holds no usable VAPID key pair`)
  made.set(file, keys)
  return keys
}

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushMessage {
  payload: string
  /** A later push with the same topic replaces one the push service still holds. */
  topic: string
  ttlSeconds: number
}

/** The push service's answer: its HTTP status (0: no answer, the network failed) and any Retry-After. */
export interface PushAnswer {
  status: number
  retryAfterMs?: number
}

export type PushTransport = (target: PushTarget, message: PushMessage) => Promise<PushAnswer>

const SIGNATURE_SECONDS = 12 * 3600
const TIMEOUT_MS = 10_000

/**
 * Sends encrypted pushes (aes128gcm, VAPID) with the `web-push` package's request details over fetch. The VAPID
 * signature of each push service is made once per few hours instead of once per push. Redirects are not followed.
 */
export function webPushTransport(keys: VapidKeys, subject: string): PushTransport {
  const signatures = new Map<string, { authorization: string; renewAt: number }>()
  const authorizationFor = (endpoint: string) => {
    const audience = new URL(endpoint).origin
    const now = Date.now()
    let signature = signatures.get(audience)
    if (!signature || signature.renewAt < now) {
      const expiration = Math.floor(now / 1000) + SIGNATURE_SECONDS
      const headers = getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration)
      signature = { authorization: headers.Authorization, renewAt: now + (SIGNATURE_SECONDS / 2) * 1000 }
      signatures.set(audience, signature)
    }
    return signature.authorization
  }
  return async (target, message) => {
    const details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, message.payload, {
      TTL: message.ttlSeconds,
      topic: message.topic,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
      // signed here, once per push service, rather than by the package on every push
      headers: { Authorization: authorizationFor(target.endpoint) },
    })
    try {
      const response = await fetch(details.endpoint, {
        method: 'POST',
        headers: Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)])),
        body: new Uint8Array(details.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      await response.arrayBuffer().catch(() => undefined)
      const retryAfter = Number(response.headers.get('retry-after'))
      return { status: response.status, ...(Number.isFinite(retryAfter) && retryAfter > 0 ? { retryAfterMs: retryAfter * 1000 } : {}) }
    } catch {
      return { status: 0 }
    }
  }
}
