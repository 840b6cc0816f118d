import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'

/**
 * A page's policy (the app's and the console's). No inline script and no eval. Styles allow 'unsafe-inline': Vant,
 * Element Plus and Vue's transitions write style attributes and a few injected style rules; styles cannot run code.
 * Pictures may come from the upload origin; only a page that fetches uploads itself may connect to it.
 */
export function pagePolicy(config: Config, options: { connectToUploads: boolean }): string {
  const uploadOrigin = /^https?:\/\//.test(config.uploadBase) ? ` ${new URL(config.uploadBase).origin}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${uploadOrigin}`,
    `connect-src 'self'${options.connectToUploads ? uploadOrigin : ''}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** A JSON answer opened as a page loads nothing and shows in no frame; it has no links to leak a referrer through. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

/**
 * The headers of every answer, in one hook (every answer runs it: a callback, not a promise): the request's id,
 * so that a user's report can be found in the logs, and no type sniffing; a JSON answer (the API's) is private
 * and current — the sign-in answer carries the session token — under the short policy; anything else (the page,
 * its files, pictures) gets the page's policy and sends no referrer, since addresses carry ids and tokens of the
 * app's pages.
 */
export function registerAnswerHeaders(app: FastifyInstance, config: Config): void {
  const policy = pagePolicy(config, { connectToUploads: true })
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Request-Id', request.id)
    reply.header('X-Content-Type-Options', 'nosniff')
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('application/json')) {
      reply.header('Content-Security-Policy', API_POLICY)
      if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
    } else {
      reply.header('Content-Security-Policy', policy)
      reply.header('Referrer-Policy', 'no-referrer')
    }
    done(null, payload)
  })
}
