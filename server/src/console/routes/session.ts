/*
 * Covers signing in and out, the operator's own password and, for admins, the operator accounts
 * and the audit log. Sign-in creates a token that the plugin moves into the cookie, and a CSRF
 * token made from it that the page must send back with each change. The sign-in route is public,
 * while the other session routes take any role and stay open while a password change is pending.
 */
import { listAudit } from '../../domain/operators/audit.js'
import {
  changeOperatorPassword,
  createOperator,
  listOperators,
  operatorRow,
  resetOperator,
  updateOperator,
  type Operator,
} from '../../domain/operators/operators.js'
import { ROLES } from '../../domain/operators/roles.js'
import { csrfTokenOf, endSession, signInOperator } from '../../domain/operators/sign-in.js'
import type { ConsoleRoute } from '../context.js'
import { choice, id, optionalFlag, optionalInteger, optionalText, secret, text } from '../input.js'

/**
 * Picks the fields by name, so the rest of the operator's row stays on the server.
 */
function signedIn(operator: Operator) {
  return { id: operator.id, name: operator.name, role: operator.role, mustChangePassword: operator.must_change_password === 1 }
}

export const sessionRoutes: ConsoleRoute[] = [
  {
    method: 'POST',
    path: '/session',
    access: 'public',
    session: 'start',
    async handler(ctx) {
      // There is no ctx.operator yet, so the address comes from ctx.actor, which is filled for
      // public routes too.
      const { operator, token } = await signInOperator(ctx.db, ctx.keys, ctx.config.console, {
        name: text(ctx.body, 'name', { max: 64 }),
        password: secret(ctx.body, 'password'),
        code: secret(ctx.body, 'code', 12),
        address: ctx.actor.address,
        at: ctx.at,
      })
      // The plugin relies on the name token: it takes that field out for the cookie and sends the
      // rest.
      return { operator: signedIn(operator), csrfToken: csrfTokenOf(ctx.keys, token), token }
    },
  },
  {
    method: 'GET',
    path: '/session',
    access: 'any',
    beforePasswordChange: true,
    async handler(ctx) {
      // Made again from the cookie's token, so a reloaded page gets its CSRF token without a new
      // sign-in.
      return { operator: signedIn(ctx.operator), csrfToken: csrfTokenOf(ctx.keys, ctx.token), idleMinutes: ctx.config.console.idleMinutes }
    },
  },
  {
    method: 'DELETE',
    path: '/session',
    access: 'any',
    session: 'end',
    beforePasswordChange: true,
    async handler(ctx) {
      // Ends the stored session. The plugin clears the cookie afterwards, and only if this did not
      // throw.
      await endSession(ctx.db, ctx.sessionId, ctx.actor, ctx.at)
      return { ok: true }
    },
  },
  {
    method: 'POST',
    path: '/session/password',
    access: 'any',
    beforePasswordChange: true,
    async handler(ctx) {
      const operator = await changeOperatorPassword(ctx.db, {
        operator: ctx.operator,
        sessionId: ctx.sessionId,
        oldPassword: secret(ctx.body, 'oldPassword'),
        newPassword: secret(ctx.body, 'newPassword', 1000),
        actor: ctx.actor,
        at: ctx.at,
      })
      // Uses the returned operator because ctx.operator was read before the change and may still
      // ask for a new password.
      return { operator: signedIn(operator) }
    },
  },
]

export const operatorRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/operators',
    access: ['admin'],
    async handler(ctx) {
      return { items: (await listOperators(ctx.db)).map(operatorRow) }
    },
  },
  {
    method: 'POST',
    path: '/operators',
    access: ['admin'],
    creates: true,
    async handler(ctx) {
      const enrolment = await createOperator(ctx.db, ctx.keys, {
        name: text(ctx.body, 'name', { max: 32 }),
        role: choice(ctx.body, 'role', ROLES),
        actor: ctx.actor,
        at: ctx.at,
      })
      // The password and totp are added beside operatorRow, so the admin can pass them on to the
      // new operator.
      return { operator: operatorRow(enrolment.operator), password: enrolment.password, totp: enrolment.totp }
    },
  },
  {
    method: 'PATCH',
    path: '/operators/:id',
    access: ['admin'],
    async handler(ctx) {
      // A role is checked only when sent, so an operator can be disabled without naming one.
      const role = ctx.body.role === undefined ? undefined : choice(ctx.body, 'role', ROLES)
      const operator = await updateOperator(ctx.db, { id: id(ctx.params), role, disabled: optionalFlag(ctx.body, 'disabled'), actor: ctx.actor, at: ctx.at })
      return { operator: operatorRow(operator) }
    },
  },
  {
    method: 'POST',
    path: '/operators/:id/reset',
    access: ['admin'],
    async handler(ctx) {
      const enrolment = await resetOperator(ctx.db, ctx.keys, { id: id(ctx.params), actor: ctx.actor, at: ctx.at })
      // Same form as the answer on creation, as a reset also yields a password and totp to pass
      // on.
      return { operator: operatorRow(enrolment.operator), password: enrolment.password, totp: enrolment.totp }
    },
  },
  {
    method: 'GET',
    path: '/audit',
    access: ['admin'],
    async handler(ctx) {
      // The filters are optional. before may go up to 2 ** 53 - 1, the largest integer a
      // JavaScript number holds exactly, while operator ids stop at the signed 32-bit limit.
      return listAudit(ctx.db, {
        operatorId: optionalInteger(ctx.query, 'operatorId', { min: 1, max: 2 ** 31 - 1 }),
        action: optionalText(ctx.query, 'action', { max: 64 }),
        target: optionalText(ctx.query, 'target', { max: 64 }),
        before: optionalInteger(ctx.query, 'before', { min: 1, max: 2 ** 53 - 1 }),
        limit: optionalInteger(ctx.query, 'limit', { min: 1, max: 200 }) ?? 50,
      })
    },
  },
]
