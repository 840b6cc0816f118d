// The signed-in operator, shared by every page; the server's session cookie is the truth, this is what it said.
import { reactive } from 'vue'
import { api, setCsrfToken } from './api'
import type { Role } from './roles'

export interface Operator {
  readonly id: number
  readonly name: string
  readonly role: Role
  /** a one-time password must be replaced before anything else */
  readonly mustChangePassword: boolean
}

interface SessionAnswer {
  operator: Operator
  csrfToken: string
  idleSeconds: number
}

export const session = reactive({
  operator: null as Operator | null,
  idleSeconds: 0,
  /** why the last session ended, shown on the sign-in page */
  endedBecause: '',
})

function take(answer: SessionAnswer): Operator {
  setCsrfToken(answer.csrfToken)
  session.operator = answer.operator
  session.idleSeconds = answer.idleSeconds
  session.endedBecause = ''
  return answer.operator
}

/** Asks the server whose session the cookie holds; null when none. */
export async function restoreSession(): Promise<Operator | null> {
  try {
    return take(await api<SessionAnswer>('GET', '/session', undefined, { quiet: true }))
  } catch {
    return null
  }
}

export async function signIn(name: string, password: string, code: string): Promise<Operator> {
  return take(await api<SessionAnswer>('POST', '/session', { name, password, code }))
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<Operator> {
  return take(await api<SessionAnswer>('POST', '/session/password', { oldPassword, newPassword }))
}

export async function signOut(): Promise<void> {
  try {
    await api('DELETE', '/session', undefined, { quiet: true })
  } finally {
    forgetSession('')
  }
}

/** Drops what the page knew about the session (the server ended it, or the operator signed out). */
export function forgetSession(because: string): void {
  setCsrfToken('')
  session.operator = null
  session.endedBecause = because
}
