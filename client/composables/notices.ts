// Notifications: the push offer on this device, and opening the screen a message names. The browser's permission
// is asked only after the user's first order, once, behind a dialog that says what they gain; a device that allowed
// pushes before is subscribed again for each new session without asking anything.
import { calls } from '@yjt/contract'
import { platform } from '@/core/platform'
import type { PushEndpoint } from '@/core/platform/push'
import { ajaxRequest } from '@/core/request'

/** Set in the local store once the offer was made on this device, whatever the answer. */
export const PUSH_OFFERED_KEY = 'pushOffered'

export const PUSH_OFFER = {
  title: '开启消息通知',
  msg: '订单被接单、买家付款、卖家放行或付款即将超时时，我们会第一时间通知您，点开通知即可处理订单，避免错过付款和放行时间。',
  cancel: '暂不开启',
  ok: '开启通知',
} as const

export const PUSH_REFUSED = '未开启通知，可在浏览器设置中允许通知后再试'

const uid = () => platform.localStore.get('userid') ?? ''

function save(endpoint: PushEndpoint, done: (saved: boolean) => void = () => {}) {
  ajaxRequest(calls.noticeSubscribe, { uid: uid(), endpoint: endpoint.endpoint, p256dh: endpoint.p256dh, auth: endpoint.auth }, (answer) =>
    done(answer?.status === true),
  )
}

// an offer on its way (the take and the order detail may both ask at once)
let offering = false

/** After an order: on a device never asked, explains why and asks. */
export function offerPushAfterOrder(): void {
  if (offering || platform.push.permission() !== 'default' || platform.localStore.get(PUSH_OFFERED_KEY) === '1') return
  offering = true
  // the key first, so the browser's prompt follows the tap on 开启通知 directly; without it the offer waits for the next order
  ajaxRequest(calls.noticePushKey, { uid: uid() }, (answer) => {
    offering = false
    if (answer?.status !== true) return
    platform.localStore.set(PUSH_OFFERED_KEY, '1')
    void (async () => {
      if (!(await platform.dialog.confirm({ ...PUSH_OFFER }))) return
      const endpoint = await platform.push.subscribe(String(answer.key ?? ''))
      if (!endpoint) {
        platform.toast.show(PUSH_REFUSED)
        return
      }
      save(endpoint, (saved) => {
        if (saved) platform.toast.show('已开启消息通知')
      })
    })()
  })
}

/** A signed-in start on a device that allowed pushes: its subscription now belongs to this session. */
export async function resubscribeQuietly(): Promise<void> {
  const endpoint = await platform.push.current()
  if (endpoint) save(endpoint)
}

/**
 * Opens the screen a message names, as the app opens that window anywhere else (its page parameters, 200 ms,
 * no overscroll), and marks the message read. Only title-bar windows of the app open this way.
 */
export function openNoticeScreen(screen: string, id: number, notice: number, isWindow: (page: string) => boolean): boolean {
  if (!isWindow(screen)) return false
  // windows are named by the page's last segment, as everywhere else (`gonghuidetail_head`)
  platform.host.openWindow({ name: screen.split('/').pop() ?? screen, page: screen, params: id > 0 ? { id: String(id) } : {}, delay: 200, bounces: false })
  if (notice > 0) ajaxRequest(calls.noticeRead, { uid: uid(), id: notice }, () => {})
  return true
}
