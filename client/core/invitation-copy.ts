import { calls } from '@yjt/contract'
import { platform } from '@/core/platform'
import { ajaxRequest } from '@/core/request'

/**
 * Copies the invitation text the server composes: "复制成功" once the clipboard took it, else the refusal of
 * the server or the clipboard, each in a middle toast; a failed request shows nothing. `onAnswer` runs when
 * the request has come back, answered or not.
 */
export function copyInvitationText(onAnswer: () => void = () => {}): void {
  ajaxRequest(calls.userGetSpreadInfo, { uid: platform.localStore.get('userid') }, (answer) => {
    onAnswer()
    if (!answer) return
    if (answer.status !== true) {
      platform.toast.show(String(answer.message ?? ''))
      return
    }
    void platform.clipboard.write(String(answer.message ?? '')).then((result) => {
      platform.toast.show(result.ok ? '复制成功' : result.error)
    })
  })
}
