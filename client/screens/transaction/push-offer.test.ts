/*
 * Mounts the buy screen on a fake platform and checks when a placed order leads to the app's own
 * notification dialog and what follows from each answer. takeScreen builds a fresh platform per
 * call, with the permission state, the stored offer mark and the server's replies set before
 * mounting; order then drives one purchase through the page. The tests read the outcome from what
 * the fake recorded: dialogs, notice requests, subscriptions, toasts and local storage. Dialog and
 * browser answers are set before order runs, because the offer appears while the order is being
 * flushed.
 */
import { describe, expect, it } from 'vitest'
import MairuBody from '@/screens/transaction/mairu_body.vue'
import { PUSH_OFFER, PUSH_OFFERED_KEY, PUSH_REFUSED } from '@/composables/notices'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

// The browser's notification permission is asked after the user's first order, behind the app's own dialog.

const detail = { status: true, message: '', data: { id: 31, price: '2.5', number: '100', back4: '10-250' }, yukvt: '100' }

/**
 * `state` is the browser's current permission. `offered` seeds the stored mark of an earlier
 * offer, and `save` replaces the server's reply to the order, which otherwise succeeds. The
 * mairu_head window is opened before mounting because the page under test is mounted as a frame of
 * that window.
 */
function takeScreen(state: 'default' | 'granted' | 'denied' | 'unsupported', options: { offered?: boolean; save?: unknown } = {}) {
  const platform = fakePlatform({ localStore: { userid: '57', ...(options.offered ? { [PUSH_OFFERED_KEY]: '1' } : {}) } })
  platform.push.state = state
  platform.http.on('/Transaction/TransactionDetail', () => detail)
  platform.http.on('/Transaction/SaveOrder', () => options.save ?? { status: true, message: '下单成功' })
  platform.http.on('/Notice/PushKey', () => ({ status: true, message: '', key: 'BServerKey' }))
  platform.http.on('/Notice/Subscribe', () => ({ status: true, message: '已开启消息通知' }))
  platform.host.openWindow({ name: 'mairu_head', page: 'transaction/mairu_head', params: { id: 31 } })
  return mountPage(MairuBody, { platform, params: { id: 31 }, windowName: 'mairu_head', frameName: 'mairu_body', pagePath: 'transaction/mairu_body' })
}

/**
 * The first flush lets the detail arrive before the quantity is typed, since the submit check
 * needs the available amount. 10 passes it: it is below the 100 available, and 10 × 2.5 = 25 lies
 * within the 10-250 limits. The last flush runs the save and whatever the offer does after it.
 */
async function order(mounted: ReturnType<typeof takeScreen>) {
  await mounted.flush()
  await mounted.wrapper.find('[data-input="number"] input').setValue('10')
  await mounted.wrapper.find('[data-action="submit"]').trigger('click')
  await mounted.flush()
}

const noticeUrls = (platform: ReturnType<typeof takeScreen>['platform']) => platform.http.requests.map((r) => r.url).filter((url) => url.startsWith('/Notice/'))

describe('the notification offer after an order', () => {
  it('nothing is asked before the order; after it the dialog explains, 开启通知 asks the browser and saves the subscription', async () => {
    const mounted = takeScreen('default')
    await mounted.flush()
    expect(mounted.platform.dialog.shown).toEqual([])
    expect(noticeUrls(mounted.platform)).toEqual([])
    // Answers count buttons from 1 in the order shown, so 2 picks PUSH_OFFER.ok and 1 picks
    // PUSH_OFFER.cancel.
    mounted.platform.dialog.answer(2)
    await order(mounted)
    expect(mounted.platform.dialog.shown).toEqual([
      { kind: 'alert', title: PUSH_OFFER.title, msg: PUSH_OFFER.msg, buttons: [PUSH_OFFER.cancel, PUSH_OFFER.ok] },
    ])
    expect(mounted.platform.push.subscribedWith).toEqual(['BServerKey'])
    expect(noticeUrls(mounted.platform)).toEqual([
      '/Notice/PushKey?uid=57',
      '/Notice/Subscribe?uid=57&endpoint=https%3A%2F%2Ffcm.googleapis.com%2Ffcm%2Fsend%2Ffake-device&p256dh=BPublicKey&auth=secret',
    ])
    expect(mounted.platform.localStore.get(PUSH_OFFERED_KEY)).toBe('1')
  })

  it('暂不开启 asks the browser nothing, and the offer is not made again', async () => {
    const first = takeScreen('default')
    first.platform.dialog.answer(1)
    await order(first)
    expect(first.platform.push.subscribedWith).toEqual([])
    // The key request is there although the offer was declined: the key is fetched before the
    // dialog is shown, and declining leaves out the Subscribe call.
    expect(noticeUrls(first.platform)).toEqual(['/Notice/PushKey?uid=57'])
    // A new fake platform shares no storage with the first one, so the earlier offer is passed in
    // as a stored mark.
    const again = takeScreen('default', { offered: true })
    await order(again)
    expect(again.platform.dialog.shown).toEqual([])
    expect(noticeUrls(again.platform)).toEqual([])
  })

  it('a refusal in the browser prompt saves nothing and says how to allow it later', async () => {
    const mounted = takeScreen('default')
    // This is the reply to the browser's prompt, apart from `push.state`, which stays 'default' so
    // that the app's dialog still comes first.
    mounted.platform.push.answer = 'denied'
    mounted.platform.dialog.answer(2)
    await order(mounted)
    expect(noticeUrls(mounted.platform)).toEqual(['/Notice/PushKey?uid=57'])
    expect(mounted.platform.toast.texts).toContain(PUSH_REFUSED)
  })

  it.each(['granted', 'denied', 'unsupported'] as const)('a browser whose answer is %s is not asked', async (state) => {
    const mounted = takeScreen(state)
    await order(mounted)
    expect(mounted.platform.dialog.shown).toEqual([])
    expect(noticeUrls(mounted.platform)).toEqual([])
  })

  it('without the server key the offer waits for the next order', async () => {
    const mounted = takeScreen('default')
    // Registered after takeScreen's handler for the same path and before the order, which is when
    // the key is requested. Without a key neither the dialog nor the stored mark may appear, or
    // the next order could not make the offer.
    mounted.platform.http.on('/Notice/PushKey', () => ({ ok: false, code: 0, msg: 'offline' }))
    await order(mounted)
    expect(mounted.platform.dialog.shown).toEqual([])
    expect(mounted.platform.localStore.get(PUSH_OFFERED_KEY)).toBeNull()
  })

  it('a refused order makes no offer', async () => {
    const mounted = takeScreen('default', { save: { status: false, message: '超出剩余数量' } })
    await order(mounted)
    expect(mounted.platform.dialog.shown).toEqual([])
    expect(mounted.platform.localStore.get(PUSH_OFFERED_KEY)).toBeNull()
  })
})
