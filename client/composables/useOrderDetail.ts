// The order detail's state: the order loaded from the server, the seller's receiving account while the buyer
// is to pay (with the countdown), the time since payment was marked for the seller, and the status changes.
// Every change ends in a reload.
import { computed, ref } from 'vue'
import { calls } from '@yjt/contract'
import type { PageContext } from '@/core/page'
import { platform } from '@/core/platform'
import { ajaxRequest } from '@/core/request'
import { daojishi, jishiqi, type PageTimers } from '@/core/routines'
import { checkTradePassword } from '@/core/trade-password'
import { offerPushAfterOrder } from './notices'
import { ORDER_ACTIONS, orderParts, orderViewOf, type OrderAction, type OrderView } from './order-view'

export interface PayKind {
  id: string
  title: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * A missing entry and a failed read both give '', so callers get a string and never have to catch
 * a rejection.
 */
async function storedTradePassword(): Promise<string> {
  try {
    return (await platform.credentials.get('jiaoyipassword')) ?? ''
  } catch {
    return ''
  }
}

export function useOrderDetail(page: Pick<PageContext, 'params'> & PageTimers) {
  const orderId = page.params.id
  const uid = () => platform.localStore.get('userid')

  const order = ref<OrderView | null>(null)
  const parts = computed(() => (order.value ? orderParts(order.value) : null))
  const payKinds = ref<PayKind[]>([])
  const chosenPayKind = ref('')
  const payee = ref('')
  const payAccount = ref('')
  // the receiving QR picture last loaded; the viewer opens it
  const qrAddress = ref('')
  /** Until the payment deadline, for the buyer. */
  const timeLeft = ref('')
  /** Since the buyer marked payment, for the seller. */
  const timeSincePaid = ref('')
  // Kept across calls because loadPayAccount reads it; load sets it from each accepted answer.
  // Before the first one it is ''.
  let sellerId = ''
  // Starts as a no-op so the first load can call it without a check.
  let stopTimer: () => void = () => {}

  function load() {
    ajaxRequest(calls.transactionOrderDetail, { id: orderId, uid: uid() }, (answer) => {
      // Any other answer, or none, leaves the order, its texts and a running timer as they were.
      if (answer?.status !== true) return
      payKinds.value = Array.isArray(answer.payType)
        ? answer.payType.map((kind: Record<string, unknown>) => ({ id: text(kind.id), title: text(kind.title) }))
        : []
      sellerId = text(answer.sell)
      // one timer at a time: the previous load's stops before this one may start its own
      stopTimer()
      // Back to a no-op, because an order that shows neither payment nor the elapsed notice starts
      // no timer and would otherwise keep the old stop function for the next load.
      stopTimer = () => {}
      timeLeft.value = ''
      timeSincePaid.value = ''
      const view = orderViewOf(answer.data ?? {})
      order.value = view
      offerPushAfterOrder()
      const shown = orderParts(view)
      if (shown.payment) {
        stopTimer = daojishi(view.deadline, (left) => (timeLeft.value = left), page)
        chosenPayKind.value = text(answer.payval)
        // Needs sellerId, which was set from this same answer further up.
        loadPayAccount(chosenPayKind.value)
      } else if (shown.elapsedNotice) {
        stopTimer = jishiqi(view.lastStepAt, (elapsed) => (timeSincePaid.value = elapsed), page)
      }
    })
  }

  // Fetches the seller's account for one payment kind. On success all three account fields are
  // replaced together; on a refusal or a failure they keep their earlier values and an alert gives
  // the reason.
  function loadPayAccount(kind: string) {
    platform.progress.show({ title: '加载中...' })
    ajaxRequest(calls.userPayInfo, { uid: sellerId, type: kind }, (answer, failure) => {
      if (answer?.status === true) {
        payee.value = text(answer.shoukuanren)
        payAccount.value = text(answer.zhanghao)
        qrAddress.value = text(answer.erweima)
      } else if (answer) {
        void platform.dialog.alert({ msg: text(answer.message) })
      } else if (failure) {
        void platform.dialog.alert({ msg: failure.msg })
      }
      // Follows all three branches, so a refused or failed request also takes away the progress
      // indicator.
      platform.progress.hide()
    })
  }

  function viewQr() {
    if (qrAddress.value !== '') void platform.photoViewer.open([qrAddress.value], 0)
  }

  // Asks the server to move the order to `next`; the local order is not touched here, the new
  // state comes in through load.
  function changeStatus(next: OrderAction['next'], jiaoyipassword: string) {
    ajaxRequest(calls.transactionOrderStatus, { uid: uid(), id: orderId, status: next, jiaoyipassword }, (answer, failure) => {
      if (answer) {
        // Any answer reloads, even one that refuses the change, since its status is not looked at.
        // Only a failure without an answer leaves the order as shown.
        load()
        platform.toast.show(text(answer.message))
      } else if (failure) {
        platform.toast.show(failure.msg)
      }
    })
  }

  // Chooses how an action is approved: by the trade password check, whose callback supplies the
  // password to send, or by a confirm dialog, after which the stored password is sent. Declining
  // the dialog sends nothing, and an action with neither setting does nothing.
  async function run(action: OrderAction) {
    if (action.tradePassword) {
      checkTradePassword({ method: 'GET' }, (jiaoyipassword) => changeStatus(action.next, jiaoyipassword))
    } else if (action.confirm !== undefined) {
      if (await platform.dialog.confirm({ title: '提示', msg: action.confirm })) changeStatus(action.next, await storedTradePassword())
    }
  }

  return {
    orderId,
    order,
    parts,
    payKinds,
    chosenPayKind,
    payee,
    payAccount,
    qrAddress,
    timeLeft,
    timeSincePaid,
    load,
    loadPayAccount,
    viewQr,
    markPaid: () => void run(ORDER_ACTIONS.markPaid),
    cancel: () => void run(ORDER_ACTIONS.cancel),
    release: () => void run(ORDER_ACTIONS.release),
  }
}
