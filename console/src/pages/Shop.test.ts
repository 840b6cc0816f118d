/*
 * Exercises three shop pages, goods, goods orders and feedback, each from its table through a
 * dialog to the request that saving sends. The constants are complete records that the list
 * answers return and the save answers spread with the changed fields. Dialogs are found by title
 * in document.body, and their fields are filled with native events by the helpers type() and
 * field(). The save answer is set just before the click that should send it, and waitFor then
 * polls until the request has been recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Feedback, Goods, GoodsOrder } from '../resources'
import { fakeBackend, mountConsole, operator, resetConsole, settle, signedIn } from '../testing'

afterEach(resetConsole)

/**
 * The stock of 8 matters: the edit test expects it back as stockSeen.
 */
const GOODS: Goods = {
  id: 4,
  name: '星辉帆布袋',
  pictureUrl: '/goods/tote.svg',
  price: '15',
  stock: 8,
  sold: 92,
  perUserLimit: 0,
  recommended: false,
  onSale: true,
  sort: 1,
  createdAt: '2026-12-20T00:00:00.000Z',
  updatedAt: '2026-12-20T00:00:00.000Z',
}

const ORDER: GoodsOrder = {
  id: 12,
  orderNo: 'DH20261220080000123456789012',
  userId: 7,
  goodsId: 4,
  goodsName: '星辉帆布袋',
  goodsPictureUrl: '/goods/tote.svg',
  price: '15',
  status: 1,
  statusText: '待发货',
  recipient: { name: '王小明', mobile: '13912345678', region: '广东省-深圳市-南山区', address: '科技园南路1号', postcode: '518000' },
  carrier: '',
  trackingNo: '',
  createdAt: '2026-12-20T00:00:00.000Z',
  shippedAt: null,
  completedAt: null,
  completedBy: null,
  cancelledAt: null,
  cancelReason: '',
}

/**
 * An empty reply and a null repliedAt make this an open item, matching the status=open request
 * that returns it.
 */
const FEEDBACK: Feedback = {
  id: 3,
  userId: 7,
  category: 'account-deletion',
  categoryText: '注销账号',
  content: '请注销我的账号',
  pictureUrl: '',
  phone: '',
  email: 'me@example.com',
  createdAt: '2026-12-20T00:00:00.000Z',
  reply: '',
  repliedAt: null,
}

/**
 * Searches by exact title, since more than one dialog can be in the body at once. A title that
 * isn't there gives undefined despite the cast, and the caller fails on its next access.
 */
function dialogOf(title: string): HTMLElement {
  return [...document.body.querySelectorAll('.el-dialog')].find((dialog) => dialog.querySelector('.el-dialog__title')?.textContent === title) as HTMLElement
}

function type(field: HTMLInputElement | HTMLTextAreaElement, value: string) {
  field.value = value
  field.dispatchEvent(new Event('input'))
}

/** Element Plus puts a field's attributes on its input or on its wrapper. */
function field(root: ParentNode, name: string): HTMLInputElement {
  const marked = root.querySelector(`[data-field="${name}"]`)!
  // The attribute may sit on the input or around it, so the marked element is tried first and its
  // descendants after that.
  return (marked.matches('input, textarea') ? marked : marked.querySelector('input, textarea')) as HTMLInputElement
}

const click = (root: ParentNode, selector: string) => (root.querySelector(selector) as HTMLElement).click()

describe('shop pages', () => {
  it('goods: a changed stock goes with the stock the page read, and only what changed is sent', async () => {
    const backend = signedIn(fakeBackend(), operator('content')).on('GET /console/api/goods', { body: { items: [GOODS] } })
    const { wrapper } = await mountConsole('/goods')
    expect(wrapper.find('[data-table="goods"]').text()).toContain('星辉帆布袋')
    await wrapper
      .find('[data-table="goods"]')
      .findAll('button')
      .find((button) => button.text() === '编辑')!
      .trigger('click')
    await settle()
    const stock = dialogOf('编辑商品').querySelectorAll<HTMLInputElement>('.el-input-number input')[0]
    type(stock, '20')
    // Element Plus's number input keeps typed text as a draft on input and takes it over as the
    // value on change, so without this event the form would still hold 8.
    stock.dispatchEvent(new Event('change'))
    await settle()
    backend.on('PATCH /console/api/goods/4', { body: { ...GOODS, stock: 20 } })
    click(dialogOf('编辑商品'), '[data-action="save"]')
    await vi.waitFor(() => expect(backend.sent('PATCH /console/api/goods/4')).toHaveLength(1))
    // The stock went from 8 to 20, and name, price and the other untouched fields stay out of the
    // body. toEqual would fail on an extra one.
    expect(backend.sent('PATCH /console/api/goods/4')[0].body).toEqual({ stock: 20, stockSeen: 8 })
  })

  it('goods orders: the queue awaiting shipment; shipping checks the tracking number, then sends carrier and number', async () => {
    const backend = signedIn(fakeBackend(), operator('support'), 'csrf-s').on('GET /console/api/goods-orders?status=awaiting', { body: { items: [ORDER] } })
    const { wrapper } = await mountConsole('/goods-orders')
    expect(wrapper.find('[data-table="goods-orders"]').text()).toContain('王小明 13912345678')
    await wrapper.find('[data-action="ship"]').trigger('click')
    await settle()
    const dialog = dialogOf('发货')
    type(field(dialog, 'carrier'), ' 顺丰速运 ')
    // The space makes this number invalid, so the first save must stop at the form's message. The
    // dialog stays open and only the number is typed again.
    type(field(dialog, 'tracking-no'), 'SF 123')
    click(dialog, '[data-action="save"]')
    await settle()
    expect(dialog.textContent).toContain('物流单号为1-40位字母、数字或-')
    type(field(dialog, 'tracking-no'), 'SF1234567890')
    backend.on('POST /console/api/goods-orders/12/ship', { body: { ...ORDER, status: 2 } })
    click(dialog, '[data-action="save"]')
    await vi.waitFor(() => expect(backend.sent('POST /console/api/goods-orders/12/ship')).toHaveLength(1))
    const [sent] = backend.sent('POST /console/api/goods-orders/12/ship')
    // The carrier was typed with spaces around it and goes out trimmed.
    expect([sent.body, sent.headers['X-CSRF-Token']]).toEqual([{ carrier: '顺丰速运', trackingNo: 'SF1234567890' }, 'csrf-s'])
  })

  it('feedback: filtered by category, a reply sent trimmed', async () => {
    // The unfiltered list is empty and only the filtered one holds the item, so its row can appear
    // only if the category reached the query.
    const backend = signedIn(fakeBackend(), operator('support'))
      .on('GET /console/api/feedback?status=open', { body: { items: [] } })
      .on('GET /console/api/feedback?status=open&category=account-deletion', { body: { items: [FEEDBACK] } })
    const { wrapper } = await mountConsole('/feedback')
    await wrapper.find('[data-filter="category"]').trigger('click')
    // The options can be clicked only once the select has opened.
    await settle()
    ;[...document.body.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((item) => item.textContent?.trim() === '注销账号')!.click()
    // The reply button belongs to the row, so the test waits for the row before looking for it.
    await vi.waitFor(() => expect(wrapper.find('[data-table="feedback"]').text()).toContain('请注销我的账号'))
    await wrapper.find('[data-action="reply"]').trigger('click')
    await settle()
    type(dialogOf('回复反馈').querySelector('textarea')!, '  已为您注销  ')
    backend.on('POST /console/api/feedback/3/reply', { body: { ...FEEDBACK, reply: '已为您注销' } })
    click(dialogOf('回复反馈'), '[data-action="save"]')
    await vi.waitFor(() => expect(backend.sent('POST /console/api/feedback/3/reply')).toHaveLength(1))
    expect(backend.sent('POST /console/api/feedback/3/reply')[0].body).toEqual({ reply: '已为您注销' })
  })
})
