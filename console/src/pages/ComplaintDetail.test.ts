/*
 * Checks the page of one complaint: what it shows, how a decision is confirmed and sent, and what
 * happens when the order has moved on meanwhile. `detail` builds the backend's answer for
 * complaint 7, and the same shape comes back from the decision request, so a test describes the
 * state before and after with one builder. The dialog is rendered outside the mounted wrapper,
 * which is why it is reached through document.body and the page through `wrapper`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ComplaintDetail, Party } from '../resources'
import { fakeBackend, mountConsole, operator, resetConsole, settle, signedIn } from '../testing'

afterEach(resetConsole)

/**
 * Alipay is the one account filled in, so a test can find the seller's account on the page; buyer
 * and seller share this object.
 */
const NO_ACCOUNTS: Party['paymentAccounts'] = {
  weixin: { name: '', account: '', qrUrl: '' },
  alipay: { name: '张三', account: 'seller@example.com', qrUrl: '/uploads/qr.png' },
  bank: { holder: '', bank: '', branch: '', card: '' },
}

function party(id: number, mobile: string): Party {
  return { id, mobile, nickname: `用户${id}`, verified: true, realName: '张三', frozen: false, paymentAccounts: NO_ACCOUNTS }
}

/**
 * Overrides replace whole top-level fields. To change one thing in the order, spread
 * detail().order first, or the other order fields are lost.
 */
function detail(overrides: Partial<ComplaintDetail> = {}): ComplaintDetail {
  // The same object serves as the complaint shown and as the one entry of the order's complaint
  // list.
  const complaint = {
    id: 7,
    orderId: 12,
    orderNo: 'T20261223000012',
    orderStatus: 6,
    orderStatusText: '申诉中',
    kind: 2,
    kindText: '买方已实际付款，卖方迟迟不放行。',
    filedBy: { id: 2, mobile: '13800000002', nickname: '用户2', side: 'buyer' as const },
    content: '已付款未放行',
    contact: '13800000002',
    evidenceUrl: '/uploads/evidence.png',
    result: '',
    decided: false,
    followUp: false,
    createdAt: '2026-12-23T10:00:00.000Z',
    ageSeconds: 7500,
  }
  return {
    complaint,
    complaints: [complaint],
    order: {
      id: 12,
      orderNo: 'T20261223000012',
      status: 6,
      statusText: '申诉中',
      price: '2.50',
      quantity: '100.00000001',
      amount: '250.00',
      createdAt: '2026-12-23T09:00:00.000Z',
      deadlineAt: '2026-12-23T09:10:00.000Z',
      paidAt: '2026-12-23T09:05:00.000Z',
      complainedAt: '2026-12-23T10:00:00.000Z',
      completedAt: null,
      cancelledAt: null,
      remark: '',
    },
    buyer: party(2, '13800000002'),
    seller: party(1, '13800000001'),
    timeline: [
      { at: '2026-12-23T09:00:00.000Z', event: 'ordered', text: '买家下单' },
      { at: '2026-12-23T09:05:00.000Z', event: 'paid', text: '买家标记付款' },
      { at: '2026-12-23T10:00:00.000Z', event: 'complained', text: '买家投诉' },
    ],
    decision: null,
    actions: ['release', 'return'],
    ...overrides,
  }
}

const DETAIL_URL = 'GET /console/api/complaints/7'
const DECISION_URL = 'POST /console/api/complaints/7/decision'

/**
 * Looked up afresh on each call, because the element exists only once the dialog has been opened.
 * Before that the cast hides a null.
 */
function dialog(): HTMLElement {
  return document.body.querySelector('[data-dialog="decision"]') as HTMLElement
}

/**
 * Compares the whole trimmed label, so '确认放行给买家' is not found by a part of it. When no button
 * matches, the result is undefined and the click on it fails the test.
 */
function buttonOf(root: ParentNode, text: string): HTMLButtonElement {
  return [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === text) as HTMLButtonElement
}

describe('complaint detail', () => {
  it('shows the order, both parties, the evidence and the timeline, amounts exactly as sent', async () => {
    signedIn(fakeBackend(), operator('support')).on(DETAIL_URL, { body: detail() })
    const { wrapper } = await mountConsole('/complaints/7')
    // Eight decimals are the point here: rounding for display would lose the final 1.
    expect(wrapper.find('[data-order-quantity]').text()).toBe('100.00000001')
    expect(wrapper.find('[data-party="买家"]').text()).toContain('13800000002')
    expect(wrapper.find('[data-party="卖家"] [data-account="alipay"]').text()).toContain('seller@example.com')
    expect(wrapper.find('[data-evidence] img').attributes('src')).toBe('/uploads/evidence.png')
    expect(wrapper.findAll('[data-timeline] .el-timeline-item').map((item) => item.find('.el-timeline-item__content').text())).toEqual([
      '买家下单',
      '买家标记付款',
      '买家投诉',
    ])
    // 7500 seconds are 125 minutes, which is two hours and five minutes.
    expect(wrapper.text()).toContain('已等待 2小时5分钟')
    // The buttons follow the `actions` of the answer, in its order.
    expect(wrapper.findAll('[data-decide]').map((button) => button.attributes('data-decide'))).toEqual(['release', 'return'])
  })

  // Both outcomes run through the same steps; the third value is the sentence telling where the za
  // goes.
  it.each([
    ['release', '放行给买家', '转入买家 13800000002 的钱包'],
    ['return', '退回给卖家', '退回卖家 13800000001'],
  ] as const)(
    '%s: confirmed in a dialog, sends the outcome and the result text with the CSRF token, then shows the decision',
    async (outcome, title, effect) => {
      const backend = signedIn(fakeBackend(), operator('support'), 'csrf-77').on(DETAIL_URL, { body: detail() })
      const { wrapper } = await mountConsole('/complaints/7')
      await wrapper.find(`[data-decide="${outcome}"]`).trigger('click')
      await settle()
      expect(dialog().textContent).toContain(effect)
      // Opening the dialog must not send anything yet.
      expect(backend.sent(DECISION_URL)).toHaveLength(0)

      const result = `平台裁决：${title}`
      const textarea = dialog().querySelector('textarea') as HTMLTextAreaElement
      textarea.value = result
      textarea.dispatchEvent(new Event('input'))
      // The state after the decision: status 3 for a release, 4 for a return. The empty `actions`
      // is what makes the decide buttons disappear.
      const decided = detail({
        order: { ...detail().order, status: outcome === 'release' ? 3 : 4, statusText: outcome === 'release' ? '已完成' : '已取消' },
        decision: { outcome, result, operatorName: 'op-support', at: '2026-12-23T12:00:00.000Z' },
        actions: [],
      })
      // The decision is answered with the full detail, and the page shows it without a second GET
      // being set up.
      backend.on(DECISION_URL, { body: decided })
      buttonOf(dialog(), `确认${title}`).click()
      await settle()

      const [sent] = backend.sent(DECISION_URL)
      expect(sent.body).toEqual({ outcome, result })
      expect(sent.headers['X-CSRF-Token']).toBe('csrf-77')
      expect(wrapper.find('[data-result]').text()).toBe(result)
      expect(wrapper.find('[data-order-status]').text()).toBe(outcome === 'release' ? '已完成' : '已取消')
      expect(wrapper.find('[data-decide]').exists()).toBe(false)
    },
  )

  it('cancelling the dialog sends nothing; an emptied result is refused before sending', async () => {
    const backend = signedIn(fakeBackend(), operator('admin')).on(DETAIL_URL, { body: detail() })
    const { wrapper } = await mountConsole('/complaints/7')
    await wrapper.find('[data-decide="release"]').trigger('click')
    await settle()
    const textarea = dialog().querySelector('textarea') as HTMLTextAreaElement
    // Blanks count as empty, so this is refused in the dialog and stays there until cancelled.
    textarea.value = '   '
    textarea.dispatchEvent(new Event('input'))
    buttonOf(dialog(), '确认放行给买家').click()
    await settle()
    expect(dialog().querySelector('[role="alert"]')?.textContent).toBe('请填写处理结果，双方将在订单中看到')
    buttonOf(dialog(), '取消').click()
    await settle()
    // Checked at the end, so it covers the refused confirmation as well as the cancelling.
    expect(backend.sent(DECISION_URL)).toHaveLength(0)
  })

  it('a decision that lost the race to a party shows the refusal and the order as it is now', async () => {
    const backend = signedIn(fakeBackend(), operator('support')).on(DETAIL_URL, { body: detail() })
    const { wrapper } = await mountConsole('/complaints/7')
    await wrapper.find('[data-decide="return"]').trigger('click')
    await settle()
    // Registered while the dialog is open, so the page still offers the return although the order
    // has changed behind it.
    backend.on(DECISION_URL, { status: 409, body: { error: 'conflict', message: '订单状态已变更，请刷新后再试' } })
    // From here on a reload finds the order completed, with closing as the one action left.
    backend.on(DETAIL_URL, { body: detail({ order: { ...detail().order, status: 3, statusText: '已完成' }, actions: ['close'] }) })
    buttonOf(dialog(), '确认退回给卖家').click()
    // The first GET was the mount; the second shows that the page reloads after the 409.
    await vi.waitFor(() => expect(backend.sent(DETAIL_URL)).toHaveLength(2))
    await settle()
    expect(document.body.querySelector('.el-message')?.textContent).toContain('订单状态已变更，请刷新后再试')
    expect(wrapper.find('[data-order-status]').text()).toBe('已完成')
    expect(wrapper.findAll('[data-decide]').map((button) => button.attributes('data-decide'))).toEqual(['close'])
  })
})
