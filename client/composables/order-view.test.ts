/*
 * Checks the order detail's pure functions without mounting a screen. Raw answer fields go through
 * `orderViewOf`, and its result through `orderParts`, so the table of statuses and roles covers
 * the field mapping as well as the visibility rules. The last test looks at the mapping alone,
 * since the wire names say little about what they carry.
 */
import { describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '@yjt/contract'
import { orderParts, orderViewOf, type OrderParts } from './order-view'

/**
 * `extra` is spread last, so a test can add or override a wire field. The defaults feed the
 * notices: `address` is the time of the last step, `telphone` the partner's number,
 * `payable_amount` the escrowed 5.
 */
const order = (status: number, isSeller: boolean, extra: Record<string, unknown> = {}) =>
  orderViewOf({ status, isSubscribe: isSeller, address: '2024-05-01 10:00:00', telphone: '13800000002', payable_amount: '5', ...extra })

type Shown = Exclude<keyof OrderParts, 'notice' | 'complaintExplanation'>
/**
 * Keeps only keys that are exactly true, so the two text parts and every false flag drop out; a
 * part that appears unexpectedly then fails the comparison just as a missing one does.
 */
const shownParts = (parts: OrderParts) => (Object.keys(parts) as (keyof OrderParts)[]).filter((key): key is Shown => parts[key] === true).sort()

const { awaitingPayment, paid, completed, cancelled, underComplaint } = ORDER_STATUS

describe('what each side sees of an order', () => {
  it.each([
    [awaitingPayment, 'buyer', ['buyerActions', 'cancel', 'paid', 'payment'], /^现在对方的kvt已被托管锁定/],
    [awaitingPayment, 'seller', ['release'], '您的5 kvt已被系统托管，请等待买家付款。'],
    [paid, 'buyer', ['buyerActions', 'cancel', 'complaintCard'], '您已于 2024-05-01 10:00:00 标记付款完成。卖家13800000002 在收到付款后将放行kvt给您。'],
    [paid, 'seller', ['complaintCard', 'elapsedNotice', 'release'], null],
    [completed, 'buyer', ['buyerActions', 'complaintCard', 'evaluation', 'tradeTime'], null],
    [completed, 'seller', ['complaintCard', 'evaluation', 'tradeTime'], null],
    [cancelled, 'buyer', [], '13800000002 在 2024-05-01 10:00:00取消并关闭了交易'],
    [cancelled, 'seller', [], '13800000002 在 2024-05-01 10:00:00取消并关闭了交易'],
    [underComplaint, 'buyer', ['buyerActions', 'cancel', 'complaintCard', 'underComplaint'], null],
    [underComplaint, 'seller', ['complaintCard', 'elapsedNotice', 'release', 'underComplaint'], null],
  ] as const)('status %i, %s', (status, role, parts, notice) => {
    const shown = orderParts(order(status, role === 'seller'))
    expect(shownParts(shown)).toEqual([...parts].sort())
    // A null in the table goes through `toBe` too: that status and role must have no notice at
    // all.
    if (notice instanceof RegExp) expect(shown.notice).toMatch(notice)
    else expect(shown.notice).toBe(notice)
    expect(shown.complaintExplanation).toMatch(role === 'seller' ? /^如果买家标记付款已完成/ : /^您付款完毕/)
  })

  it('a cancelled order with a remark shows the remark; a complaint with a result offers it', () => {
    expect(orderParts(order(cancelled, false, { remark: '超时未付款' })).notice).toBe('超时未付款')
    expect(orderParts(order(underComplaint, true, { message: '已处理' })).complaintResult).toBe(true)
    // released by the operator's decision: the order is completed and the decision still reads under 查看
    expect(orderParts(order(completed, false, { message: '已核实付款，放行给买家' })).complaintResult).toBe(true)
    // Without `message` the result reads as empty text, so completion alone offers nothing.
    expect(orderParts(order(completed, false)).complaintResult).toBe(false)
  })

  // `isSubscribe` is left out here, and only an exact true makes the viewer the seller, hence
  // `isSeller: false`.
  it('reads the wire fields of the order by what they are', () => {
    expect(
      orderViewOf({ user_name: '王小二', notify_id: '12.5', district: '2.5', city: '5', order_no: 'T1', pay_info: '待付款', post_code: '2024-05-01 10:30:00' }),
    ).toMatchObject({
      userName: '王小二',
      total: '12.5',
      unitPrice: '2.5',
      quantity: '5',
      orderNo: 'T1',
      stateText: '待付款',
      deadline: '2024-05-01 10:30:00',
      isSeller: false,
    })
  })
})
