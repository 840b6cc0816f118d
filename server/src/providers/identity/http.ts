import { createHash, createHmac, randomBytes } from 'node:crypto'
import { LIVENESS_ACTIONS, type CardReading, type FaceCheck, type FaceCheckInput, type IdentityProvider } from './provider.js'

export interface HttpProviderSetting {
  /** Base address of the service; the calls are `<url>/v1/card` and `<url>/v1/face`. */
  url: string
  key: string
  secret: string
  timeoutMs?: number
}

export const SIGNATURE_HEADERS = {
  key: 'x-identity-key',
  timestamp: 'x-identity-timestamp',
  nonce: 'x-identity-nonce',
  signature: 'x-identity-signature',
} as const

/**
 * The text a request's signature covers: method, path, timestamp (Unix seconds), nonce and the SHA-256 of the body
 * (hex), one per line. The service recomputes it with the shared secret and refuses a stale timestamp or a nonce it
 * has seen, so a captured request cannot be replayed.
 */
export function signedText(method: string, path: string, timestamp: string, nonce: string, body: string): string {
  return [method, path, timestamp, nonce, createHash('sha256').update(body).digest('hex')].join('\n')
}

export function signatureOf(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex')
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')

const isScore = (value: unknown): value is number => typeof value === 'number' && value >= 0 && value <= 1
const optionalFlag = (value: unknown): value is boolean | undefined => value === undefined || typeof value === 'boolean'

function cardReadingOf(body: unknown): CardReading | null {
  const answer = (body ?? {}) as Record<string, unknown>
  if (answer.readable === false) return null
  const { name, number, hasPortrait, review } = answer
  if (answer.readable !== true || typeof name !== 'string' || typeof number !== 'string' || typeof hasPortrait !== 'boolean' || !optionalFlag(review)) {
    throw new Error('the identity service answered a card reading of the wrong shape')
  }
  return { name, number, hasPortrait, ...(review ? { review } : {}) }
}

function faceCheckOf(body: unknown, frames: number): FaceCheck {
  const { actionsSeen, samePerson, similarity, liveness, review } = (body ?? {}) as Record<string, unknown>
  const seen = Array.isArray(actionsSeen) && actionsSeen.length === frames && actionsSeen.every((one) => typeof one === 'boolean')
  if (!seen || typeof samePerson !== 'boolean' || !isScore(similarity) || !isScore(liveness) || !optionalFlag(review)) {
    throw new Error('the identity service answered a face check of the wrong shape')
  }
  return { actionsSeen: actionsSeen as boolean[], samePerson, similarity, liveness, ...(review ? { review } : {}) }
}

/**
 * A licensed identity service over HTTPS: JSON requests signed with HMAC-SHA256 of the shared secret (docs/identity.md
 * describes the calls). Pictures go as base64; an answer that is not 2xx or not of the documented shape is an error.
 */
export class HttpIdentityProvider implements IdentityProvider {
  readonly name = 'http'
  readonly #setting: HttpProviderSetting
  readonly #base: URL

  constructor(setting: HttpProviderSetting) {
    this.#setting = setting
    this.#base = new URL(setting.url.endsWith('/') ? setting.url : `${setting.url}/`)
  }

  async readCard(card: Uint8Array): Promise<CardReading | null> {
    return cardReadingOf(await this.#post('v1/card', { image: base64(card) }))
  }

  async checkFace(input: FaceCheckInput): Promise<FaceCheck> {
    for (const frame of input.frames) {
      if (!(LIVENESS_ACTIONS as readonly string[]).includes(frame.action)) throw new Error(`unknown liveness action "${frame.action}"`)
    }
    const body = {
      card: base64(input.card),
      best: base64(input.best),
      frames: input.frames.map((frame) => ({ action: frame.action, image: base64(frame.image) })),
    }
    return faceCheckOf(await this.#post('v1/face', body), input.frames.length)
  }

  async close(): Promise<void> {}

  async #post(call: string, payload: unknown): Promise<unknown> {
    const url = new URL(call, this.#base)
    const body = JSON.stringify(payload)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [SIGNATURE_HEADERS.key]: this.#setting.key,
        [SIGNATURE_HEADERS.timestamp]: timestamp,
        [SIGNATURE_HEADERS.nonce]: nonce,
        [SIGNATURE_HEADERS.signature]: signatureOf(this.#setting.secret, signedText('POST', url.pathname, timestamp, nonce, body)),
      },
      body,
      redirect: 'error', // a signed request with pictures is never sent on to another address
      signal: AbortSignal.timeout(this.#setting.timeoutMs ?? 30_000),
    })
    if (!response.ok) throw new Error(`the identity service answered HTTP ${response.status}`)
    try {
      return await response.json()
    } catch {
      throw new Error('the identity service answered something that is not JSON')
    }
  }
}
