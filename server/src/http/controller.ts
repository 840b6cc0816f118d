import type { FastifyBaseLogger } from 'fastify'
import type { calls } from '@yjt/contract'
import type { Config } from '../config.js'
import type { Dialect } from '../db/connect.js'
import type { Db, User } from '../db/schema.js'
import type { UserRead } from '../domain/sessions.js'
import type { IdentityProvider } from '../providers/identity/provider.js'
import type { PictureStorage } from '../providers/storage.js'
import type { Answer } from './envelope.js'
import type { KeptAnswer } from './kept-answer.js'

type Calls = typeof calls
export type CallName = keyof Calls & string
/** Entries sharing N's (path, method): one route, one handler. */
type SameRoute<N extends CallName> = {
  [M in CallName]: Calls[M]['path'] extends Calls[N]['path'] ? (Calls[M]['method'] extends Calls[N]['method'] ? M : never) : never
}[CallName]
/** Every query key of the route, over all its entries. */
type RouteKey<N extends CallName> = Calls[SameRoute<N>]['query'][number]

/** What a handler gets for one request. */
export interface Ctx<Key extends string = string> {
  /** Every query key of the call, as text; a missing key is ''. */
  readonly query: { readonly [K in Key]: string }
  readonly db: Db
  readonly dialect: Dialect
  readonly config: Config
  readonly storage: PictureStorage
  /** Identity pictures: a private store, never served. */
  readonly identityPictures: PictureStorage
  /** Reads ID cards and checks faces. */
  readonly identity: IdentityProvider
  /** The clock; tests and jobs inject their own. */
  now(): Date
  readonly ip: string
  /** The query's `deviceId`, else the `X-Device-Id` header, else ''. */
  readonly deviceId: string
  /** The bearer token of `Authorization`, '' when none was sent. */
  readonly token: string
  /**
   * The signed-in user. With `uid` (the query's text) the session's user must be that user;
   * without it (uploads) the session's user is taken. Refuses "登录已失效，请重新登录" otherwise.
   */
  requireUser(uid?: string): Promise<User>
  /**
   * `requireUser` for calls that need nothing of the user but the id: a session this process keeps answers
   * without any query. The user's row is never kept (hash power, passwords' hashes change under it).
   */
  requireUserId(uid?: string): Promise<number>
  /**
   * `requireUserId` with the rows `read` finds for that user: on PostgreSQL a session not kept here is checked in
   * the same statement (rows in no set order).
   */
  requireUserRead<Values extends Record<string, unknown>, Row>(
    uid: string | undefined,
    read: UserRead<Values, Row>,
    values: Values,
  ): Promise<{ userId: number; rows: Row[] }>
  /** Upload calls: the bytes of the multipart file field, undefined when none came. Refuses a file over the size limit. */
  file(): Promise<Buffer | undefined>
  readonly log: FastifyBaseLogger
}

/** A handler's answer; a `KeptAnswer` when it is the same for everyone while its key lives. */
export type Handler<Key extends string = string> = (ctx: Ctx<Key>) => Promise<Answer | KeptAnswer>

/** Handlers by contract entry name; `ctx.query` holds every key of that entry's route. */
type Controller = { readonly [N in CallName]?: Handler<RouteKey<N>> }

export function defineController(handlers: Controller): Controller {
  return handlers
}
