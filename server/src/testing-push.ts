import { createECDH, randomBytes, type ECDH } from 'node:crypto'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { decrypt } from 'http_ece'

/** A push as the local endpoint received and decrypted it. */
export interface ReceivedPush {
  device: string
  headers: IncomingHttpHeaders
  payload: any
  /** performance.now() at receipt. */
  at: number
}

export interface LocalPushEndpoint {
  /** A device's subscription: its endpoint here and the keys only this endpoint (the "device") can decrypt with. */
  device(name: string): { endpoint: string; p256dh: string; auth: string }
  received: ReceivedPush[]
  /** Requests answered so far, failures included. */
  requests: number
  /** Waits until `count` pushes were received (or fails after `timeoutMs`). */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>
  close(): Promise<void>
}

/**
 * An HTTP push service on 127.0.0.1 for tests and the benchmark: it decrypts each aes128gcm body with the keys of
 * the device named in its path, as the browser would. `answer` picks the status of each request (201 by default).
 */
export async function localPushEndpoint(answer: (request: { device: string; number: number }) => number = () => 201, delayMs = 0): Promise<LocalPushEndpoint> {
  const devices = new Map<string, { ecdh: ECDH; auth: string }>()
  const received: ReceivedPush[] = []
  let requests = 0
  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      requests += 1
      const device = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''))
      const status = answer({ device, number: requests })
      const keys = devices.get(device)
      if (status >= 200 && status < 300 && keys) {
        const plain = decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth })
        received.push({ device, headers: request.headers, payload: JSON.parse(plain.toString('utf8')), at: performance.now() })
      }
      setTimeout(() => response.writeHead(status).end(), delayMs)
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    device(name) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16).toString('base64url')
      devices.set(name, { ecdh, auth })
      return { endpoint: `http://127.0.0.1:${port}/push/${encodeURIComponent(name)}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth }
    },
    received,
    get requests() {
      return requests
    },
    async waitFor(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${received.length} of ${count} pushes arrived`)
        await new Promise((wait) => setTimeout(wait, 5))
      }
      return received
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}
