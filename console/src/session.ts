// The signed-in operator, shared by every page; the server's session cookie is the truth, this is what it said.
import { reactive } from 'vue'
import { api, setCsrfToken } from './api'
import { pagesFor, type Role } from './roles'

export interface Operator {
  readonly id: number
  readonly name: string
  readonly role: Role
  /** a one-time password must be replaced before anything else */
  readonly mustChangePassword: boolean
}

export const session = reactive({
  operator: null as Operator | null,
  /** the server ends a session after this many minutes without a call; 0 until known */
  idleMinutes: 0,
  /** why the last session ended, shown on the sign-in page */
  endedBecause: '',
})

/** The first page the signed-in operator's role may open; the sign-in page without one. */
export function homePath(): string {
  return session.operator ? (pagesFor(session.operator.role)[0]?.path ?? '/signin') : '/signin'
}

/** Asks the server whose session the cookie holds; null when none. */
export async function restoreSession(): Promise<Operator | null> {
  try {
    const answer = await api<{ operator: Operator; csrfToken: string; idleMinutes: number }>('GET', '/session', undefined, { quiet: true })
    setCsrfToken(answer.csrfToken)
    session.operator = answer.operator
    session.idleMinutes = answer.idleMinutes
    return answer.operator
  } catch {
    return null
  }
}

export async function signIn(name: string, password: string, code: string): Promise<Operator> {
  const answer = await api<{ operator: Operator; csrfToken: string }>('POST', '/session', { name, password, code })
  setCsrfToken(answer.csrfToken)
  session.operator = answer.operator
  session.endedBecause = ''
  // the sign-in answer does not say how long the session may stay idle; the session read does
  await restoreSession()
  return answer.operator
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<Operator> {
  const answer = await api<{ operator: Operator }>('POST', '/session/password', { oldPassword, newPassword })
  session.operator = answer.operator
  return answer.operator
}

export async function signOut(): Promise<void> {
  try {
    await api('DELETE', '/session', {}, { quiet: true })
  } catch {
    // the session is gone either way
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
