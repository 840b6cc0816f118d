import { calls } from '@yjt/contract'
import { platform } from '@/core/platform'
import type { PageContext } from '@/core/page'
import { ajaxRequest } from '@/core/request'
import { openWinto } from '@/core/routines'

type GatePage = Pick<PageContext, 'onClose'>

const watchedPages = new WeakSet<GatePage>()
const closedPages = new WeakSet<GatePage>()

function watchClose(page: GatePage): void {
  if (watchedPages.has(page)) return
  watchedPages.add(page)
  page.onClose(() => closedPages.add(page))
}

/** `data` 0, as a number or as the text "0", marks a user who has not passed real-name verification. */
function isUnverified(data: unknown): boolean {
  return data === 0 || data === '0'
}

/**
 * The real-name gate, asked anew on every tap. Verified: `action` runs at once. Not verified: the server's
 * text with 取消 and 确定; either button first runs `extraStep`, and 确定 then opens the verification screen.
 * A refusal or a failed request does nothing. An answer that arrives after the page closed is dropped, so
 * nothing opens from a screen that is gone.
 */
export function realnameGate(page: GatePage, action: () => void, extraStep?: () => void): void {
  watchClose(page)
  ajaxRequest(calls.userIsAuthentication, { uid: platform.localStore.get('userid') }, (answer) => {
    platform.progress.hide()
    if (closedPages.has(page) || !answer || answer.status !== true) return
    if (!isUnverified(answer.data)) {
      action()
      return
    }
    void platform.dialog.confirm(String(answer.message ?? '')).then((confirmed) => {
      extraStep?.()
      if (confirmed) openWinto('authentication_head', 'suanli/authentication_head')
    })
  })
}
