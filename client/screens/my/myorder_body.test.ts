/*
 * Checks two pages on a fake platform: the goods order list, whose buttons depend on an order's
 * state, and the shipment page that one of those buttons leads to. openOrders and openShipment
 * register the answers and mount a page, with a normal answer as default so that a test names just
 * what differs. The two pages are linked by the order id, which the list passes as a window
 * parameter and the shipment page sends as order_id.
 */
import { describe, expect, it } from 'vitest'
import MyorderBody from '@/screens/my/myorder_body.vue'
import WuliuBody from '@/screens/my/wuliu_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

const order = (id: number, status: number, express: number, fahuoMsg: string) => ({
  id,
  order_no: `DH2025030112000000000000000${id}`,
  fahuoMsg,
  modelActionName: '/goods/cup.svg',
  modelName: '星辉定制保温杯',
  order_amount: '45',
  status,
  express_status: express,
})
/**
 * The pairs of status and express_status cover the choices in the action row: 3/2 reads 兑换完成, 2/2
 * gives both buttons, and 2/1 and 1/1 give the fahuoMsg text alone.
 */
const orders = [order(1, 3, 2, '已完成'), order(2, 2, 2, '已发货'), order(3, 2, 1, '已发货'), order(4, 1, 1, '待发货')]

function openOrders(answers: { list?: unknown; confirm?: unknown } = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/Order/MyOrderList', () => answers.list ?? { status: true, message: '', data: orders })
  platform.http.on('/Order/ConfirmReceiving', () => answers.confirm ?? { status: true, message: '已确认收货', Message: '已确认收货' })
  return mountPage(MyorderBody, { platform, windowName: 'myorder', frameName: 'myorder_body', pagePath: 'my/myorder_body' })
}
const actions = (m: ReturnType<typeof openOrders>) => m.wrapper.findAll('[data-field="actions"]').map((a) => a.text())

describe('goods orders 我的订单', () => {
  it('is the window myorder whose body is my/myorder_body', () => {
    expect(heads['my/myorder']).toEqual({ title: '我的订单', body: 'my/myorder_body' })
  })

  it('draws the orders in answer order; the action row by status, then shipment', async () => {
    const m = openOrders()
    await m.flush()
    expect(m.platform.http.requests.map((r) => r.url)).toEqual(['/Order/MyOrderList?uid=57'])
    expect(m.wrapper.findAll('[data-row="order"]')[1].text()).toBe(
      '订单编号DH20250301120000000000000002已发货星辉定制保温杯共1件商品 za数量:45物流信息确认收货',
    )
    // completed wins over a recorded shipment; shipped without a recorded shipment shows its text, no buttons
    expect(actions(m)).toEqual(['兑换完成', '物流信息确认收货', '已发货', '待发货'])
  })

  it.each([
    ['an empty list', { status: true, message: '', data: [] }],
    ['a refusal without data', { status: false, message: '登录已失效，请重新登录' }],
  ])('%s shows 暂无信息', async (_case, list) => {
    const m = openOrders({ list })
    await m.flush()
    expect(m.wrapper.find('[data-empty]').text()).toBe('暂无信息')
  })

  it('确认收货 sends at once, each tap again; success puts Message in the heading and a toast, the buttons stay', async () => {
    const m = openOrders()
    await m.flush()
    // Order 1 has no buttons, so the first confirm button in the document belongs to order 2;
    // hence oid=2 in the URLs and index 1 for the heading.
    const confirm = m.wrapper.find('[data-action="confirm"]')
    await confirm.trigger('click')
    await confirm.trigger('click')
    await m.flush()
    expect(m.platform.dialog.shown).toEqual([])
    expect(m.platform.http.requests.slice(1).map((r) => r.url)).toEqual(['/Order/ConfirmReceiving?uid=57&oid=2', '/Order/ConfirmReceiving?uid=57&oid=2'])
    expect(m.platform.toast.texts).toEqual(['已确认收货', '已确认收货'])
    expect(m.wrapper.findAll('[data-field="heading"]')[1].text()).toBe('已确认收货')
    // The list is not loaded again: the heading changes on the page alone, and the buttons still
    // follow the unchanged status.
    expect(actions(m)[1]).toBe('物流信息确认收货')
  })

  // The toast text is taken from Message, else from message, else from the msg of a failure; in
  // none of these cases does the heading change.
  it.each([
    ['a refusal only toasts, the heading keeps its text', { status: false, Message: '订单已确认收货' }, '订单已确认收货'],
    ['a refusal without Message toasts its message', { status: false, message: '登录已失效，请重新登录' }, '登录已失效，请重新登录'],
    ['a failure toasts its text', { ok: false, code: 'ENETWORK', msg: '网络错误' }, '网络错误'],
  ])('%s', async (_case, confirm, toast) => {
    const m = openOrders({ confirm })
    await m.flush()
    await m.wrapper.find('[data-action="confirm"]').trigger('click')
    await m.flush()
    expect(m.platform.toast.texts).toEqual([toast])
    expect(m.wrapper.findAll('[data-field="heading"]')[1].text()).toBe('已发货')
  })

  it('物流信息 opens the shipment window with the order id', async () => {
    const m = openOrders()
    await m.flush()
    await m.wrapper.find('[data-action="shipment"]').trigger('click')
    // The numeric id 2 travels as the text '2'.
    expect(m.platform.host.opened).toMatchObject([{ name: 'wuliu_head', page: 'my/wuliu_head', params: { id: '2' }, delay: 200, bounces: false }])
  })
})

describe('shipment 商品状态', () => {
  // The text 'later' stands for an answer that is still outstanding; other values are answered at
  // once.
  function openShipment(
    answer: unknown = {
      status: true,
      message: '',
      title: '顺丰速运',
      expressno: 'SF1234567890',
      fahuodate: '2025-03-02 09:00:00',
      adddate: '2025-03-01 12:00:00',
    },
  ) {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    let reply: (value: unknown) => void = () => {}
    // The promise's resolve is kept when the request arrives, so the request stays open until
    // reply is called.
    platform.http.on('/Order/expressdetail', () => (answer === 'later' ? new Promise((resolve) => (reply = resolve)) : answer))
    const m = mountPage(WuliuBody, { platform, params: { id: '2' }, windowName: 'wuliu_head', frameName: 'wuliu_body', pagePath: 'my/wuliu_body' })
    // The arrow function looks reply up at the moment of the call; handing over the variable
    // itself would fix the function it holds right now, which a later request replaces.
    return { ...m, reply: (value: unknown) => reply(value) }
  }

  it('is the head entry 商品状态 and loads the order of its id', async () => {
    expect(heads['my/wuliu_head']).toEqual({ title: '商品状态' })
    const m = openShipment()
    await m.flush()
    expect(m.platform.http.requests.map((r) => r.url)).toEqual(['/Order/expressdetail?uid=57&order_id=2'])
    expect(m.wrapper.text()).toBe(
      '物流公司：顺丰速运物流单号：SF1234567890复制单号订单跟踪【货物发出】您的订单已经成功发货，请根据物流编号跟踪货物状态。2025-03-02 09:00:00您提交了订单，请等待系统确认2025-03-01 12:00:00',
    )
    await m.wrapper.find('[data-action="copy"]').trigger('click')
    await m.flush()
    expect(m.platform.clipboard.written).toEqual(['SF1234567890'])
    expect(m.platform.toast.texts).toEqual(['复制成功'])
  })

  it("copies the empty text before the answer came, and shows the clipboard's refusal", async () => {
    const m = openShipment('later')
    await m.flush()
    await m.wrapper.find('[data-action="copy"]').trigger('click')
    await m.flush()
    // The refusal is set between the two taps, so the first copy is written and the second is
    // toasted with the clipboard's text; written therefore keeps one entry, the empty string.
    m.platform.clipboard.refusal = '没有剪贴板权限'
    await m.wrapper.find('[data-action="copy"]').trigger('click')
    await m.flush()
    expect(m.platform.clipboard.written).toEqual([''])
    expect(m.platform.toast.texts).toEqual(['复制成功', '没有剪贴板权限'])
  })

  // Both cases leave the number empty, so the field reads just its label; they differ in the
  // toast, which a refusal does not produce.
  it.each([
    ['a refusal changes nothing', { status: false, message: '订单尚未发货' }, []],
    ['a failure is toasted', { ok: false, code: 'ENETWORK', msg: '网络错误' }, ['网络错误']],
  ])('%s', async (_case, answer, toasts) => {
    const m = openShipment(answer)
    await m.flush()
    expect(m.wrapper.find('[data-field="expressno"]').text()).toBe('物流单号：')
    expect(m.platform.toast.texts).toEqual(toasts)
  })
})
