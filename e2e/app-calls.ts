// The app's calls sent straight to the journey's server, for the set-up a journey does not walk through on screen.
import { calls, type QueryOf } from '@yjt/contract'
import type { E2eServer } from './server'

export interface SignedInUser {
  id: number
  token: string
}

export interface AppAnswer {
  status?: boolean
  message?: string
  data?: unknown
  kvt?: unknown
  freeze?: unknown
}

type Name = keyof typeof calls

/** One call of the app as the phone sends it: the contract's query keys in order, the session's bearer token. */
export async function appCall<N extends Name>(server: E2eServer, who: SignedInUser, name: N, values: Omit<QueryOf<(typeof calls)[N]>, 'uid'>) {
  const entry = calls[name]
  const all = { uid: who.id, ...values } as Record<string, unknown>
  const query = entry.query.map((key) => `${key}=${encodeURIComponent(String(all[key] ?? ''))}`).join('&')
  const response = await fetch(`${server.url}${entry.path}?${query}`, {
    method: entry.method,
    headers: { 'X-APICloud-AppId': server.config.appId, 'X-APICloud-AppKey': server.config.appKey, Authorization: `Bearer ${who.token}` },
  })
  return (await response.json()) as AppAnswer
}

/** The id of the first row of a list answer. */
export function firstId(answer: AppAnswer): number {
  return (answer.data as { id: number }[])[0].id
}
