import type { FastifyRequest } from 'fastify'

/** Query keys whose values never reach a log line: secrets, and the identity a user confirms. */
const SECRET_QUERY_KEYS = ['password', 'oldpassword', 'oldPassword', 'newPassword', 'jiaoyipassword', 'jiaoyi', 'code', 'token', 'idCardCode', 'idcard', 'name']

const SECRET = new Set(SECRET_QUERY_KEYS.map((key) => key.toLowerCase()))

/** The URL with the values of secret query keys replaced (keys compared without letter case, also percent-encoded ones). */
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
      return SECRET.has(key.toLowerCase()) ? `${rawKey}=[redacted]` : pair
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
