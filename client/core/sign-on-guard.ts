import { calls } from '@yjt/contract'
import { platform } from '@/core/platform'
import type { PageContext } from '@/core/page'
import { ajaxRequest } from '@/core/request'
import { openWinto, openWintoNoBack } from '@/core/routines'

/**
 * The single-sign-on guard: offers the offline window when there is no connection now, and on every
 * `gologin` "main" asks the server whether this device's session still holds; when not, the user is told
 * why and sent to the login window.
 */
export function networktest(page: Pick<PageContext, 'on'>): void {
  if (platform.device.connectionType() === 'none') openWinto('nowifi', 'nowifi')
  page.on('gologin', (extra) => {
    if (extra.key1 !== 'main') return
    const { device } = platform
    const values = {
      uid: platform.localStore.get('userid'),
      deviceId: device.deviceId(),
      appVersion: device.appVersion(),
      systemType: device.systemType(),
    }
    ajaxRequest(calls.userIsSinglePoint, values, (answer) => {
      if (answer && answer.status === false) {
        void platform.dialog.alert({ msg: String(answer.message ?? '') })
        openWintoNoBack('login_head', 'login_head')
      }
      platform.progress.hide()
    })
  })
}
