/*
 * Exercises the exchange shop from its entrances on the castle page to the order request. Opening
 * the page loads the goods list once; the exchange button asks for confirmation with the price
 * and, if confirmed, sends the goods id and shows the server's text in a toast. The answers for
 * list and order can be replaced per test, which is how refusals, odd answer shapes and network
 * failures are covered. Requests, dialogs and opened windows are read back from the fake platform.
 */
import { describe, expect, it } from 'vitest'
import ShopBody from '@/screens/shop_body.vue'
import CityPage from '@/screens/city.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * back1 is the progress text and back2 the width of the bar. The price 12.5 checks that a fraction
 * is shown as it is.
 */
const goods = [
  { id: 7, focusImgUrl: '/goods/cup.svg', productName: '星辉定制保温杯', back1: '已兑换20%', back2: '20%', stock: 120, salePrice: 45 },
  { id: 9, focusImgUrl: '/goods/tote.svg', productName: '星辉帆布袋', back1: '已兑换92%', back2: '92%', stock: 8, salePrice: 12.5 },
]

/**
 * The default order answer carries its text as both message and Message; tests that care which one
 * is used pass their own save.
 */
function openShop(answers: { list?: unknown; save?: unknown } = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' }, device: { systemType: 'android' } })
  platform.http.on('/Product/ProductList', () => answers.list ?? { status: true, message: '', data: goods })
  platform.http.on('/Order/SaveOrder', () => answers.save ?? { status: true, message: '兑换成功，请等待发货', Result: true, Message: '兑换成功，请等待发货' })
  return mountPage(ShopBody, { platform, windowName: 'shop_head', frameName: 'shop_body', pagePath: 'shop_body' })
}
type Mounted = ReturnType<typeof openShop>
const sent = (m: Mounted) => m.platform.http.requests.map((r) => r.url)

describe('exchange shop za兑换', () => {
  it("is the head entry za兑换, and the castle's carousel and za兑换 open it", async () => {
    expect(heads.shop_head).toEqual({ title: 'za兑换' })
    // The castle page needs a platform of its own, with the two addresses it loads answered.
    const platform = fakePlatform({ localStore: { userid: '57' } })
    platform.http.on('/LiCai/Product', () => ({ status: true, message: '', data: [{ Id: 7, back1: '/goods/cup.svg' }] }))
    platform.http.on('/LiCai/index', () => ({ status: true, message: '' }))
    const city = mountPage(CityPage, { platform, windowName: 'main', frameName: 'city', pagePath: 'city' })
    await city.flush()
    expect(city.wrapper.find('[data-row="slide"] img').attributes('src')).toBe('/goods/cup.svg')
    await city.wrapper.find('[data-row="slide"]').trigger('click')
    await city.wrapper.find('[data-entry="shop"]').trigger('click')
    // The picture and the entry must open the same window with the same delay, hence two equal
    // records.
    expect(platform.host.opened.map(({ name, page, delay }) => ({ name, page, delay }))).toEqual([
      { name: 'shop_head', page: 'shop_head', delay: 200 },
      { name: 'shop_head', page: 'shop_head', delay: 200 },
    ])
  })

  it('draws each goods with picture, name, progress, stock, price and 马上兑换', async () => {
    const m = openShop()
    await m.flush()
    expect(sent(m)).toEqual(['/Product/ProductList?uid=57'])
    const rows = m.wrapper.findAll('[data-row="goods"]')
    // text() joins the parts of a row without separators, so one string checks name, progress,
    // stock, price and button together with their order.
    expect(rows.map((r) => r.text())).toEqual(['星辉定制保温杯已兑换20%剩余120件￥45za马上兑换', '星辉帆布袋已兑换92%剩余8件￥12.5za马上兑换'])
    expect(rows[1].find('img').attributes('src')).toBe('/goods/tote.svg')
    expect(rows[1].find('[data-field="back2"]').attributes('style')).toContain('width: 92%')
  })

  // What decides is data, not status: rows are drawn even with status false, and a missing data
  // counts as an empty list.
  it.each([
    ['a refusal with rows still draws them', { status: false, message: '', data: goods }, 2, false],
    ['an empty list', { status: true, message: '', data: [] }, 0, true],
    ['an answer without data', { status: false, message: '' }, 0, true],
  ])('%s', async (_case, list, rows, empty) => {
    const m = openShop({ list })
    await m.flush()
    expect(m.wrapper.findAll('[data-row="goods"]')).toHaveLength(rows)
    expect(m.wrapper.find('[data-empty]').exists()).toBe(empty)
    if (empty) expect(m.wrapper.find('[data-empty]').text()).toBe('暂无信息')
  })

  it('toasts a network failure of the list', async () => {
    const m = openShop({ list: { ok: false, code: 'ETIMEDOUT', msg: '请求超时' } })
    await m.flush()
    expect(m.platform.toast.shown).toEqual([{ text: '请求超时', location: 'middle', duration: undefined }])
  })

  it('马上兑换 asks with the price: 取消 sends nothing, 确定 sends the goods id and toasts Message; the list stays', async () => {
    const m = openShop()
    await m.flush()
    // The answers are used in order: 1 is 取消 for the first goods, 2 is 确定 for the second.
    m.platform.dialog.answer(1, 2)
    const buttons = m.wrapper.findAll('[data-action="exchange"]')
    await buttons[0].trigger('click')
    await m.flush()
    await buttons[1].trigger('click')
    await m.flush()
    expect(m.platform.dialog.shown).toEqual([
      { kind: 'alert', title: '提示', msg: '本次兑换需要消耗45za，是否确认兑换。', buttons: ['取消', '确定'] },
      { kind: 'alert', title: '提示', msg: '本次兑换需要消耗12.5za，是否确认兑换。', buttons: ['取消', '确定'] },
    ])
    // The first goods leaves no order behind, and the list is not loaded again after the exchange.
    expect(sent(m)).toEqual(['/Product/ProductList?uid=57', '/Order/SaveOrder?uid=57&pid=9'])
    expect(m.platform.toast.texts).toEqual(['兑换成功，请等待发货'])
    // The stock still reads 8 after a successful exchange, because the row keeps the figure from
    // the first load.
    expect(m.wrapper.findAll('[data-row="goods"]')[1].text()).toContain('剩余8件')
  })

  // The toast takes Message when there is one, otherwise message, and for a network failure msg.
  it.each([
    ['a refusal: its Message', { Result: false, Message: '请先填写收货地址', status: false, message: '请先填写收货地址' }, '请先填写收货地址'],
    ['an answer in capitals only', { Result: false, Message: '该商品已兑完' }, '该商品已兑完'],
    ['an answer without capitals (refused before the call): its message', { status: false, message: '应用标识无效' }, '应用标识无效'],
    ['a network failure: its text', { ok: false, code: 'ENETWORK', msg: '网络错误' }, '网络错误'],
  ])('exchanging, %s in a toast', async (_case, save, toast) => {
    const m = openShop({ save })
    await m.flush()
    // Confirms in advance, since no order is sent without 确定.
    m.platform.dialog.answer(2)
    await m.wrapper.find('[data-action="exchange"]').trigger('click')
    await m.flush()
    expect(m.platform.toast.texts).toEqual([toast])
  })

  it('兑换订单 and 收货地址 open their windows through openWinto', async () => {
    const m = openShop()
    await m.flush()
    await m.wrapper.find('[data-link="orders"]').trigger('click')
    await m.wrapper.find('[data-link="address"]').trigger('click')
    // Both links give a delay of 300 and allow sliding back, whereas the castle opens the shop
    // itself with a delay of 200.
    expect(m.platform.host.opened).toMatchObject([
      { name: 'myorder', page: 'my/myorder', delay: 300, slideBack: true },
      { name: 'address', page: 'my/address', delay: 300, slideBack: true },
    ])
  })
})
