/*
 * Checks the complaints list: ages and follow-up flags, the filters, opening a row and paging.
 * Answers are registered under the full URL with its query, so a test states exactly which request
 * the page has to make, and a filter or page change appears as a request to another key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ComplaintRow } from '../resources'
import { fakeBackend, mountConsole, operator, resetConsole, settle, signedIn } from '../testing'

afterEach(resetConsole)

/**
 * The default age is 3 days and 4 hours in seconds. Order number and order id follow from the id,
 * so rows stay distinct.
 */
function row(id: number, overrides: Partial<ComplaintRow> = {}): ComplaintRow {
  return {
    id,
    orderId: 10 + id,
    orderNo: `T00${id}`,
    orderStatus: 6,
    orderStatusText: '申诉中',
    kind: 1,
    kindText: '买方点击付款，没有收到实际款项。',
    filedBy: { id: 1, mobile: '13800000001', nickname: '卖家', side: 'seller' },
    content: '',
    contact: '',
    evidenceUrl: '',
    result: '',
    decided: false,
    followUp: false,
    createdAt: '2026-12-20T00:00:00.000Z',
    ageSeconds: 3 * 86400 + 4 * 3600,
    ...overrides,
  }
}

/**
 * The request of a freshly opened page: open complaints, first page, 20 to a page.
 */
const OPEN = 'GET /console/api/complaints?status=open&page=1&pageSize=20'

describe('complaints queue', () => {
  it('lists open complaints with their age and flags the follow-ups', async () => {
    signedIn(fakeBackend(), operator('support')).on(OPEN, {
      body: { items: [row(1), row(2, { orderStatus: 3, orderStatusText: '已完成', followUp: true, ageSeconds: 125 * 60 })], total: 2 },
    })
    const { wrapper } = await mountConsole('/complaints')
    const rows = wrapper.findAll('[data-table="complaints"] .el-table__row')
    // 125 × 60 seconds give two hours and five minutes; the first row has the default age.
    expect(rows.map((tr) => tr.find('[data-age]').text())).toEqual(['3天4小时', '2小时5分钟'])
    expect(rows.map((tr) => tr.find('[data-tag="follow-up"]').exists())).toEqual([false, true])
  })

  it('asks again with the minimum age and follow-up filters, and opens a complaint on its row', async () => {
    const backend = signedIn(fakeBackend(), operator('support')).on(OPEN, { body: { items: [row(1)], total: 1 } })
    const { wrapper, router } = await mountConsole('/complaints')
    const filtered = 'GET /console/api/complaints?status=open&minAgeHours=24&followUp=1&page=1&pageSize=20'
    backend.on(filtered, { body: { items: [row(4, { followUp: true })], total: 1 } })
    const age = wrapper.find('[data-filter="min-age"] input')
    await age.setValue('24')
    // setValue fires an input event alone, so the change event that commits the number is
    // triggered separately.
    await age.trigger('change')
    await wrapper.find('[data-filter="follow-up"]').trigger('click')
    await vi.waitFor(() => expect(backend.sent(filtered)).toHaveLength(1))
    await settle()
    // The detail page is not under test, so a 404 is enough of an answer; the new path is what
    // counts.
    backend.on('GET /console/api/complaints/4', { status: 404, body: { error: 'not-found', message: '投诉不存在' } })
    await wrapper.find('[data-table="complaints"] .el-table__row').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/complaints/4'))
  })

  it('shows page numbers only past one page, and asks for the page picked', async () => {
    const backend = signedIn(fakeBackend(), operator('support')).on(OPEN, { body: { items: [row(1)], total: 41 } })
    const { wrapper } = await mountConsole('/complaints')
    const second = 'GET /console/api/complaints?status=open&page=2&pageSize=20'
    backend.on(second, { body: { items: [row(21)], total: 41 } })
    const pages = wrapper.findAll('.page-pagination .el-pager li')
    // 41 complaints at 20 a page need three pages. The count comes from `total`, not from the
    // single row sent.
    expect(pages.map((li) => li.text())).toEqual(['1', '2', '3'])
    await pages[1].trigger('click')
    await vi.waitFor(() => expect(backend.sent(second)).toHaveLength(1))
  })
})
