/*
 * Mounts the operator console on the app: a JSON API under /console/api and, when index.html was
 * found at startup, the built client under /console. A call to an API route first passes through
 * contextOf, which settles content type, session, CSRF token, role and pending password change
 * before the route's handler runs. The handler's return value goes out as JSON or as a file, and
 * the route's session mark decides whether the cookie is set or cleared. Failures thrown on the
 * way end in one error handler. The hook and handlers belong to the scope registered here, so the
 * rest of the app keeps its own.
 */
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import type { DatabaseHandle } from '../db/connect.js'
import { Refusal } from '../domain/refusal.js'
import { ConsoleFailure, fail } from '../domain/operators/failure.js'
import { consoleKeys } from '../domain/operators/sealed.js'
import { csrfMatches, operatorOfSession } from '../domain/operators/sign-in.js'
import type { ChatFanout } from '../domain/chat/fanout.js'
import type { PictureStorage } from '../providers/storage.js'
import { pagePolicy } from '../http/answer-headers.js'
import { ConsoleFile, type ConsoleCtx, type ConsoleDeps, type ConsoleRoute } from './context.js'
import { consoleRoutes } from './routes.js'

export const CONSOLE_PREFIX = '/console'
export const API_PREFIX = `${CONSOLE_PREFIX}/api`
export const SESSION_COOKIE = 'yjt_console'

function sendFailure(reply: FastifyReply, failure: { status: number; code: string; message: string }) {
  return reply.code(failure.status).header('Cache-Control', 'no-store').send({ error: failure.code, message: failure.message })
}

/** The console at /console/ (when built) and its JSON API at /console/api/, outside the app's call table. */
export async function registerConsole(
  app: FastifyInstance,
  config: Config,
  db: DatabaseHandle,
  stores: { storage: PictureStorage; identityPictures: PictureStorage; chat: ChatFanout },
  now: () => Date,
): Promise<void> {
  const deps: ConsoleDeps = { db: db.kysely, config, keys: consoleKeys(config.console.secret, config.dataDir), ...stores, now }
  // With an http siteUrl the cookie can't be marked Secure, since a browser would normally refuse
  // it on a plain connection and sign-in would not stick.
  const secureCookie = config.siteUrl.startsWith('https://')
  const policy = pagePolicy(config, { connectToUploads: false })

  await app.register(
    async (scope) => {
      await scope.register(fastifyCookie)
      // Runs for failures, static files and the not-found answer as well, so the handlers need not
      // set these headers.
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Content-Security-Policy', policy)
        reply.header('X-Frame-Options', 'DENY')
        reply.header('Referrer-Policy', 'same-origin')
        return payload
      })

      scope.setErrorHandler((error, request, reply) => {
        if (error instanceof ConsoleFailure) return sendFailure(reply, error)
        // A rule of the app's domain refused (e.g. a balance too low): the record's state is in the way.
        if (error instanceof Refusal) return sendFailure(reply, { status: 409, code: 'conflict', message: error.message })
        // Fastify's own errors, such as malformed JSON, carry a statusCode. A 4xx keeps its number
        // under one general message; an error without a statusCode counts as 500, and its details
        // go to the log instead of the reply.
        const statusCode = (error as { statusCode?: number }).statusCode ?? 500
        if (statusCode >= 400 && statusCode < 500) return sendFailure(reply, { status: statusCode, code: 'bad-input', message: '请求格式不正确' })
        request.log.error({ err: error, url: request.url }, 'console call failed')
        return sendFailure(reply, { status: 500, code: 'server', message: '服务器繁忙，请稍后再试' })
      })

      for (const route of consoleRoutes) {
        // The scope's prefix comes in front: /chat/conversations answers at
        // /console/api/chat/conversations.
        scope.route({
          method: route.method,
          url: `/api${route.path}`,
          handler: async (request, reply) => {
            const ctx = await contextOf(request, route, deps)
            const answer = await route.handler(ctx)
            if (route.session === 'start') {
              // The token leaves in the httpOnly cookie alone. Taking it out of the answer keeps
              // it from page scripts.
              const { token, ...visible } = answer as { token: string }
              reply.setCookie(SESSION_COOKIE, token, { httpOnly: true, sameSite: 'strict', secure: secureCookie, path: CONSOLE_PREFIX })
              return reply.header('Cache-Control', 'no-store').send(visible)
            }
            // The path must equal the one used when setting the cookie, or the browser keeps it.
            if (route.session === 'end') reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_PREFIX })
            if (answer instanceof ConsoleFile) return reply.type(answer.contentType).header('Cache-Control', 'no-store').send(answer.bytes)
            return reply
              .code(route.creates ? 201 : 200)
              .header('Cache-Control', 'no-store')
              .send(answer)
          },
        })
      }

      const indexFile = join(config.console.dir, 'index.html')
      // Looked up once, so a client built later is served only after a restart.
      const built = existsSync(indexFile)
      if (built) {
        // With wildcard off the plugin registers routes for the files it finds at startup, and
        // other paths fall to the not-found handler below.
        await scope.register(fastifyStatic, {
          root: config.console.dir,
          prefix: '/',
          wildcard: false,
          index: 'index.html',
          decorateReply: false,
          // the build writes .br/.gz beside each text file; sent to browsers that accept them
          preCompressed: true,
          // our own Cache-Control below, not the plugin's max-age=0
          cacheControl: false,
          setHeaders: (res, path) => {
            // Assets are kept for a year (31536000 seconds) without asking again, so a changed
            // asset needs a new file name. The page itself is not stored and can point to the new
            // names.
            res.setHeader('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-store')
          },
        })
      }
      scope.setNotFoundHandler(async (request, reply) => {
        const path = request.url.split('?')[0]
        // Lets a reload deep inside the client work: GET /console/users/5 gets index.html, while
        // GET /console/api/nope gets a JSON 404.
        const page = built && (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith(`${API_PREFIX}/`) && path !== API_PREFIX
        if (page)
          return reply
            .type('text/html; charset=utf-8')
            .header('Cache-Control', 'no-store')
            .send(await readFile(indexFile))
        return sendFailure(reply, { status: 404, code: 'not-found', message: '接口不存在' })
      })
    },
    { prefix: CONSOLE_PREFIX },
  )
}

/**
 * Builds the handler's ctx or throws through fail. Each check rests on the one before: the session
 * gives the operator, whose role and password state are then tested. The clock is read once, so
 * the session check and the handler's writes share one moment.
 */
async function contextOf(request: FastifyRequest, route: ConsoleRoute, deps: ConsoleDeps): Promise<ConsoleCtx> {
  const at = deps.now()
  const address = request.ip
  const body = (request.body ?? {}) as Record<string, unknown>
  // Applies to a DELETE without a body too; a missing header counts as empty and gets 415.
  if (
    request.method !== 'GET' &&
    !(request.headers['content-type'] ?? '').startsWith('application/json') &&
    !(request.headers['content-type'] ?? '').startsWith('multipart/form-data')
  ) {
    fail(415, 'bad-input', '请求须为JSON')
  }
  // An array is also an object to typeof, hence the second test. A missing body has already become
  // {}.
  if (typeof body !== 'object' || Array.isArray(body)) fail(400, 'bad-input', '请求格式不正确')
  const base = {
    ...deps,
    request,
    at,
    params: (request.params ?? {}) as Record<string, string>,
    query: flatQuery(request.query),
    body,
  }
  if (route.access === 'public') {
    // The cast hides that operator is undefined here, so a public handler must not read
    // ctx.operator.
    return { ...base, operator: undefined as never, sessionId: 0, token: '', actor: { operatorId: null, operatorName: '', address } }
  }
  const token = request.cookies[SESSION_COOKIE] ?? ''
  const session = await operatorOfSession(deps.db, deps.config.console, token, at)
  if (!session) fail(401, 'no-session', '请先登录')
  // The browser attaches the cookie by itself, so a change must also bring the CSRF token in a
  // header. The typeof test turns down a missing header.
  if (request.method !== 'GET') {
    const sent = request.headers['x-csrf-token']
    if (typeof sent !== 'string' || !csrfMatches(deps.keys, token, sent)) fail(403, 'csrf', '请求已失效，请刷新页面')
  }
  const { operator } = session
  // An admin passes whatever list the route gives. For others, a route with ['support'] answers a
  // finance operator with 403.
  if (route.access !== 'any' && operator.role !== 'admin' && !route.access.includes(operator.role)) fail(403, 'forbidden', '无权进行此操作')
  // Until the password is changed, a signed-in operator can only read the session, end it or
  // change the password.
  if (operator.must_change_password === 1 && !route.beforePasswordChange) fail(403, 'password-change', '请先修改初始密码')
  return { ...base, operator, sessionId: session.sessionId, token, actor: { operatorId: operator.id, operatorName: operator.name, address } }
}

/**
 * Gives each key one string: ?page=2&page=3 reads as page 2, the first value.
 */
function flatQuery(raw: unknown): Record<string, string> {
  const query: Record<string, string> = {}
  for (const [key, value] of Object.entries((raw ?? {}) as Record<string, unknown>)) {
    query[key] = Array.isArray(value) ? String(value[0] ?? '') : String(value ?? '')
  }
  return query
}
