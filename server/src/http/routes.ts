/*
 * Binds contract calls to Fastify routes and builds the context each handler works with.
 * Registration pairs each route with its one handler. At request time the app id is checked first,
 * then contextOf turns the raw request into declared query values, a token and lazy helpers. The
 * session helpers and the file reader do their work only when a handler calls them, and they fail
 * by throwing a Refusal.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { routesOf, type Call, type Route } from '@yjt/contract'
import type { Config } from '../config.js'
import type { DatabaseHandle } from '../db/connect.js'
import { Refusal, refuse, SESSION_ENDED } from '../domain/refusal.js'
import { verifySession, verifySessionRead, verifySessionUserId } from '../domain/sessions.js'
import type { IdentityProvider } from '../providers/identity/provider.js'
import type { PictureStorage } from '../providers/storage.js'
import { answerSchemas } from '../wire/schemas.js'
import type { CallName, Ctx, Handler } from './controller.js'
import { refusal } from './envelope.js'
import { KeptAnswer, sendKept } from './kept-answer.js'

interface Deps {
  db: DatabaseHandle
  config: Config
  storage: PictureStorage
  identityPictures: PictureStorage
  identity: IdentityProvider
  /**
   * A function, not a fixed date, so each session check uses the time at which it runs.
   */
  now: () => Date
}

export const WRONG_APP = '应用标识无效'
export const UPLOAD_INCOMPLETE = '图片上传不完整，请重新上传'
function pictureTooLarge(maxBytes: number): string {
  // Rounds down to whole megabytes but never below 1: 2621440 bytes reads as 2MB, 500000 bytes as
  // 1MB.
  return `图片不能超过${Math.max(1, Math.floor(maxBytes / (1024 * 1024)))}MB`
}

/**
 * Registers every route of the contract that has a handler, under its exact path and method; the rest stay
 * unknown (JSON 404). Entries sharing a (path, method) are one route, served by one handler.
 */
export function registerCalls(
  app: FastifyInstance,
  calls: Readonly<Record<string, Call>>,
  handlers: Readonly<Record<string, Handler | undefined>>,
  deps: Deps,
): void {
  // A handler key that is not in the contract stops registration, instead of silently leaving its
  // route unregistered.
  for (const name of Object.keys(handlers)) {
    if (!(name in calls)) throw new Error(`handler ${name} names no contract call`)
  }
  for (const route of routesOf(calls)) {
    // Several calls may share a path and method, but only one may have a handler. That call's name
    // also picks the file field and the answer schema below.
    const names = Object.keys(calls).filter((name) => handlers[name] && calls[name].path === route.path && calls[name].method === route.method)
    if (names.length === 0) continue
    if (names.length > 1) throw new Error(`${route.method} ${route.path} has more than one handler: ${names.join(', ')}`)
    const handler = handlers[names[0]]!
    const fileField = calls[names[0]].fileField ?? 'file'
    const answerSchema = answerSchemas[names[0] as CallName]
    app.route({
      method: route.method,
      url: route.path,
      ...(answerSchema ? { schema: { response: { 200: answerSchema } } } : {}),
      handler: async (request, reply) => {
        // Uploads and the captcha steps come from outside the request layer, without its headers.
        if (route.kind === undefined && request.headers['x-apicloud-appid'] !== deps.config.appId) {
          // No status code is set, so the refusal goes out with Fastify's default of 200, as
          // answers do.
          return reply.send(refusal(WRONG_APP))
        }
        const answer = await handler(contextOf(request, route, fileField, deps))
        return answer instanceof KeptAnswer ? sendKept(reply, answer) : reply.send(answer)
      },
    })
  }
}

/** Without a uid (uploads) the session's user is taken. */
function namesUser(uid: string | undefined, userId: number): boolean {
  // Only the given uid is trimmed: user 12 matches " 12 " but not "012", and an empty uid matches
  // nobody.
  return uid === undefined || String(userId) === uid.trim()
}

function contextOf(request: FastifyRequest, route: Route, fileField: string, deps: Deps): Ctx {
  const raw = (request.query ?? {}) as Record<string, string | string[] | undefined>
  const query: Record<string, string> = {}
  // Only keys the route declares are copied. A missing one becomes an empty string, and a repeated
  // one keeps its first value, so a=1&a=2 gives "1".
  for (const key of route.query) {
    const value = raw[key]
    query[key] = Array.isArray(value) ? (value[0] ?? '') : (value ?? '')
  }
  const authorization = request.headers.authorization ?? ''
  const token = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1] ?? ''
  const deviceHeader = request.headers['x-device-id']
  const deviceId = query.deviceId ?? (typeof deviceHeader === 'string' ? deviceHeader : '')
  const rules = { idleDays: deps.config.sessionIdleDays }
  return {
    query,
    db: deps.db.kysely,
    dialect: deps.db.dialect,
    config: deps.config,
    storage: deps.storage,
    identityPictures: deps.identityPictures,
    identity: deps.identity,
    now: deps.now,
    ip: request.ip,
    deviceId,
    token,
    log: request.log,
    async requireUser(uid?: string) {
      const user = await verifySession(deps.db.kysely, token, deps.now(), rules)
      // A uid of another user gets the same refusal as a dead session, so the caller cannot tell
      // the two apart.
      if (!user || !namesUser(uid, user.id)) refuse(SESSION_ENDED)
      return user
    },
    async requireUserId(uid?: string) {
      const userId = await verifySessionUserId(deps.db.kysely, token, deps.now(), rules)
      if (userId === undefined || !namesUser(uid, userId)) refuse(SESSION_ENDED)
      return userId
    },
    async requireUserRead(uid, read, values) {
      const found = await verifySessionRead(deps.db.kysely, { token, at: deps.now() }, rules, read, values)
      if (!found || !namesUser(uid, found.userId)) refuse(SESSION_ENDED)
      return found
    },
    async file() {
      if (!request.isMultipart()) return undefined
      const maxBytes = deps.config.uploadMaxBytes
      // One byte over the limit is read, so that a file cut at the limit is never taken for a whole one.
      try {
        for await (const part of request.parts({ limits: { fileSize: maxBytes + 1, files: 1 } })) {
          if (part.type !== 'file') continue
          if (part.fieldname !== fileField) {
            // An unwanted file stream must be drained, or the parser would not move on to the next
            // part.
            part.file.resume()
            continue
          }
          const bytes = await part.toBuffer()
          // With a maximum of 10 bytes the parser's limit is 11: a file of 10 passes, and one of
          // 11 fails here by its length.
          if (part.file.truncated || bytes.length > maxBytes) refuse(pictureTooLarge(maxBytes))
          return bytes
        }
      } catch (error) {
        // The size refusal above is thrown inside this try; without the rethrow it would be
        // reported as an incomplete upload.
        if (error instanceof Refusal) throw error
        // toBuffer itself throws this code when the parser's limit cuts the file.
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(pictureTooLarge(maxBytes))
        // A body cut short (no closing boundary, the connection lost): nothing usable arrived.
        request.log.info({ req: request, err: error }, 'incomplete upload')
        refuse(UPLOAD_INCOMPLETE)
      }
      // The form was read to its end without a file under the expected field; the handler decides
      // what that means.
      return undefined
    },
  }
}
