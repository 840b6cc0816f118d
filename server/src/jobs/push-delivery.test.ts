/*
 * Follows a push from a committed notification to the device, against a push endpoint on the local
 * machine and with a clock the tests move by hand. App calls send in the background after their
 * commit, so those tests wait for the endpoint or the database to show the result. Events raised
 * directly with `raiseNotification` stay queued until a test runs `deliverDue` or claims them
 * itself. The remaining tests cover which subscriptions are accepted and when they end, the VAPID
 * key pair, and the unread counts of the message list.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { ConfigError, loadConfig } from '../config.js'
import { openDatabase } from '../db/connect.js'
import { claimDeliveries, deliverDue, LEASE_MS, removeEndedSubscriptions } from '../domain/notifications/delivery.js'
import { raiseNotification } from '../domain/notifications/events.js'
import { BAD_SUBSCRIPTION } from '../domain/notifications/subscriptions.js'
import { za } from '../domain/money.js'
import { vapidKeys, webPushTransport } from '../providers/web-push.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'
import { localPushEndpoint, type LocalPushEndpoint } from '../testing-push.js'

/**
 * Shared by all helpers, which read it when called: a test must assign it before using any of
 * them, and two tests of this file must not overlap.
 */
let t: TestApp
const TRADE_PASSWORD = '246810'

/**
 * Listing the loopback address with its http scheme is what lets subscriptions to the local
 * endpoint through; the start price equals the 2.50 the trades use.
 */
async function pushApp() {
  t = await createTestApp({ env: { MARKET_START_PRICE: '2.50', PUSH_ENDPOINT_HOSTS: 'http://127.0.0.1' } })
}

/**
 * `onTestFinished` ties the closing to the running test, so this can only be called from inside
 * one.
 */
async function endpoint(answer?: Parameters<typeof localPushEndpoint>[0], delayMs = 0): Promise<LocalPushEndpoint> {
  const local = await localPushEndpoint(answer, delayMs)
  onTestFinished(() => local.close())
  return local
}

/**
 * A subscription belongs to the session it is saved with, so after a new sign-in the newer token
 * has to be passed instead of the default.
 */
async function subscribe(user: SignedInUser, device: { endpoint: string; p256dh: string; auth: string }, token = user.token) {
  return (await t.call('noticeSubscribe', { uid: user.uid, ...device }, { token })).body
}

/**
 * With a wallet of 0 the funding is skipped; the buyers start that way, since a trade brings them
 * za.
 */
async function trader(wallet: number): Promise<SignedInUser> {
  const user = await t.signedInUser({ realNameVerified: true, tradePassword: TRADE_PASSWORD })
  if (wallet > 0) await t.fund(user.id, { wallet: za(wallet) })
  return user
}

/** The seller publishes 100 za at 2.50 and the buyer takes 40: one order-taken event for the seller. */
async function trade(seller: SignedInUser, buyer: SignedInUser) {
  await t.call('userAlipay', { uid: seller.uid, alipayzhanghao: 'seller@example.com', alipayname: '张三', alipayqr: '' }, { token: seller.token })
  const offer = { uid: seller.uid, id: 0, price: '2.50', fangshi: '', zhanghu: '', xiane: '10-1000', qixian: 10, number: '100', beizhu: '' }
  expect((await t.call('transactionSellTransaction', offer, { token: seller.token })).body.status).toBe(true)
  // The id is read back from the seller's own list; the first row is the right one because each
  // seller here publishes a single offer.
  const tid = (await t.call('transactionMyList', { uid: seller.uid, type: 1, page: 1 }, { token: seller.token })).body.data[0].id
  // 40 at 2.50 comes to 100.00, the amount the pushes quote.
  expect(
    (await t.call('transactionSaveOrder', { uid: buyer.uid, type: 'buy', tid, price: '2.50', number: '40', beizhu: '' }, { token: buyer.token })).body.status,
  ).toBe(true)
  // The highest id is the order just made.
  return t.db.kysely.selectFrom('trade_orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
}

/**
 * `vapidKeys` gives the same stored pair for the same config and folder, so passes run by hand
 * sign with the key the app hands to devices.
 */
function transport() {
  return webPushTransport(vapidKeys(t.config.push, t.config.dataDir), t.config.push.subject)
}

/**
 * Measures real time, not the test clock, because the background sending it waits for runs in real
 * time. The check comes before the deadline test, so a condition that already holds passes at
 * once.
 */
async function waitUntil(check: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + 5000
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((wait) => setTimeout(wait, 10))
  }
}

describe('push delivery to a local push service', () => {
  it('sends each event right after its commit, encrypted for the device, with the screen a tap opens', async () => {
    await pushApp()
    const local = await endpoint()
    const seller = await trader(1000)
    const buyer = await trader(0)
    expect(await subscribe(seller, local.device('seller'))).toMatchObject({ status: true, message: '已开启消息通知' })
    expect(await subscribe(buyer, local.device('buyer'))).toMatchObject({ status: true })
    const order = await trade(seller, buyer)
    // The buyer reports the payment with status 2, then the seller releases with status 3 and the
    // trade password. Each step raises one event, which with the taken order makes three.
    await t.call('transactionOrderStatus', { uid: buyer.uid, id: order.id, status: 2, jiaoyipassword: '' }, { token: buyer.token })
    await t.call('transactionOrderStatus', { uid: seller.uid, id: order.id, status: 3, jiaoyipassword: TRADE_PASSWORD }, { token: seller.token })
    const pushes = await local.waitFor(3)
    const ids = (await t.db.kysely.selectFrom('notifications').select('id').orderBy('id').execute()).map((row) => row.id)
    const figures = { orderId: order.id, orderNo: order.order_no, amount: '100.00', price: '2.50', quantity: '40' }
    const screen = { screen: 'my/orderdetail_head', params: { id: order.id } }
    // Arrival order is not relied on: the ids follow the order in which the events were raised.
    const byId = [...pushes].sort((a, b) => a.payload.id - b.payload.id)
    expect(byId.map((push) => [push.device, push.payload])).toEqual([
      [
        'seller',
        {
          id: ids[0],
          kind: 'order-taken',
          title: '您的出售委托已被买入',
          body: expect.stringMatching(/^买家下单40za，单价2\.50元，金额100\.00元，须在\d{4}-\d\d-\d\d \d\d:\d\d:\d\d前付款$/),
          ...screen,
          data: { ...figures, deadline: expect.any(String) },
        },
      ],
      ['seller', { id: ids[1], kind: 'order-paid', title: '买家已付款', body: '请核实收款后放行，金额100.00元', ...screen, data: figures }],
      ['buyer', { id: ids[2], kind: 'order-released', title: '卖家已放行', body: `订单${order.order_no}已完成，40za已到账`, ...screen, data: figures }],
    ])
    const key = (await t.call('noticePushKey', { uid: seller.uid }, { token: seller.token })).body.key
    // The topic is `n` plus the notification's id, which lets a later test count distinct pushes;
    // 86400 seconds is one day.
    expect(byId[0].headers).toMatchObject({ topic: `n${ids[0]}`, ttl: '86400', 'content-encoding': 'aes128gcm', urgency: 'high' })
    // `t` is a signed token of three dot-separated parts, and `k` must be the very key served to
    // the devices, as a subscription is bound to it.
    expect(byId[0].headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key}$`))
    // Recorded sent: another pass sends nothing.
    expect(await deliverDue(t.db.kysely, transport(), t.clock.now)).toEqual({ sent: 0, retry: 0, gone: 0, failed: 0 })
    // Counted at the endpoint, so it holds whatever the sender reports about itself.
    expect(local.requests).toBe(3)
  })

  it('retries after a 500 once the back-off has passed, then never again', async () => {
    await pushApp()
    // Only the first request fails; every later one is accepted.
    const local = await endpoint(({ number }) => (number === 1 ? 500 : 201))
    const seller = await trader(1000)
    await subscribe(seller, local.device('seller'))
    await trade(seller, await trader(0))
    const delivery = () => t.db.kysely.selectFrom('push_deliveries').selectAll().executeTakeFirstOrThrow()
    // The app makes the first try itself after the commit, so its recorded outcome has to be
    // awaited.
    await waitUntil(async () => (await delivery()).last_status === 500, 'the failed try')
    // The failed try gives its lease back and sets the next one 15 seconds ahead. The exact time
    // can be compared because the test clock has not moved.
    expect(await delivery()).toMatchObject({ state: 'pending', attempts: 1, lease: null, next_at: new Date(t.clock.now().getTime() + 15_000).toISOString() })
    expect(await deliverDue(t.db.kysely, transport(), t.clock.now)).toMatchObject({ sent: 0 })
    // Lands exactly on `next_at`, so a push has to count as due at that instant and not only after
    // it.
    t.clock.advance(15_000)
    expect(await deliverDue(t.db.kysely, transport(), t.clock.now)).toMatchObject({ sent: 1 })
    // An hour is far beyond the back-off, so a further 0 shows the push is finished, not merely
    // waiting.
    t.clock.advance(3_600_000)
    expect(await deliverDue(t.db.kysely, transport(), t.clock.now)).toMatchObject({ sent: 0 })
    expect(local.requests).toBe(2)
    expect(local.received.map((push) => push.payload.kind)).toEqual(['order-taken'])
    expect(await delivery()).toMatchObject({ state: 'sent', attempts: 2 })
  })

  it('drops a subscription the push service answers 410 for, and queues nothing more for it', async () => {
    await pushApp()
    const local = await endpoint(() => 410)
    const seller = await trader(1000)
    await subscribe(seller, local.device('gone'))
    const buyer = await trader(0)
    const order = await trade(seller, buyer)
    await waitUntil(async () => (await t.db.kysely.selectFrom('push_subscriptions').select('id').execute()).length === 0, 'the subscription to go')
    // The queued delivery goes together with its subscription, so no retry is left for a device
    // that is gone.
    expect(await t.db.kysely.selectFrom('push_deliveries').selectAll().execute()).toEqual([])
    // The payment raises another event for the same seller, who now has no device: no delivery may
    // be queued.
    await t.call('transactionOrderStatus', { uid: buyer.uid, id: order.id, status: 2, jiaoyipassword: '' }, { token: buyer.token })
    expect(await t.db.kysely.selectFrom('push_deliveries').selectAll().execute()).toEqual([])
    expect(local.requests).toBe(1)
  })

  it('two senders of two connections racing send every push exactly once; a dead sender’s lease runs out', async () => {
    await pushApp()
    // The delay of 5 ms holds each answer back, so that the racing passes overlap.
    const local = await endpoint(undefined, 5)
    const user = await t.signedInUser()
    await subscribe(user, local.device('phone'))
    await t.db.kysely.transaction().execute(async (trx) => {
      // Raised directly, with no `deliverSoon` afterwards, so the app's own sender is not kicked
      // and all 40 are left to the three passes below.
      for (let index = 0; index < 40; index += 1) {
        await raiseNotification(trx, {
          userId: user.id,
          kind: 'chat-reply',
          title: `回复${index}`,
          body: '您好',
          data: {},
          screen: 'main',
          screenId: 0,
          at: t.clock.now(),
        })
      }
    })
    // A second handle on the same schema makes the claims compete in the database, as those of two
    // processes would.
    const other = openDatabase(t.config.database, { schema: t.db.schema })
    onTestFinished(() => other.close())
    // The 5 is no cap on a whole pass: three passes would then reach 15 at most, yet together they
    // must send 40.
    const results = await Promise.all([
      deliverDue(t.db.kysely, transport(), t.clock.now, 5),
      deliverDue(other.kysely, transport(), t.clock.now, 5),
      deliverDue(t.db.kysely, transport(), t.clock.now, 5),
    ])
    expect(results.reduce((sum, result) => sum + result.sent, 0)).toBe(40)
    expect(local.requests).toBe(40)
    // Forty requests could still hide one push sent twice and another missed; forty distinct
    // topics rule that out.
    expect(new Set(local.received.map((push) => push.headers.topic)).size).toBe(40)

    // A sender that claimed and died: nobody else takes the push until its lease has run out.
    await t.db.kysely.transaction().execute((trx) =>
      raiseNotification(trx, {
        userId: user.id,
        kind: 'chat-reply',
        title: '再次回复',
        body: '您好',
        data: {},
        screen: 'main',
        screenId: 0,
        at: t.clock.now(),
      }),
    )
    // Claiming without sending or recording anything leaves the row as a sender that died would.
    expect(await claimDeliveries(t.db.kysely, t.clock.now(), 10)).toHaveLength(1)
    expect(await claimDeliveries(other.kysely, t.clock.now(), 10)).toHaveLength(0)
    // One millisecond past the lease, so the result does not hang on whether its last instant
    // still counts.
    t.clock.advance(LEASE_MS + 1)
    expect(await claimDeliveries(other.kysely, t.clock.now(), 10)).toHaveLength(1)
  })
})

describe('subscriptions', () => {
  // Each case spoils one field. The 65 bytes of 1 have the length of an uncompressed P-256 point
  // but lack its leading 4, and 8 bytes are half the 16 of a Web Push auth secret.
  it.each([
    ['a host that is no push service', { endpoint: 'https://attacker.example.com/x' }],
    ['plain http to a listed push service', { endpoint: 'http://fcm.googleapis.com/fcm/send/x' }],
    ['no address at all', { endpoint: 'not a url' }],
    ['a key that is no P-256 point', { p256dh: Buffer.alloc(65, 1).toString('base64url') }],
    ['a short auth secret', { auth: Buffer.alloc(8).toString('base64url') }],
  ])('refuses %s', async (_case, change) => {
    t = await createTestApp()
    const user = await t.signedInUser()
    const local = await endpoint()
    // `change` is spread last over an otherwise acceptable device, so the spoiled field alone can
    // cause the refusal.
    const device = { ...local.device('phone'), endpoint: 'https://fcm.googleapis.com/fcm/send/abc', ...change }
    expect(await subscribe(user, device)).toEqual({ status: false, message: BAD_SUBSCRIPTION })
    expect(await t.db.kysely.selectFrom('push_subscriptions').selectAll().execute()).toEqual([])
  })

  it('keeps a subscription per session: sign-out removes it, a replaced session gets no push and is swept', async () => {
    await pushApp()
    const local = await endpoint()
    const user = await t.signedInUser()
    const phone = local.device('a')
    await subscribe(user, phone)
    const row = await t.db.kysely.selectFrom('push_subscriptions').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: user.id, endpoint: phone.endpoint, p256dh: phone.p256dh, auth: phone.auth })
    expect((await t.call('userLogout', { uid: user.uid }, { token: user.token })).body.status).toBe(true)
    expect(await t.db.kysely.selectFrom('push_subscriptions').selectAll().execute()).toEqual([])

    // The sign-out ended the first session, so the second device is saved with the new token.
    const again = await t.signIn(user.id)
    const tablet = local.device('b')
    await subscribe(user, tablet, again)
    await t.db.kysely
      .transaction()
      .execute((trx) =>
        raiseNotification(trx, { userId: user.id, kind: 'chat-reply', title: '回复', body: '您好', data: {}, screen: 'main', screenId: 0, at: t.clock.now() }),
      )
    // saved again by the same session (the app's next start): what is queued for the device stays
    expect(await subscribe(user, tablet, again)).toMatchObject({ status: true })
    // Removing a subscription takes its queued deliveries along, so this row survives only if
    // saving again keeps the existing subscription.
    expect(await t.db.kysely.selectFrom('push_deliveries').select('state').execute()).toEqual([{ state: 'pending' }])
    // Emptied so that the check after the next event speaks of that event alone.
    await t.db.kysely.deleteFrom('push_deliveries').execute()
    await t.signIn(user.id, 'device-2') // ends the session the subscription was saved with
    await t.db.kysely
      .transaction()
      .execute((trx) =>
        raiseNotification(trx, { userId: user.id, kind: 'chat-reply', title: '回复', body: '您好', data: {}, screen: 'main', screenId: 0, at: t.clock.now() }),
      )
    // The subscription row still exists here, as the sweep finds it next, so it is the queueing
    // that has to leave out ended sessions.
    expect(await t.db.kysely.selectFrom('push_deliveries').selectAll().execute()).toEqual([])
    expect(await removeEndedSubscriptions(t.db.kysely)).toBe(1)
    expect(await t.db.kysely.selectFrom('push_subscriptions').selectAll().execute()).toEqual([])
  })

  it('serves the VAPID public key made once into DATA_DIR, readable by the owner only; a half-set pair stops the boot', async () => {
    t = await createTestApp()
    const user = await t.signedInUser()
    const answer = (await t.call('noticePushKey', { uid: user.uid }, { token: user.token })).body
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(answer.key, 'base64url')).toHaveLength(65)
    const file = join(t.config.dataDir, 'vapid.json')
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // Asked again with a copy of the settings, the same pair must come back: a new one would cut
    // off the devices subscribed with the old key.
    expect(vapidKeys({ ...t.config.push }, t.config.dataDir).publicKey).toBe(answer.key)
    expect(t.logs()).not.toContain(vapidKeys(t.config.push, t.config.dataDir).privateKey)
    // One key without the other is refused while the config loads, before any app exists; so is a
    // plain http subject.
    expect(() => loadConfig({ PUSH_VAPID_PUBLIC_KEY: answer.key })).toThrow(ConfigError)
    expect(() => loadConfig({ PUSH_SUBJECT: 'http://example.com' })).toThrow(ConfigError)
  })
})

describe('the message list', () => {
  it('lists the user’s messages newest first with the unread count; reading one or all changes only the reader’s', async () => {
    t = await createTestApp()
    const user = await t.signedInUser()
    const other = await t.signedInUser()
    const raise = (userId: number, title: string) =>
      t.db.kysely.transaction().execute((trx) =>
        raiseNotification(trx, {
          userId,
          kind: 'payment-due',
          title,
          body: `${title}内容`,
          data: {},
          screen: 'my/orderdetail_head',
          screenId: 7,
          at: t.clock.now(),
        }),
      )
    await raise(user.id, '第一条')
    // One second apart gives the two messages a definite order, and the later one its time of
    // 12:00:01.
    t.clock.advance(1000)
    await raise(user.id, '第二条')
    await raise(other.id, '别人的')
    const list = (await t.call('noticeList', { uid: user.uid, page: 1 }, { token: user.token })).body
    expect(list).toMatchObject({ status: true, unread: 2 })
    expect(list.data.map((row: { title: string }) => row.title)).toEqual(['第二条', '第一条'])
    expect(list.data[0]).toEqual({
      id: expect.any(Number),
      title: '第二条',
      content: '第二条内容',
      screen: 'my/orderdetail_head',
      screenid: 7,
      isread: 0,
      addtime: '2025-03-01 12:00:01',
    })
    const otherId = (await t.db.kysely.selectFrom('notifications').select('id').where('user_id', '=', other.id).executeTakeFirstOrThrow()).id
    // Another user's message id is not reported as an error here, but the reader's count stays at
    // 2.
    expect((await t.call('noticeRead', { uid: user.uid, id: otherId }, { token: user.token })).body).toMatchObject({ unread: 2 })
    expect((await t.call('noticeRead', { uid: user.uid, id: list.data[1].id }, { token: user.token })).body).toMatchObject({ status: true, unread: 1 })
    // Id 0 stands for all of the reader's messages; the other user's count must still be 1
    // afterwards.
    expect((await t.call('noticeRead', { uid: user.uid, id: 0 }, { token: user.token })).body).toMatchObject({ unread: 0 })
    expect((await t.call('noticeList', { uid: other.uid, page: 1 }, { token: other.token })).body).toMatchObject({ status: true, unread: 1 })
    expect((await t.call('userInfo', { uid: other.uid }, { token: other.token })).body).toMatchObject({ unread: 1 })
    expect((await t.call('noticeList', { uid: user.uid, page: 2 }, { token: user.token })).body.data).toEqual([])
    // A uid sent with another user's token is refused.
    expect((await t.call('noticeList', { uid: other.uid, page: 1 }, { token: user.token })).body.status).toBe(false)
  })
})
