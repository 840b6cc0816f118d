// The SMS code control shared by registration, password recovery and the trade password: a code guard,
// the slide captcha, the code request and the 60-second resend countdown.

import { ref, type Ref } from 'vue'
import { platform } from '@/core/platform'
import type { PageContext } from '@/core/page'
import { smsFailureText } from '@/core/sms-service'

/** The toast of a tap while the page's guard is on. */
const BUSY_TOAST = '操作太频繁，请稍后再进行操作'
export const MOBILE_EMPTY = '手机号不能为空'
const CODE_SENT = '短信验证码发送成功'
/** Country code of the numbers we send to. */
const ZONE = '86'
const RESEND_TEXT = '重新获取验证码'
const COUNTDOWN_SECONDS = 60

export interface BusyGuard {
  /** Turns the guard on; when it already is, shows the busy toast and answers false. */
  claim(): boolean
  release(): void
}

/** One action at a time on an account form: a second tap while the first is under way gets the busy toast. */
export function busyGuard(): BusyGuard {
  let on = false
  return {
    claim() {
      if (on) {
        platform.toast.show(BUSY_TOAST)
        return false
      }
      on = true
      return true
    },
    release() {
      on = false
    },
  }
}

export interface SmsCodeControl extends BusyGuard {
  /** The control's text: its first text, then "59(s)"… during the countdown, then "重新获取验证码". */
  readonly label: Ref<string>
  /** True during the countdown; the control is disabled and ignores taps. */
  readonly counting: Ref<boolean>
  /** Disables the control and counts down; at the end the guard goes off and the control reads "重新获取验证码". */
  startCountdown(): void
  /**
   * The code request of recovery and the trade password: captcha (its texts unused), then the SMS service
   * sends to `mobile()`, read again after the captcha. `mobile` empty → the alert "手机号不能为空".
   */
  requestThroughService(mobile: () => string | null): Promise<void>
}

export function useSmsCode(page: Pick<PageContext, 'setInterval' | 'clearTimer'>, firstText: string): SmsCodeControl {
  const label = ref(firstText)
  const counting = ref(false)
  const { claim, release } = busyGuard()

  function startCountdown() {
    counting.value = true
    let elapsed = 0
    const timer = page.setInterval(() => {
      elapsed += 1
      if (elapsed < COUNTDOWN_SECONDS) {
        label.value = `${COUNTDOWN_SECONDS - elapsed}(s)`
        return
      }
      page.clearTimer(timer)
      release()
      counting.value = false
      label.value = RESEND_TEXT
    }, 1000)
  }

  function alertMobileEmpty() {
    void platform.dialog.alert({ msg: MOBILE_EMPTY })
  }

  async function requestThroughService(mobile: () => string | null) {
    if (!mobile()) return alertMobileEmpty()
    const proof = await platform.captcha.open()
    if (!proof) return
    const number = mobile()
    if (!number) return alertMobileEmpty()
    if (!claim()) return
    const sent = await platform.sms.sendCode(number, ZONE)
    if (!sent.ok) {
      void platform.dialog.alert({ msg: smsFailureText(sent) })
      release()
      return
    }
    if (!sent.smart) void platform.dialog.alert({ msg: CODE_SENT })
    startCountdown()
  }

  return { label, counting, claim, release, startCountdown, requestThroughService }
}

/** The start of each screen that uses the SMS service: register with it; a failure is told in an alert. */
export async function registerSmsService(): Promise<void> {
  const result = await platform.sms.register()
  if (!result.ok) void platform.dialog.alert({ msg: `${result.code} 注册失败` })
}

/** The check before a save: the service's alert on a refusal; true when the code is good. */
async function checkCodeThroughService(mobile: string, code: string): Promise<boolean> {
  const result = await platform.sms.checkCode(mobile, ZONE, code)
  if (!result.ok) void platform.dialog.alert({ msg: smsFailureText(result) })
  return result.ok
}

/** The save of recovery and the trade password: one at a time, and only once the service accepts the code. */
export function useServiceCheckedSave(): { begin(mobile: string, code: string): Promise<boolean>; end(): void } {
  const guard = busyGuard()
  return {
    /** Turns the guard on and has the service check the code; false when busy, or refused (guard off again). */
    async begin(mobile, code) {
      if (!guard.claim()) return false
      if (await checkCodeThroughService(mobile, code)) return true
      guard.release()
      return false
    },
    end: guard.release,
  }
}
