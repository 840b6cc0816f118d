import { platform } from '@/core/platform'
import { isNumber } from '@/core/routines'

/** Signed in means the stored `userid` is a number greater than 0; nothing else is looked at. */
export function isSignedIn(): boolean {
  const userid = platform.localStore.get('userid')
  return userid !== null && isNumber(userid) && Number(userid) > 0
}
