/*
 * Tests the shop: exchanging goods for za, the states of an order, catalogue changes and the
 * delivery address. The helpers build on each other: `shopper` makes a user with za and an
 * address, `goods` an item, `exchanged` an order from the two, and `orderIn` moves that order into
 * a given state. Users act through contract calls, while shipping and cancelling go straight to
 * the domain functions. Parallel requests are used where stock, limits or refunds could be counted
 * twice, and the results are checked against orders and balances.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { QueryOf } from '@yjt/contract'
import { calls } from '@yjt/contract'
import type { SignedInUser } from '../testing.js'
import { balancesOf, ledgerTotals } from '../domain/ledger.js'
import { za } from '../domain/money.js'
import { SESSION_ENDED } from '../domain/refusal.js'
import { BAD_DETAIL, BAD_MOBILE, BAD_NAME, BAD_POSTCODE, BAD_REGION, NO_ADDRESS } from '../domain/shop/address.js'
import { createGoods, STOCK_CHANGED, updateGoods, type GoodsFields } from '../domain/shop/goods.js'
import { ALREADY_RECEIVED, ALREADY_SHIPPED, GOODS_ORDER_STATUS, NO_GOODS_ORDER, NOT_SHIPPED, ORDER_CANCELLED } from '../domain/shop/order-status.js'
import {
  ADDRESS_FIRST,
  cancelGoodsOrder,
  EXCHANGED,
  NOT_ENOUGH_ZA,
  NOT_ON_OFFER,
  overLimitMessage,
  RECEIVED,
  shipGoodsOrder,
  SOLD_OUT,
} from '../domain/shop/orders.js'
import { confirmOverdueGoodsReceipts } from '../jobs/goods-receipts.js'
import { createTestApp, type TestApp } from '../testing.js'

let t: TestApp
// Runs after each test, so an app is closed before the next test overwrites `t`.
afterEach(async () => {
  await t?.close()
})

const DAY = 86_400_000
/**
 * Passes all the address checks: three region levels, an 11-digit mobile and a 6-digit postcode.
 * The refusal cases change one field each.
 */
const ADDRESS = { name: '王小明', telephone: '13912345678', area: '广东省-深圳市-南山区', address: '科技园南路1号', postcode: '518000' }

type Name = keyof typeof calls
/**
 * The values default to an empty object for calls that need nothing but the uid, which is taken
 * from `who`.
 */
async function as<N extends Name>(who: SignedInUser, name: N, values: Omit<QueryOf<(typeof calls)[N]>, 'uid'> = {} as never) {
  return (await t.call(name, { uid: who.uid, ...values } as QueryOf<(typeof calls)[N]>, { token: who.token })).body
}

/**
 * Without options the user has 100 za and a saved address. A `main` of 0 skips the funding, and
 * `address: false` leaves the address out.
 */
async function shopper(options: { main?: number; address?: boolean } = {}): Promise<SignedInUser> {
  const who = await t.signedInUser()
  if ((options.main ?? 100) > 0) await t.fund(who.id, { main: za(options.main ?? 100) })
  if (options.address ?? true) expect(await as(who, 'userEditAddress', ADDRESS)).toMatchObject({ status: true })
  return who
}

/**
 * Shared by the whole module and never reset, so names differ but depend on which tests ran
 * before. Compare with the name of the returned item, not with a literal.
 */
let goodsCount = 0
/**
 * Defaults to an item on sale for 20 za with 5 in stock. The perUserLimit of 0 does not block an
 * exchange.
 */
async function goods(fields: Partial<GoodsFields> = {}) {
  goodsCount += 1
  return createGoods(
    t.db.kysely,
    { name: `商品${goodsCount}`, picture: '/goods/cup.svg', price: za(20), stock: 5, perUserLimit: 0, recommended: false, onSale: true, sort: 0, ...fields },
    t.clock.now(),
  )
}

const exchange = (who: SignedInUser, goodsId: number) => as(who, 'orderSaveOrder', { pid: goodsId })

/**
 * Takes the first row of the user's order list, which is unambiguous here because its callers pass
 * a shopper who has just made a first order.
 */
async function exchanged(who: SignedInUser, goodsId: number): Promise<number> {
  expect(await exchange(who, goodsId)).toMatchObject({ Result: true })
  return (await as(who, 'orderMyOrderList')).data[0].id
}

describe('/Product/ProductList and the castle carousel', () => {
  it('lists the goods on offer with stock, price and how much is exchanged; the carousel shows the recommended ones first', async () => {
    t = await createTestApp()
    // za gives a bigint, so 12.5 is made by halving 25 with 2n.
    const cup = await goods({ price: za(25) / 2n, stock: 6 })
    // With 2 sold and 6 left, 2 of 8 items are gone, which is the 25% expected below.
    await t.db.kysely.updateTable('goods').set({ sold: 2 }).where('id', '=', cup.id).execute()
    const tote = await goods({ recommended: true })
    // Recommended but off sale: it must be missing from both the list and the carousel.
    await goods({ onSale: false, recommended: true })
    const who = await shopper()
    expect((await as(who, 'productList')).data).toEqual([
      { id: cup.id, focusImgUrl: '/goods/cup.svg', productName: cup.name, back1: '已兑换25%', back2: '25%', stock: 6, salePrice: 12.5 },
      { id: tote.id, focusImgUrl: '/goods/cup.svg', productName: tote.name, back1: '已兑换0%', back2: '0%', stock: 5, salePrice: 20 },
    ])
    // the recommended goods come before the operators' slides
    const slide = await t.db.kysely.insertInto('castle_slides').values({ picture: '/uploads/slide.png', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    expect((await t.call('liCaiProduct', {})).body.data).toEqual([
      { Id: tote.id, back1: '/goods/cup.svg' },
      { Id: slide.id, back1: '/uploads/slide.png' },
    ])
  })
})

describe('/Order/SaveOrder', () => {
  it('debits the server price from the main account, takes one item and keeps a copy of goods and address', async () => {
    t = await createTestApp()
    const item = await goods({ price: za(30), stock: 2 })
    const who = await shopper({ main: 100 })
    // The exchange answers in two spellings, status/message and Result/Message, and both must
    // agree.
    expect(await exchange(who, item.id)).toEqual({ status: true, message: EXCHANGED, Result: true, Message: EXCHANGED })
    expect((await balancesOf(t.db.kysely, who.id)).main).toBe(za(70))

    // Later changes to the goods and the address leave the order as it was made.
    await updateGoods(t.db.kysely, { id: item.id, fields: { name: '改名', picture: '/goods/tote.svg' }, at: t.clock.now() })
    await as(who, 'userEditAddress', { ...ADDRESS, name: '李四' })
    // Read after both changes, so the old name and picture here prove that the order has a copy of
    // its own.
    const [order] = (await as(who, 'orderMyOrderList')).data
    expect(order).toMatchObject({
      fahuoMsg: '待发货',
      modelName: item.name,
      modelActionName: '/goods/cup.svg',
      order_amount: '30',
      status: 1,
      express_status: 1,
    })
    expect(order.order_no).toMatch(/^DH\d{26}$/)
    const row = await t.db.kysely.selectFrom('goods_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    // The recipient is still 王小明, although the address book now says 李四.
    expect(row).toMatchObject({
      recipient_name: '王小明',
      recipient_mobile: ADDRESS.telephone,
      region: ADDRESS.area,
      address: ADDRESS.address,
      postcode: '518000',
      price: za(30),
    })
    // One exchange moves one item from stock to sold, 2 and 0 becoming 1 and 1.
    const stock = await t.db.kysely.selectFrom('goods').select(['stock', 'sold']).where('id', '=', item.id).executeTakeFirstOrThrow()
    expect(stock).toEqual({ stock: 1, sold: 1 })
  })

  it.each([
    ['no delivery address', { address: false }, {}, ADDRESS_FIRST],
    ['too little za', { main: 19 }, {}, NOT_ENOUGH_ZA],
    ['sold out', {}, { stock: 0 }, SOLD_OUT],
    ['taken off sale', {}, { onSale: false }, NOT_ON_OFFER],
  ] as const)('refuses in capitals and changes nothing: %s', async (_case, who, fields, message) => {
    t = await createTestApp()
    const item = await goods(fields)
    const user = await shopper(who)
    // Taken after the funding, so an equal balance at the end means that the refused exchange
    // charged nothing.
    const before = await balancesOf(t.db.kysely, user.id)
    expect(await exchange(user, item.id)).toEqual({ status: false, message, Result: false, Message: message })
    expect(await balancesOf(t.db.kysely, user.id)).toEqual(before)
    expect((await as(user, 'orderMyOrderList')).data).toEqual([])
  })

  it('refuses an ended session and an unknown goods id in capitals too', async () => {
    t = await createTestApp()
    const user = await shopper()
    // No goods exist in this test; the token is refused before the id could matter.
    const answer = await t.call('orderSaveOrder', { uid: user.uid, pid: 1 }, { token: 'forged' })
    expect(answer.body).toEqual({ status: false, message: SESSION_ENDED, Result: false, Message: SESSION_ENDED })
    expect(await exchange(user, 999)).toMatchObject({ Result: false, Message: NOT_ON_OFFER })
    // An id that is not a number has its own message, while 999 is well formed but unknown.
    expect(await as(user, 'orderSaveOrder', { pid: 'x' })).toMatchObject({ Result: false, Message: '商品不存在' })
  })

  it('keeps a per-user limit, counting orders not cancelled, also under parallel requests', async () => {
    t = await createTestApp()
    // Stock of 20 and a price of 1 za rule out the other refusals, so only the limit can stop a
    // request.
    const item = await goods({ perUserLimit: 2, stock: 20, price: za(1) })
    const user = await shopper()
    const answers = await Promise.all(Array.from({ length: 6 }, () => exchange(user, item.id)))
    expect(answers.filter((a) => a.Result === true)).toHaveLength(2)
    // Six at once against a limit of 2 leave four refusals, each naming the limit.
    expect(answers.filter((a) => a.Result === false).map((a) => a.Message)).toEqual(Array(4).fill(overLimitMessage(2)))
    const [latest] = (await as(user, 'orderMyOrderList')).data
    // A cancelled order no longer counts, which frees one place: the next exchange succeeds and
    // the one after it is refused again.
    await cancelGoodsOrder(t.db.kysely, { orderId: latest.id, reason: '', at: t.clock.now() })
    expect(await exchange(user, item.id)).toMatchObject({ Result: true })
    expect(await exchange(user, item.id)).toMatchObject({ Result: false, Message: overLimitMessage(2) })
    // Three exchanges at 1 za and one refund: 100 - 3 + 1 = 98.
    expect((await balancesOf(t.db.kysely, user.id)).main).toBe(za(98))
  })

  it('sells the last 10 items exactly once under 50 parallel requests, every charge an order, and a refund restores both', async () => {
    t = await createTestApp()
    const item = await goods({ price: za(20), stock: 10 })
    // 25 users, each with za for one item only, each asking twice at once.
    const users = await Promise.all(Array.from({ length: 25 }, () => shopper({ main: 30 })))
    // Each user's two requests stand next to each other, so one account is asked to pay twice at
    // about the same time. 30 za covers one item at 20, not two.
    const answers = await Promise.all(users.flatMap((user) => [exchange(user, item.id), exchange(user, item.id)]))
    expect(answers).toHaveLength(50)
    expect(answers.filter((a) => a.Result === true)).toHaveLength(10)
    // Which of the two messages a loser sees depends on timing: the stock may be gone, or the
    // user's own other request may have spent the za.
    for (const refusal of answers.filter((a) => a.Result !== true)) expect([SOLD_OUT, NOT_ENOUGH_ZA]).toContain(refusal.Message)

    const db = t.db.kysely
    expect(await db.selectFrom('goods').select(['stock', 'sold']).where('id', '=', item.id).executeTakeFirstOrThrow()).toEqual({ stock: 0, sold: 10 })
    const orders = await db.selectFrom('goods_orders').selectAll().execute()
    expect(orders).toHaveLength(10)
    const charges = await db.selectFrom('ledger').selectAll().where('reason', '=', 'shop').execute()
    // Comparing the full sorted lists catches a charge without an order as well as an order
    // without a charge.
    expect(charges.map((c) => c.ref).sort()).toEqual(orders.map((o) => `goods-order:${o.id}`).sort())
    for (const charge of charges) {
      const order = orders.find((o) => `goods-order:${o.id}` === charge.ref)!
      expect([charge.user_id, charge.delta]).toEqual([order.user_id, -za(20)])
    }
    for (const user of users) {
      const held = orders.filter((o) => o.user_id === user.id).length
      expect(held).toBeLessThanOrEqual(1)
      // `held` is 0 or 1, so the balance is 30 or 10 za.
      expect((await balancesOf(db, user.id)).main).toBe(za(30) - za(20) * BigInt(held))
    }

    // All ten cancels touch the same goods row at once; a lost update would leave the stock below
    // 10.
    await Promise.all(orders.map((order) => cancelGoodsOrder(db, { orderId: order.id, reason: '缺货', at: t.clock.now() })))
    expect(await db.selectFrom('goods').select(['stock', 'sold']).where('id', '=', item.id).executeTakeFirstOrThrow()).toEqual({ stock: 10, sold: 0 })
    for (const user of users) expect((await balancesOf(db, user.id)).main).toBe(za(30))
    const totals = await ledgerTotals(db)
    // After the charges and refunds the balances must still add up to the sum of the ledger's
    // movements.
    expect(totals.balances).toBe(totals.deltas)
  })
})

type State = 'awaiting' | 'shipped' | 'completed' | 'cancelled'
/**
 * The labels double as test titles and as the cases of the switch in `make`.
 */
type Move = 'confirm by the owner' | 'confirm by someone else' | 'ship' | 'cancel' | 'auto-confirm after 10 days' | 'auto-confirm after 9 days'

describe('goods order states', () => {
  /** One exchanged order brought into `state`: shipped orders are shipped 10 days and a minute ago. */
  async function orderIn(state: State) {
    const item = await goods({ price: za(20) })
    const owner = await shopper({ main: 50 })
    const orderId = await exchanged(owner, item.id)
    const at = t.clock.now()
    if (state === 'cancelled') await cancelGoodsOrder(t.db.kysely, { orderId, reason: '', at })
    if (state === 'shipped' || state === 'completed') {
      // The shipment is dated back instead of moving the clock. The extra minute puts it clearly
      // past the 10-day limit.
      await shipGoodsOrder(t.db.kysely, { orderId, carrier: '顺丰速运', trackingNo: 'SF1234567890', at: new Date(at.getTime() - 10 * DAY - 60_000) })
    }
    // Completed through the owner's own confirmation, which needs the shipment above to have
    // happened first.
    if (state === 'completed') expect(await as(owner, 'orderConfirmReceiving', { oid: orderId })).toMatchObject({ status: true })
    return { owner, orderId, itemId: item.id }
  }

  // Carries out one move and boils the result down to a string: 'done', the refusal's message, or
  // 'nothing' when the job found no order. That lets one table cover wire calls, domain functions
  // and the job.
  async function make(move: Move, order: Awaited<ReturnType<typeof orderIn>>): Promise<string> {
    const db = t.db.kysely
    // The domain functions refuse by rejecting; this turns the error into its message, comparable
    // with what the wire calls answer.
    const refusalOf = async (work: () => Promise<unknown>) =>
      work().then(
        () => 'done',
        (error: Error) => error.message,
      )
    switch (move) {
      case 'confirm by the owner':
      case 'confirm by someone else': {
        // The stranger is a new user with a valid session, so the refusal concerns the order and
        // not the sign-in.
        const who = move === 'confirm by the owner' ? order.owner : await shopper()
        const answer = await as(who, 'orderConfirmReceiving', { oid: order.orderId })
        expect(answer.Message).toBe(answer.message)
        return answer.status === true ? 'done' : answer.Message
      }
      case 'ship':
        return refusalOf(() => shipGoodsOrder(db, { orderId: order.orderId, carrier: '中通快递', trackingNo: 'ZT998877', at: t.clock.now() }))
      case 'cancel':
        return refusalOf(() => cancelGoodsOrder(db, { orderId: order.orderId, reason: '', at: t.clock.now() }))
      case 'auto-confirm after 10 days':
        // The job returns how many orders it confirmed; the app holds a single order, so 1 means
        // this one.
        return (await confirmOverdueGoodsReceipts(t.db, t.clock.now(), 10)) === 1 ? 'done' : 'nothing'
      case 'auto-confirm after 9 days':
        // Setting the clock back a day makes the shipment 9 days and a minute old, which is short
        // of the 10 passed to the job.
        t.clock.advance(-DAY)
        return (await confirmOverdueGoodsReceipts(t.db, t.clock.now(), 10)) === 1 ? 'done' : 'nothing'
    }
  }

  const { awaitingShipment, shipped, completed, cancelled } = GOODS_ORDER_STATUS
  // Translates the table's words into stored numbers; just 'awaiting' has a different name there.
  const STATUS: Record<State, number> = { awaiting: awaitingShipment, shipped, completed, cancelled }

  // who may do what from which state; 'done' moves the order to the status given, else nothing changes
  it.each([
    ['confirm by the owner', 'awaiting', NOT_SHIPPED, 'awaiting'],
    ['confirm by the owner', 'shipped', 'done', 'completed'],
    ['confirm by the owner', 'completed', ALREADY_RECEIVED, 'completed'],
    ['confirm by the owner', 'cancelled', ORDER_CANCELLED, 'cancelled'],
    ['confirm by someone else', 'shipped', NO_GOODS_ORDER, 'shipped'],
    ['ship', 'awaiting', 'done', 'shipped'],
    ['ship', 'shipped', ALREADY_SHIPPED, 'shipped'],
    ['ship', 'completed', ALREADY_RECEIVED, 'completed'],
    ['ship', 'cancelled', ORDER_CANCELLED, 'cancelled'],
    ['cancel', 'awaiting', 'done', 'cancelled'],
    ['cancel', 'shipped', ALREADY_SHIPPED, 'shipped'],
    ['cancel', 'completed', ALREADY_RECEIVED, 'completed'],
    ['cancel', 'cancelled', ORDER_CANCELLED, 'cancelled'],
    ['auto-confirm after 10 days', 'shipped', 'done', 'completed'],
    ['auto-confirm after 9 days', 'shipped', 'nothing', 'shipped'],
    ['auto-confirm after 10 days', 'awaiting', 'nothing', 'awaiting'],
  ] as const)('%s from %s: %s', async (move, from, outcome, to) => {
    t = await createTestApp()
    const order = await orderIn(from)
    // Read after orderIn, so the refund of an order that starts out cancelled is already included.
    // A second cancel must then add nothing.
    const before = await balancesOf(t.db.kysely, order.owner.id)
    expect(await make(move, order)).toBe(outcome)
    const row = await t.db.kysely.selectFrom('goods_orders').selectAll().where('id', '=', order.orderId).executeTakeFirstOrThrow()
    expect(row.status).toBe(STATUS[to])
    // only a cancel gives za back, exactly once
    const refunded = move === 'cancel' && outcome === 'done'
    // The order cost 20 za, so that is the full refund.
    expect((await balancesOf(t.db.kysely, order.owner.id)).main).toBe(before.main + (refunded ? za(20) : 0n))
    // An automatic confirmation is recorded as made by the system, which tells it from the owner's
    // own.
    if (move.startsWith('auto') && outcome === 'done') expect(row.completed_by).toBe('system')
  })

  it('a shipment racing a cancel settles once: either shipped, or cancelled with one refund', async () => {
    t = await createTestApp()
    // Which call wins can differ from run to run, so the race is repeated with a new order each
    // round.
    for (let round = 0; round < 5; round++) {
      const order = await orderIn('awaiting')
      const before = (await balancesOf(t.db.kysely, order.owner.id)).main
      // allSettled is needed because two of the three calls are meant to reject, and Promise.all
      // would fail on the first of them.
      const outcomes = await Promise.allSettled([
        shipGoodsOrder(t.db.kysely, { orderId: order.orderId, carrier: '顺丰速运', trackingNo: 'SF1', at: t.clock.now() }),
        cancelGoodsOrder(t.db.kysely, { orderId: order.orderId, reason: '', at: t.clock.now() }),
        cancelGoodsOrder(t.db.kysely, { orderId: order.orderId, reason: '', at: t.clock.now() }),
      ])
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1)
      const row = await t.db.kysely.selectFrom('goods_orders').select('status').where('id', '=', order.orderId).executeTakeFirstOrThrow()
      const refund = row.status === GOODS_ORDER_STATUS.cancelled ? za(20) : 0n
      expect((await balancesOf(t.db.kysely, order.owner.id)).main).toBe(before + refund)
      const stock = await t.db.kysely.selectFrom('goods').select(['stock', 'sold']).where('id', '=', order.itemId).executeTakeFirstOrThrow()
      // The exchange left 4 in stock and 1 sold. A cancel brings back 5 and 0 once; a doubled one
      // would show 6.
      expect(stock).toEqual(refund > 0n ? { stock: 5, sold: 0 } : { stock: 4, sold: 1 })
    }
  })

  it('confirming receipt answers status and Message; two taps, one completes', async () => {
    t = await createTestApp()
    const order = await orderIn('shipped')
    const [first, second] = await Promise.all([0, 1].map(() => as(order.owner, 'orderConfirmReceiving', { oid: order.orderId })))
    // Either tap may win, so the messages are compared sorted.
    expect([first, second].map((a) => a.Message).sort()).toEqual([RECEIVED, ALREADY_RECEIVED].sort())
    const [row] = (await as(order.owner, 'orderMyOrderList')).data
    // express_status is 2 for a shipped order as well as for a completed one; `status` tells them
    // apart.
    expect(row).toMatchObject({ status: 3, express_status: 2, fahuoMsg: '已完成' })
  })

  it('shows the shipment only to the owner and only once shipped; shipping checks carrier and tracking number', async () => {
    t = await createTestApp()
    const order = await orderIn('awaiting')
    expect(await as(order.owner, 'orderExpressdetail', { order_id: order.orderId })).toEqual({ status: false, message: NOT_SHIPPED })
    // An empty carrier, an empty number, a number with a space and one of 41 characters. Each
    // refusal must leave the order unshipped, or the valid shipment after the loop would fail.
    for (const [carrier, trackingNo] of [
      ['', 'SF1'],
      ['顺丰', ''],
      ['顺丰', 'SF 1'],
      ['顺丰', 'x'.repeat(41)],
    ]) {
      await expect(shipGoodsOrder(t.db.kysely, { orderId: order.orderId, carrier, trackingNo, at: t.clock.now() })).rejects.toThrow()
    }
    await shipGoodsOrder(t.db.kysely, { orderId: order.orderId, carrier: '顺丰速运', trackingNo: 'SF1234567890', at: t.clock.now() })
    // Both dates are equal because the clock has not moved since the order was made.
    expect(await as(order.owner, 'orderExpressdetail', { order_id: order.orderId })).toEqual({
      status: true,
      message: '操作成功',
      title: '顺丰速运',
      expressno: 'SF1234567890',
      fahuodate: '2025-03-01 12:00:00',
      adddate: '2025-03-01 12:00:00',
    })
    const [row] = (await as(order.owner, 'orderMyOrderList')).data
    expect(row).toMatchObject({ status: 2, express_status: 2, fahuoMsg: '已发货' })
    const stranger = await shopper()
    // The stranger gets the same answer as for an order that does not exist, and so learns nothing
    // about the shipment.
    expect(await as(stranger, 'orderExpressdetail', { order_id: order.orderId })).toEqual({ status: false, message: NO_GOODS_ORDER })
    expect((await as(stranger, 'orderMyOrderList')).data).toEqual([])
  })
})

describe('catalogue changes by the operator', () => {
  it('replaces the stock the operator saw, and refuses when exchanges changed it meanwhile', async () => {
    t = await createTestApp()
    const item = await goods({ stock: 5 })
    const user = await shopper()
    // The exchange lowers the stock from 5 to 4 behind the operator's back.
    await exchanged(user, item.id)
    await expect(updateGoods(t.db.kysely, { id: item.id, fields: { stock: 50 }, stockSeen: 5, at: t.clock.now() })).rejects.toThrow(STOCK_CHANGED)
    // With the current stock of 4 as `stockSeen` the change goes through. 50 replaces the stock
    // and is not added to it, and `sold` stays at 1.
    const updated = await updateGoods(t.db.kysely, { id: item.id, fields: { stock: 50, price: za(25), recommended: true }, stockSeen: 4, at: t.clock.now() })
    expect(updated).toMatchObject({ stock: 50, price: za(25), recommended: 1, sold: 1 })
  })
})

describe('/User/GetAddress and /User/EditAddress', () => {
  it('stores one address per user, read back under its wire names, and replaces it on the next save', async () => {
    t = await createTestApp()
    const user = await shopper({ address: false })
    expect(await as(user, 'userGetAddress')).toEqual({ status: false, message: NO_ADDRESS })
    // The postcode may be left empty, though one that is given must have the right form.
    expect(await as(user, 'userEditAddress', { ...ADDRESS, postcode: '' })).toMatchObject({ status: true })
    expect(await as(user, 'userEditAddress', { ...ADDRESS, area: '北京市-北京市-东城区' })).toMatchObject({ status: true })
    // Just the second save is visible: the new region, and the postcode the first one lacked. The
    // field sent as `area` is read back as `district`.
    expect((await as(user, 'userGetAddress')).data).toEqual({
      name: '王小明',
      telephone: '13912345678',
      district: '北京市-北京市-东城区',
      address: '科技园南路1号',
      postcode: '518000',
    })
    // Another user without an address is still refused, so the saved one stays with its owner.
    expect((await as(await shopper({ address: false }), 'userGetAddress')).status).toBe(false)
  })

  it.each([
    ['an empty name', { name: ' ' }, BAD_NAME],
    ['a name of 21 characters', { name: '张'.repeat(21) }, BAD_NAME],
    ['a mobile of 10 digits', { telephone: '1391234567' }, BAD_MOBILE],
    ['a mobile with letters', { telephone: '1391234567a' }, BAD_MOBILE],
    ['a county of another city', { area: '广东省-广州市-南山区' }, BAD_REGION],
    ['two levels', { area: '广东省-深圳市' }, BAD_REGION],
    ['an empty region', { area: '' }, BAD_REGION],
    ['an empty detail', { address: '' }, BAD_DETAIL],
    ['a detail of 101 characters', { address: '路'.repeat(101) }, BAD_DETAIL],
    ['a postcode of 5 digits', { postcode: '51800' }, BAD_POSTCODE],
  ])('refuses %s and keeps the stored address', async (_case, change, message) => {
    t = await createTestApp()
    const user = await shopper()
    expect(await as(user, 'userEditAddress', { ...ADDRESS, ...change })).toEqual({ status: false, message })
    // Reads back what `shopper` stored before the refused change.
    expect((await as(user, 'userGetAddress')).data.name).toBe(ADDRESS.name)
  })

  it('takes back a stored region in a form of its own unchanged, but no other unknown region', async () => {
    t = await createTestApp()
    const user = await shopper()
    // Written directly to the table, because the endpoint refuses a region in this form.
    await t.db.kysely.updateTable('delivery_addresses').set({ region: '广东 深圳 南山' }).where('user_id', '=', user.id).execute()
    // Accepted because it equals what this user has stored, so other fields can be edited without
    // choosing the region again. The next call has the same form but another district, and is
    // refused.
    expect(await as(user, 'userEditAddress', { ...ADDRESS, area: '广东 深圳 南山', address: '新地址' })).toMatchObject({ status: true })
    expect(await as(user, 'userEditAddress', { ...ADDRESS, area: '广东 深圳 福田' })).toEqual({ status: false, message: BAD_REGION })
  })

  it('keeps the address out of the logs', async () => {
    t = await createTestApp()
    const user = await shopper()
    // Sends the address in the query of a request whose body is broken JSON.
    const query = new URLSearchParams({ uid: user.uid, ...ADDRESS }).toString()
    await t.app.inject({
      method: 'POST',
      url: `/User/GetAddress?${query}`,
      headers: { 'content-type': 'application/json', 'x-apicloud-appid': t.config.appId },
      payload: '{',
    })
    const logs = t.logs()
    // Proves that the query was logged at all, which gives the checks below their meaning.
    expect(logs).toContain('name=[redacted]')
    // The values are looked for in their URL-encoded form, as they stand in the query.
    for (const value of Object.values(ADDRESS)) expect(logs).not.toContain(encodeURIComponent(value))
  })
})
