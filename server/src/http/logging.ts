import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyRequest } from 'fastify'

/** Query keys whose values never reach a log line: secrets, and the identity a user confirms. */
const SECRET_QUERY_KEYS = ['password', 'oldpassword', 'oldPassword', 'newPassword', 'jiaoyipassword', 'jiaoyi', 'code', 'token', 'idCardCode', 'idcard', 'name']

/** Query keys that carry personal data: the delivery address and the feedback form's contact and text. */
const PERSONAL_QUERY_KEYS = ['name', 'telephone', 'area', 'address', 'postcode', 'phone', 'email', 'content']

const REDACTED = new Set([...SECRET_QUERY_KEYS, ...PERSONAL_QUERY_KEYS].map((key) => key.toLowerCase()))

/** The URL with the values of secret and personal query keys replaced (keys compared without letter case, also percent-encoded ones). */
function redactUrl(url: string): string {
  const mark = url.indexOf('?')
  if (mark < 0) return url
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=')
      const rawKey = equals < 0 ? pair : pair.slice(0, equals)
      let key = rawKey
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '))
      } catch {
        // a malformed key is logged as sent
      }
      return REDACTED.has(key.toLowerCase()) ? `${rawKey}=[redacted]` : pair
    })
    .join('&')
  return `${url.slice(0, mark)}?${query}`
}

/** Request serializer of the logger: no headers (Authorization stays out), redacted query. */
export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  }
}

/** An id a proxy in front of us sent, when it is a plain token; anything else could forge or flood log lines. */
const FORWARDED_REQUEST_ID = /^[\w.:-]{1,128}$/

/** The id of a request in every log line it causes (`reqId`): the X-Request-Id a proxy sent, or a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const sent = request.headers['x-request-id']
  return typeof sent === 'string' && FORWARDED_REQUEST_ID.test(sent) ? sent : randomUUID()
}
