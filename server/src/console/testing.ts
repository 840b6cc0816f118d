/*
 * Lets tests act as console operators by injecting requests into the app, without a network port.
 * createTestOperator writes the account, and signInTestOperator trades its password and a current
 * code for a session. The send function it returns adds the cookie and CSRF token and passes the
 * call to consoleRequest, which can also be used alone for requests without a session.
 */
import type { OperatorRole } from '../db/schema.js'
import { createOperator } from '../domain/operators/operators.js'
import { consoleKeys } from '../domain/operators/sealed.js'
import { totpCode } from '../domain/operators/totp.js'
import type { TestApp } from '../testing.js'
import { API_PREFIX, SESSION_COOKIE } from './plugin.js'

export interface ConsoleAnswer {
  statusCode: number
  body: any
  headers: Record<string, unknown>
}

/** A signed-in operator of a test app: `send` carries the cookie and, on non-GET, the CSRF token. */
export interface TestOperator {
  id: number
  name: string
  password: string
  totpSecret: string
  cookie: string
  csrfToken: string
  /**
   * Leaving csrf out sends the operator's own token, a string replaces it, and null leaves the
   * header out.
   */
  send(method: string, path: string, body?: unknown, options?: { csrf?: string | null }): Promise<ConsoleAnswer>
}

/**
 * Shared by the whole module, so default names such as support1 and content2 differ within a run.
 */
let operatorCounter = 0

export async function consoleRequest(t: TestApp, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ConsoleAnswer> {
  // A request other than GET always carries JSON, with an empty object when no body is given.
  const response = await t.app.inject({
    method: method as 'GET',
    url: `${API_PREFIX}${path}`,
    headers: { ...(method === 'GET' ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(method === 'GET' ? {} : { payload: JSON.stringify(body ?? {}) }),
  })
  // An empty response would fail to parse as JSON, so it is returned as undefined.
  return { statusCode: response.statusCode, body: response.body === '' ? undefined : response.json(), headers: response.headers }
}

/** An operator made as the command line makes one; with `ready` (the default) the one-time password is already changed. */
export async function createTestOperator(t: TestApp, role: OperatorRole, options: { ready?: boolean; name?: string } = {}) {
  operatorCounter += 1
  const keys = consoleKeys(t.config.console.secret, t.config.dataDir)
  const name = options.name ?? `${role}${operatorCounter}`
  const enrolment = await createOperator(t.db.kysely, keys, { name, role, actor: { operatorId: null, operatorName: 'test', address: '' }, at: t.clock.now() })
  // This clears just the flag. The password stays the generated one, which is why the enrolment's
  // password is returned for signing in.
  if (options.ready ?? true) await t.db.kysely.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', enrolment.operator.id).execute()
  return { id: enrolment.operator.id, name, password: enrolment.password, totpSecret: enrolment.totp.secret }
}

/**
 * A code is accepted once, so signing the same operator in again needs the clock moved on first.
 */
export async function signInTestOperator(t: TestApp, operator: { id: number; name: string; password: string; totpSecret: string }): Promise<TestOperator> {
  const answer = await consoleRequest(t, 'POST', '/session', {
    name: operator.name,
    password: operator.password,
    code: totpCode(operator.totpSecret, t.clock.now()),
  })
  // Fails at once with the server's answer, so a broken setup is not mistaken for a failed
  // assertion later.
  if (answer.statusCode !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`)
  const setCookie = String(answer.headers['set-cookie'])
  // Takes the value up to the first semicolon and drops the attributes: 'abc; Path=/' gives 'abc'.
  const cookie = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(setCookie)![1]
  const csrfToken: string = answer.body.csrfToken
  return {
    ...operator,
    cookie,
    csrfToken,
    send(method, path, body, options = {}) {
      // Compared with undefined and not defaulted with ??, which would turn a deliberate null back
      // into the real token.
      const csrf = options.csrf === undefined ? csrfToken : options.csrf
      const headers: Record<string, string> = { cookie: `${SESSION_COOKIE}=${cookie}` }
      if (method !== 'GET' && csrf !== null) headers['x-csrf-token'] = csrf
      return consoleRequest(t, method, path, body, headers)
    },
  }
}

export async function signedInOperator(t: TestApp, role: OperatorRole): Promise<TestOperator> {
  return signInTestOperator(t, await createTestOperator(t, role))
}
