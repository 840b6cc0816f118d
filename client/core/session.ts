import { platform } from '@/core/platform'
import { isNumber } from '@/core/routines'

/** Signed in means the stored `userid` is a number greater than 0; nothing else is looked at. */
export function isSignedIn(): boolean {
  const userid = platform.localStore.get('userid')
  return userid !== null && isNumber(userid) && Number(userid) > 0
}

/** The account fields of a sign-in or registration answer that the stores keep. */
export interface SignedInUser {
  id?: unknown
  mobile?: unknown
}

/** Credential-store entries a sign-in writes besides the session token. */
export type SignInSecrets = Partial<Record<'password' | 'jiaoyipassword', string>>

/**
 * Fills the stores after a sign-in or a registration: `userid` and `mobile` in the local store, the session
 * token and the given secrets in the credential store. Resolves once the credential store has them, so the
 * main tab window's first request already carries the token; a credential store that fails leaves the
 * account signed in locally and the server then asks for a new sign-in.
 */
export async function storeSignIn(user: SignedInUser, token: unknown, secrets: SignInSecrets): Promise<void> {
  platform.localStore.set('userid', String(user.id ?? ''))
  platform.localStore.set('mobile', String(user.mobile ?? ''))
  const entries: [string, string | undefined][] = [['token', String(token ?? '')], ...Object.entries(secrets)]
  const written = entries.filter((entry): entry is [string, string] => entry[1] !== undefined)
  await Promise.allSettled(written.map(([key, text]) => platform.credentials.set(key, text)))
}
