import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import type { Db, OperatorRole } from '../db/schema.js'
import type { ChatFanout } from '../domain/chat/fanout.js'
import type { Actor } from '../domain/operators/audit.js'
import type { Operator } from '../domain/operators/operators.js'
import type { ConsoleKeys } from '../domain/operators/sealed.js'
import type { PictureStorage } from '../providers/storage.js'

export interface ConsoleDeps {
  db: Db
  config: Config
  keys: ConsoleKeys
  storage: PictureStorage
  /** The private store of identity pictures (never served but through the review endpoint). */
  identityPictures: PictureStorage
  /** Tells every server process about chat messages and changes. */
  chat: ChatFanout
  now: () => Date
}

/** What a console handler gets: the signed-in operator (for all but the public sign-in), the request's values. */
export interface ConsoleCtx extends ConsoleDeps {
  request: FastifyRequest
  at: Date
  operator: Operator
  sessionId: number
  /** The session's cookie token. */
  token: string
  actor: Actor
  params: Record<string, string>
  query: Record<string, string>
  body: Record<string, unknown>
}

/** `public`: no session (sign-in); `any`: any signed-in operator; otherwise the roles (admin always may). */
export type Access = 'public' | 'any' | readonly OperatorRole[]

export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE'
  /** Under /console/api, with :params. */
  path: string
  access: Access
  /** Still open to an operator who must change the one-time password. */
  beforePasswordChange?: boolean
  /** The answer is 201 Created. */
  creates?: boolean
  /** Sign-in: the answer's `token` becomes the session cookie (and leaves the answer); sign-out clears it. */
  session?: 'start' | 'end'
  handler(ctx: ConsoleCtx): Promise<unknown>
}

/** An answer that is a file (a picture from the private store), sent as its bytes, never cached. */
export class ConsoleFile {
  constructor(
    readonly contentType: string,
    readonly bytes: Buffer,
  ) {}
}
