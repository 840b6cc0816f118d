// A notification opens the order it is about: the seller's entrustment is taken, the service worker receives the
// push the server would send for it and shows it; a tap on it (dispatched in the worker, as no real push service or
// notification centre is reachable here) opens the order detail in the running app and marks the message read.
import { describe, expect, it } from 'vitest'
import { buildQuery, calls, type Call, type QueryOf } from '@yjt/contract'
import { pushPayload } from '../server/src/domain/notifications/delivery'
import { checkInOnScreen, DEMO, signIn, signInOnScreen, useE2e, windowLocator, type E2e } from './harness'

const e2e = useE2e()

/**
 * The values travel in the query string whatever the call's method is, and no body is sent. `C`
 * ties `values` to the chosen call, so a missing or misspelt parameter is a type error.
 */
async function send<C extends Call>(server: E2e['server'], who: { token: string }, call: C, values: QueryOf<C>) {
  const response = await fetch(`${server.url}${call.path}?${buildQuery(call, values)}`, {
    method: call.method,
    headers: { 'X-APICloud-AppId': server.config.appId, 'X-APICloud-AppKey': server.config.appKey, Authorization: `Bearer ${who.token}` },
  })
  const answer = (await response.json()) as Record<string, any>
  // The HTTP status is not looked at: a refusal counts as an answer whose `status` is not true.
  // The server's message goes into the assertion text, so a failed step names the call and the
  // reason.
  expect(answer, `${call.path}: ${String(answer.message)}`).toMatchObject({ status: true })
  return answer
}

describe('notifications', () => {
  it('the service worker shows the pushed order event, and a tap on it opens that order in the app', async () => {
    const server = e2e.server
    // the order is made over the API before the phone signs in (its sign-in ends these sessions)
    const seller = await signIn(server, DEMO.users[0].mobile)
    const buyer = await signIn(server, DEMO.users[1].mobile)
    await send(server, seller, calls.userAlipay, { uid: seller.id, alipayzhanghao: 'seller@example.com', alipayname: '张三', alipayqr: '' })
    // 1.2 × 100 = 120, which lies inside the `xiane` range of 100-5000. The buyer's order below
    // repeats the same price and number, so it takes the whole entrustment.
    const offer = { uid: seller.id, id: 0, price: '1.2', fangshi: '', zhanghu: '', xiane: '100-5000', qixian: 10, number: '100', beizhu: '' }
    await send(server, seller, calls.transactionSellTransaction, offer)
    // The answer to the publishing call is not used; the entrustment's id comes from the first row
    // of the seller's own list.
    const tid = (await send(server, seller, calls.transactionMyList, { uid: seller.id, type: 1, page: 1 })).data[0].id
    await send(server, buyer, calls.transactionSaveOrder, { uid: buyer.id, type: 'buy', tid, price: '1.2', number: '100', beizhu: '' })
    // What the phone must show is taken from the row the server wrote, and a missing row throws
    // here, before a phone is opened. The row's `screen_id` is the id of the trade order, while
    // the screen shows the `order_no`, so both are needed.
    const { notification, orderNo } = await e2e.withDb(async (db) => {
      const row = await db.kysely
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', seller.id)
        .where('kind', '=', 'order-taken')
        .executeTakeFirstOrThrow()
      const order = await db.kysely.selectFrom('trade_orders').select('order_no').where('id', '=', row.screen_id).executeTakeFirstOrThrow()
      return { notification: row, orderNo: order.order_no }
    })
    // The row has `screen_id`, but `pushPayload` takes `screenId`, hence the added field.
    const payload = pushPayload({ ...notification, screenId: notification.screen_id })

    const phone = await e2e.newPhone({ serviceWorkers: 'allow' })
    // Showing a notification needs this permission; without it the worker's list would stay empty
    // and the wait below would run out.
    await phone.context.grantPermissions(['notifications'], { origin: server.url })
    await signInOnScreen(phone, DEMO.users[0].mobile)
    await checkInOnScreen(phone.page)
    // `ready` resolves once a worker is active. Its registration is a live browser object of no
    // use to the test, so it is replaced with undefined.
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // The worker may have started already, and waiting for the event alone would then miss it and
    // time out.
    const worker = phone.context.serviceWorkers()[0] ?? (await phone.context.waitForEvent('serviceworker'))
    expect(new URL(worker.url()).pathname).toBe('/sw.js')

    // This function runs inside the worker and can't see the test's variables, so the payload is
    // handed in as `text`.
    const shown = await worker.evaluate(async (text) => {
      // the worker's own globals (the journey is type-checked against the page's)
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> }
        dispatchEvent(event: Event): boolean
        PushEvent: new (type: string, init: { data: string }) => Event
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      }
      // `dispatchEvent` returns before the notification is shown, so the list is polled: up to 100
      // tries, 20 ms apart, about 2 s. If nothing appears, `count` is 0 and the comparison below
      // fails instead of hanging.
      scope.dispatchEvent(new scope.PushEvent('push', { data: text }))
      let notifications: Notification[] = []
      for (let tries = 0; tries < 100 && notifications.length === 0; tries += 1) {
        notifications = await scope.registration.getNotifications()
        if (notifications.length === 0) await new Promise((wait) => setTimeout(wait, 20))
      }
      const [notice] = notifications
      // A `Notification` can't be returned from the worker, so its fields are copied into a plain
      // object, before the click is dispatched and may close it.
      const seen = { count: notifications.length, title: notice?.title, body: notice?.body, tag: notice?.tag, data: notice?.data }
      if (notice) scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notice }))
      return seen
    }, payload)
    // Two ids must not be mixed up: `params.id` is the order to open, `notice` the message to mark
    // read. The tag comes from the message too: id 7 gives `n7`.
    expect(shown).toEqual({
      count: 1,
      title: '您的出售委托已被买入',
      body: notification.body,
      tag: `n${notification.id}`,
      data: { screen: 'my/orderdetail_head', params: { id: notification.screen_id }, notice: notification.id },
    })

    const detail = windowLocator(phone.page, 'orderdetail_head')
    await expect.poll(() => detail.locator('.orderdetail-orderno').textContent()).toBe(orderNo)
    // The query is compared as a whole string, so the order of `uid` and `id` matters.
    await expect
      .poll(() => phone.requests.apiCalls().some((request) => request.path === '/Notice/Read' && request.search === `?uid=${seller.id}&id=${notification.id}`))
      .toBe(true)
  })
})
