/*
 * Serves the console's user lookup, the support actions on an account, and invitation codes.
 * Reading a user is open to three roles, while freezing, unfreezing and the trade password reset
 * need support. Those actions finish first and the user is loaded again afterwards, so the answer
 * shows the account as the change left it. Actor and time are handed straight to the domain
 * functions.
 */
import { createInviteCode, listInviteCodes, setInviteCodeDisabled } from '../../domain/console/invitations.js'
import { freezeUser, resetTradePasswordPause, searchUsers, unfreezeUser, userDetail, userLedger, userOrders, userSessions } from '../../domain/console/users.js'
import type { ConsoleRoute } from '../context.js'
import { flag, id, optionalInteger, optionalText, text } from '../input.js'

const READERS = ['support', 'reviewer', 'finance'] as const
const SUPPORT = ['support'] as const

export const userRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/users',
    access: READERS,
    async handler(ctx) {
      // Without q the search runs with an empty string.
      return { items: await searchUsers(ctx.db, optionalText(ctx.query, 'q', { max: 64 }) ?? '') }
    },
  },
  { method: 'GET', path: '/users/:id', access: READERS, handler: (ctx) => userDetail(ctx.db, ctx.config, id(ctx.params)) },
  {
    method: 'GET',
    path: '/users/:id/ledger',
    access: READERS,
    // A page holds 50 entries unless limit asks for 1 to 200. The bound on before, 2 ** 53 - 1, is
    // the largest integer a JavaScript number holds without losing neighbouring values.
    handler: (ctx) =>
      userLedger(ctx.db, {
        userId: id(ctx.params),
        before: optionalInteger(ctx.query, 'before', { min: 1, max: 2 ** 53 - 1 }),
        limit: optionalInteger(ctx.query, 'limit', { min: 1, max: 200 }) ?? 50,
      }),
  },
  {
    method: 'GET',
    path: '/users/:id/orders',
    access: READERS,
    // Pages count from 1, which is also the default.
    handler: (ctx) => userOrders(ctx.db, { userId: id(ctx.params), page: optionalInteger(ctx.query, 'page', { min: 1, max: 100000 }) ?? 1 }),
  },
  { method: 'GET', path: '/users/:id/sessions', access: READERS, handler: (ctx) => userSessions(ctx.db, id(ctx.params)) },
  {
    method: 'POST',
    path: '/users/:id/freeze',
    access: SUPPORT,
    async handler(ctx) {
      const userId = id(ctx.params)
      // The result of the freeze has to be kept here, since the reloaded user is fetched
      // separately and the answer carries both.
      const withdrawnEntrustments = await freezeUser(ctx.db, { userId, reason: text(ctx.body, 'reason', { max: 200 }), actor: ctx.actor, at: ctx.at })
      return { user: await userDetail(ctx.db, ctx.config, userId), withdrawnEntrustments }
    },
  },
  {
    method: 'POST',
    path: '/users/:id/unfreeze',
    access: SUPPORT,
    async handler(ctx) {
      const userId = id(ctx.params)
      await unfreezeUser(ctx.db, { userId, actor: ctx.actor, at: ctx.at })
      return { user: await userDetail(ctx.db, ctx.config, userId) }
    },
  },
  {
    method: 'POST',
    path: '/users/:id/trade-password-reset',
    access: SUPPORT,
    async handler(ctx) {
      const userId = id(ctx.params)
      await resetTradePasswordPause(ctx.db, { userId, actor: ctx.actor, at: ctx.at })
      return { user: await userDetail(ctx.db, ctx.config, userId) }
    },
  },
]

/**
 * Support can look at the codes, but creating or disabling one takes the admin role.
 */
export const inviteCodeRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/invitation-codes',
    access: SUPPORT,
    async handler(ctx) {
      return { items: await listInviteCodes(ctx.db) }
    },
  },
  {
    method: 'POST',
    path: '/invitation-codes',
    access: ['admin'],
    creates: true,
    handler: (ctx) => createInviteCode(ctx.db, { note: optionalText(ctx.body, 'note', { max: 100 }) ?? '', actor: ctx.actor, at: ctx.at }),
  },
  {
    method: 'PATCH',
    path: '/invitation-codes/:code',
    access: ['admin'],
    // One route both disables and enables a code, depending on the boolean sent. The path
    // parameter is the code itself, so it is read as text and not as a numeric id.
    handler: (ctx) =>
      setInviteCodeDisabled(ctx.db, { code: text(ctx.params, 'code', { max: 16 }), disabled: flag(ctx.body, 'disabled'), actor: ctx.actor, at: ctx.at }),
  },
]
