// The trade-password check in front of every request that moves za out of the user's hands.
import { calls } from '@yjt/contract'
import { platform } from '@/core/platform'
import { ajaxRequest } from '@/core/request'

export interface TradePasswordCheck {
  /** The release asks by GET, the send screens by POST. */
  method: 'GET' | 'POST'
}

/**
 * Prompts for the trade password and has the server check it. When the server accepts it, the entry becomes
 * the stored trade password and `passed` runs with it, for the guarded request to carry as `jiaoyipassword`
 * (the server verifies it again there). An empty entry is refused here, so it never counts as a wrong try.
 * Every other ending (取消, an empty entry, a refusal — its `message` toasted —, no answer) runs `stopped`.
 */
export function checkTradePassword(check: TradePasswordCheck, passed: (jiaoyipassword: string) => void, stopped: () => void = () => {}): void {
  void platform.dialog
    // masked, on the digit keyboard: the entry is a secret
    .prompt({ title: '交易密码', placeholder: '请输入交易密码', type: 'password', inputmode: 'numeric' })
    .then((text) => {
      if (text === null) return stopped()
      if (text === '') {
        platform.toast.show('密码不能为空')
        return stopped()
      }
      const call = check.method === 'POST' ? calls.userCheckJiaoYiPasswordPost : calls.userCheckJiaoYiPassword
      ajaxRequest(call, { password: text, uid: platform.localStore.get('userid') }, (answer) => {
        if (answer?.status === true) {
          // a failing store still lets this request carry the entry the server just accepted
          void platform.credentials
            .set('jiaoyipassword', text)
            .catch(() => undefined)
            .then(() => passed(text))
          return
        }
        if (answer) platform.toast.show(String(answer.message ?? ''))
        stopped()
      })
    })
}
