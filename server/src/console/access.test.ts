/*
 * Checks who gets past the console's access rules by sending requests to each endpoint as
 * different callers and comparing the answers with the ACCESS table. The first test ties that
 * table to consoleRoutes, so a route added without a row fails. The second walks the rows in order
 * against one app, with one signed-in operator per role and one ordinary user. Row order matters
 * because the operators' sessions are shared by the whole walk, and signing out ends them.
 */
import { describe, expect, it } from 'vitest'
import type { OperatorRole } from '../db/schema.js'
import { createTestApp, type TestApp } from '../testing.js'
import { consoleRequest, signedInOperator, type TestOperator } from './testing.js'
import { consoleRoutes } from './routes.js'

/**
 * Drives both the sign-ins in setUp and the role loop of the walk; a role missing here would be
 * neither signed in nor tried.
 */
const ALL: OperatorRole[] = ['admin', 'support', 'reviewer', 'content', 'finance']
/**
 * The roles that may look at users and their records; content is the one left out.
 */
const READERS: OperatorRole[] = ['admin', 'support', 'reviewer', 'finance']

/** Every console endpoint and the roles that may use it; ids that name nothing keep the calls free of effects. */
const ACCESS: { method: string; path: string; url?: string; roles: OperatorRole[] | 'public' }[] = [
  { method: 'POST', path: '/session', roles: 'public' },
  { method: 'GET', path: '/session', roles: ALL },
  { method: 'POST', path: '/session/password', roles: ALL },
  { method: 'GET', path: '/operators', roles: ['admin'] },
  { method: 'POST', path: '/operators', roles: ['admin'] },
  { method: 'PATCH', path: '/operators/:id', url: '/operators/999999', roles: ['admin'] },
  { method: 'POST', path: '/operators/:id/reset', url: '/operators/999999/reset', roles: ['admin'] },
  { method: 'GET', path: '/audit', roles: ['admin'] },
  { method: 'GET', path: '/complaints', roles: ['admin', 'support'] },
  { method: 'GET', path: '/complaints/:id', url: '/complaints/999999', roles: ['admin', 'support'] },
  { method: 'POST', path: '/complaints/:id/decision', url: '/complaints/999999/decision', roles: ['admin', 'support'] },
  { method: 'GET', path: '/users', roles: READERS },
  { method: 'GET', path: '/users/:id', url: '/users/999999', roles: READERS },
  { method: 'GET', path: '/users/:id/ledger', url: '/users/999999/ledger', roles: READERS },
  { method: 'GET', path: '/users/:id/orders', url: '/users/999999/orders', roles: READERS },
  { method: 'GET', path: '/users/:id/sessions', url: '/users/999999/sessions', roles: READERS },
  { method: 'POST', path: '/users/:id/freeze', url: '/users/999999/freeze', roles: ['admin', 'support'] },
  { method: 'POST', path: '/users/:id/unfreeze', url: '/users/999999/unfreeze', roles: ['admin', 'support'] },
  { method: 'POST', path: '/users/:id/trade-password-reset', url: '/users/999999/trade-password-reset', roles: ['admin', 'support'] },
  { method: 'GET', path: '/invitation-codes', roles: ['admin', 'support'] },
  { method: 'POST', path: '/invitation-codes', roles: ['admin'] },
  { method: 'PATCH', path: '/invitation-codes/:code', url: '/invitation-codes/NOSUCH00', roles: ['admin'] },
  { method: 'POST', path: '/uploads', roles: ['admin', 'content'] },
  { method: 'GET', path: '/announcements', roles: ['admin', 'content'] },
  { method: 'POST', path: '/announcements', roles: ['admin', 'content'] },
  { method: 'PATCH', path: '/announcements/:id', url: '/announcements/999999', roles: ['admin', 'content'] },
  { method: 'DELETE', path: '/announcements/:id', url: '/announcements/999999', roles: ['admin', 'content'] },
  { method: 'GET', path: '/carousel', roles: ['admin', 'content'] },
  { method: 'POST', path: '/carousel', roles: ['admin', 'content'] },
  { method: 'PATCH', path: '/carousel/:id', url: '/carousel/999999', roles: ['admin', 'content'] },
  { method: 'DELETE', path: '/carousel/:id', url: '/carousel/999999', roles: ['admin', 'content'] },
  { method: 'GET', path: '/machines', roles: ['admin', 'content'] },
  { method: 'POST', path: '/machines', roles: ['admin', 'content'] },
  { method: 'PATCH', path: '/machines/:id', url: '/machines/999999', roles: ['admin', 'content'] },
  { method: 'GET', path: '/goods', roles: ['admin', 'content'] },
  { method: 'POST', path: '/goods', roles: ['admin', 'content'] },
  { method: 'PATCH', path: '/goods/:id', url: '/goods/999999', roles: ['admin', 'content'] },
  { method: 'GET', path: '/goods-orders', roles: ['admin', 'support'] },
  { method: 'POST', path: '/goods-orders/:id/ship', url: '/goods-orders/999999/ship', roles: ['admin', 'support'] },
  { method: 'POST', path: '/goods-orders/:id/cancel', url: '/goods-orders/999999/cancel', roles: ['admin', 'support'] },
  { method: 'GET', path: '/feedback', roles: ['admin', 'support'] },
  { method: 'POST', path: '/feedback/:id/reply', url: '/feedback/999999/reply', roles: ['admin', 'support'] },
  { method: 'GET', path: '/figures', roles: ['admin', 'finance'] },
  { method: 'GET', path: '/figures/daily', roles: ['admin', 'finance'] },
  { method: 'GET', path: '/identity-reviews', roles: ['admin', 'reviewer'] },
  { method: 'GET', path: '/identity-reviews/:id', url: '/identity-reviews/999999', roles: ['admin', 'reviewer'] },
  { method: 'GET', path: '/identity-reviews/:id/pictures/:which', url: '/identity-reviews/999999/pictures/card', roles: ['admin', 'reviewer'] },
  { method: 'POST', path: '/identity-reviews/:id/approve', url: '/identity-reviews/999999/approve', roles: ['admin', 'reviewer'] },
  { method: 'POST', path: '/identity-reviews/:id/reject', url: '/identity-reviews/999999/reject', roles: ['admin', 'reviewer'] },
  { method: 'POST', path: '/users/:id/revoke-verification', url: '/users/999999/revoke-verification', roles: ['admin', 'reviewer'] },
  { method: 'GET', path: '/community/queue', roles: ['admin', 'reviewer'] },
  { method: 'POST', path: '/community/posts/:id/restore', url: '/community/posts/999999/restore', roles: ['admin', 'reviewer'] },
  { method: 'POST', path: '/community/posts/:id/remove', url: '/community/posts/999999/remove', roles: ['admin', 'reviewer'] },
  { method: 'POST', path: '/community/comments/:id/remove', url: '/community/comments/999999/remove', roles: ['admin', 'reviewer'] },
  { method: 'POST', path: '/users/:id/community-warning', url: '/users/999999/community-warning', roles: ['admin', 'reviewer'] },
  { method: 'POST', path: '/users/:id/community-mute', url: '/users/999999/community-mute', roles: ['admin', 'reviewer'] },
  { method: 'POST', path: '/users/:id/community-unmute', url: '/users/999999/community-unmute', roles: ['admin', 'reviewer'] },
  { method: 'GET', path: '/community/words', roles: ['admin', 'reviewer'] },
  { method: 'POST', path: '/community/words', roles: ['admin', 'reviewer'] },
  { method: 'DELETE', path: '/community/words/:id', url: '/community/words/999999', roles: ['admin', 'reviewer'] },
  { method: 'GET', path: '/chat/conversations', roles: ['admin', 'support'] },
  { method: 'GET', path: '/chat/conversations/:id', url: '/chat/conversations/999999', roles: ['admin', 'support'] },
  { method: 'GET', path: '/chat/conversations/:id/messages', url: '/chat/conversations/999999/messages', roles: ['admin', 'support'] },
  { method: 'POST', path: '/chat/conversations/:id/take', url: '/chat/conversations/999999/take', roles: ['admin', 'support'] },
  { method: 'POST', path: '/chat/conversations/:id/messages', url: '/chat/conversations/999999/messages', roles: ['admin', 'support'] },
  { method: 'POST', path: '/chat/conversations/:id/read', url: '/chat/conversations/999999/read', roles: ['admin', 'support'] },
  { method: 'POST', path: '/chat/conversations/:id/handover', url: '/chat/conversations/999999/handover', roles: ['admin', 'support'] },
  { method: 'POST', path: '/chat/conversations/:id/close', url: '/chat/conversations/999999/close', roles: ['admin', 'support'] },
  { method: 'GET', path: '/chat/quick-replies', roles: ['admin', 'support'] },
  { method: 'POST', path: '/chat/quick-replies', roles: ['admin', 'support'] },
  { method: 'PATCH', path: '/chat/quick-replies/:id', url: '/chat/quick-replies/999999', roles: ['admin', 'support'] },
  { method: 'DELETE', path: '/chat/quick-replies/:id', url: '/chat/quick-replies/999999', roles: ['admin', 'support'] },
  // Signing out last: it ends each operator's session.
  { method: 'DELETE', path: '/session', roles: ALL },
]

/**
 * Replaced by each setUp call, so a test that sends requests must await setUp first.
 */
let t: TestApp
/**
 * Keyed by role, so a later setUp overwrites each entry and no operator of an earlier app is left
 * behind.
 */
const operators = new Map<OperatorRole, TestOperator>()
let userToken = ''
/**
 * Called by the tests that need an app rather than before each one, since comparing the table with
 * the routes needs none. The 404 test calls it again because the walk before it ends by signing
 * every operator out.
 */
async function setUp() {
  t = await createTestApp()
  for (const role of ALL) operators.set(role, await signedInOperator(t, role))
  userToken = (await t.signedInUser()).token
}

describe('console access', () => {
  it('the table names every endpoint', () => {
    // Both sides are sorted because the table keeps its own order. Comparing whole lists also
    // catches a row listed twice or one whose route is gone. The route pattern is compared, such
    // as /users/:id, not the concrete `url`.
    const served = consoleRoutes.map((route) => `${route.method} ${route.path}`).sort()
    expect(ACCESS.map((entry) => `${entry.method} ${entry.path}`).sort()).toEqual(served)
  })

  it('every endpoint × every role, a user bearer token, no session, no CSRF token', async () => {
    await setUp()
    // Filled in step with `expected`, one entry each per request, and compared once at the end. A
    // failure then shows every wrong combination of the run instead of stopping at the first.
    const outcomes: string[] = []
    const expected: string[] = []
    for (const entry of ACCESS) {
      // Rows with a parameter in their path give a concrete `url`; the others are called by the
      // path itself.
      const url = entry.url ?? entry.path
      const name = `${entry.method} ${url}`
      // Reduces an answer to what matters for access. A 401 or 403 keeps its error code, so a
      // missing session, a CSRF refusal and a wrong role stay distinct. Other statuses become
      // 'served': a 404 for /users/999999 or a 400 for an empty body shows that the request got
      // past the access checks.
      const refusal = (answer: { statusCode: number; body: { error?: string } }) =>
        answer.statusCode === 401 || answer.statusCode === 403 ? `${answer.statusCode} ${answer.body.error}` : 'served'
      if (entry.roles === 'public') {
        // The sign-in itself: an empty body is a bad request, never a missing session.
        outcomes.push(`${name} anonymous: ${refusal(await consoleRequest(t, entry.method, url, {}))}`)
        expected.push(`${name} anonymous: served`)
        // The sign-in is open to callers without a session, so the session, CSRF and role checks
        // below do not apply to it.
        continue
      }
      // The token belongs to a signed-in user of the app, yet the console must answer exactly as
      // it does to a caller with no session.
      outcomes.push(`${name} user token: ${refusal(await consoleRequest(t, entry.method, url, {}, { authorization: `Bearer ${userToken}` }))}`)
      expected.push(`${name} user token: 401 no-session`)
      outcomes.push(`${name} no session: ${refusal(await consoleRequest(t, entry.method, url, {}))}`)
      expected.push(`${name} no session: 401 no-session`)
      // Only the methods that change something are expected to demand a CSRF token; GET rows go
      // straight to the roles.
      if (entry.method !== 'GET') {
        // Admin is allowed in every row that gets here, so the role cannot be the reason for a
        // refusal. On the final DELETE /session row the refusal also matters for the walk itself:
        // if the call were served, admin would be signed out before its own turn in the role loop.
        outcomes.push(`${name} without CSRF: ${refusal(await operators.get('admin')!.send(entry.method, url, {}, { csrf: null }))}`)
        expected.push(`${name} without CSRF: 403 csrf`)
        // Support's token is a real one from another operator's session. Expecting the same 403
        // pins that a token counts only with the session it was issued for.
        outcomes.push(
          `${name} foreign CSRF: ${refusal(await operators.get('admin')!.send(entry.method, url, {}, { csrf: operators.get('support')!.csrfToken }))}`,
        )
        expected.push(`${name} foreign CSRF: 403 csrf`)
      }
      // Runs after the CSRF calls so that on the last row each operator signs out in its own turn,
      // with no request of theirs still to come. Were that row placed earlier, the later rows
      // would get 401 no-session.
      for (const role of ALL) {
        outcomes.push(`${name} ${role}: ${refusal(await operators.get(role)!.send(entry.method, url, {}))}`)
        // For GET /users, finance is in the list and expects 'served', while content is not and
        // expects '403 forbidden'. The exact code matters: a 403 csrf here would fail the
        // comparison.
        expected.push(`${name} ${role}: ${entry.roles.includes(role) ? 'served' : '403 forbidden'}`)
      }
    }
    expect(outcomes).toEqual(expected)
  })

  it('unknown console API paths answer JSON 404', async () => {
    await setUp()
    // Sent as a signed-in admin so that neither a missing session nor a role can answer in place
    // of the 404.
    const answer = await operators.get('admin')!.send('GET', '/nothing-here')
    expect(answer).toMatchObject({ statusCode: 404, body: { error: 'not-found' } })
  })
})
