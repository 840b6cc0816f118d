// What the Alipay, WeChat and bank-card screens share: the pre-fill from /User/SafeUserInfo (at start and on
// every myEvent "nav") and the save with its answers.
import { ref, type Ref } from 'vue'
import { type Call, type QueryOf, calls } from '@yjt/contract'
import type { PageContext } from '@/core/page'
import { platform } from '@/core/platform'
import { ajaxRequest } from '@/core/request'
import { goData } from '@/core/routines'

export type AccountData = Record<string, unknown>

export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/**
 * Pre-fills the screen: `fill` writes the fields from the payment data and tells whether the account is bound,
 * which turns the button into "修改绑定信息". Returns the button's text.
 */
export function usePaymentAccount(page: Pick<PageContext, 'on'>, fill: (data: AccountData) => boolean): { buttonText: Ref<string> } {
  const buttonText = ref('确认绑定')

  function load() {
    platform.progress.show({ title: '加载中...' })
    ajaxRequest(calls.userSafeUserInfo, { uid: platform.localStore.get('userid') }, (answer) => {
      if (answer?.status === true) {
        if (fill(answer.data ?? {})) buttonText.value = '修改绑定信息'
      } else if (answer) {
        platform.toast.show(textOf(answer.message))
      }
      platform.progress.hide()
    })
  }

  load()
  page.on('myEvent', (extra) => {
    if (extra.key1 === 'nav') load()
  })
  return { buttonText }
}

/** Saves the account; on success the screens beneath reload and the window closes 100 ms later. */
export function saveAccount<C extends Call>(page: Pick<PageContext, 'setTimeout' | 'closeWindow'>, call: C, values: QueryOf<C>): void {
  ajaxRequest(call, values, (answer, failure) => {
    if (answer?.status === true) {
      goData()
      page.setTimeout(() => page.closeWindow(), 100)
    } else if (answer) {
      void platform.dialog.alert({ msg: textOf(answer.message) })
    } else if (failure) {
      void platform.dialog.alert({ msg: failure.msg })
    }
  })
}
