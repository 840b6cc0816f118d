import { calls } from './calls'
import type { Call, Method, QueryOf } from './types'

export { calls }
export type { Call, Method, QueryOf }
export type { AnswerOf, Answers, CircleComment, CirclePost, MemberRow, MineRow, NoticeRow, RankingRow } from './answers'

export type CallName = keyof typeof calls

/** A trade order's `status` on the wire (the order detail's `data.status`, `/Transaction/OrderStatus`'s `status`). */
export const ORDER_STATUS = { awaitingPayment: 1, paid: 2, completed: 3, cancelled: 4, underComplaint: 6 } as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** A goods order's `status` on the wire (`/Order/MyOrderList`); `express_status` is `shipmentRecorded` once shipped. */
export const GOODS_ORDER_STATUS = { awaitingShipment: 1, shipped: 2, completed: 3, cancelled: 4 } as const
export type GoodsOrderStatus = (typeof GOODS_ORDER_STATUS)[keyof typeof GOODS_ORDER_STATUS]
export const EXPRESS_STATUS = { none: 1, shipmentRecorded: 2 } as const

/**
 * A mine membership record's state, `back7` of the member lists. Only `pending` may be withdrawn (`取消申请`);
 * `accepted` ("通过") is a current member, the owner included.
 */
export const MEMBERSHIP_STATE = {
  pending: '申请中',
  accepted: '通过',
  rejected: '已拒绝',
  withdrawn: '已撤回',
  lapsed: '已失效',
  left: '已退出',
  removed: '已移除',
  disbanded: '已解散',
} as const
export type MembershipStateText = (typeof MEMBERSHIP_STATE)[keyof typeof MEMBERSHIP_STATE]

/**
 * `/User/Login`'s refusal when the address has used up its wrong sign-ins: the screen opens the slide captcha and
 * sends the sign-in again with its proof (`geetest_*`).
 */
export const SIGN_IN_NEEDS_CAPTCHA = '登录尝试过多，请先完成滑动验证'

/**
 * The query string of a call (no leading "?"), keys in the contract's order, each value percent-encoded as UTF-8.
 * A missing value still sends its key, as `key=`.
 */
export function buildQuery<C extends Call>(call: C, values: QueryOf<C>): string {
  const given = values as Record<string, string | number | null | undefined>
  return call.query
    .map((key) => {
      const value = given[key]
      return `${key}=${value === null || value === undefined ? '' : encodeURIComponent(String(value))}`
    })
    .join('&')
}

/** One server route: a (path, method) pair and every query key any of its entries sends. */
export interface Route {
  readonly path: string
  readonly method: Method
  readonly query: readonly string[]
  readonly kind?: Call['kind']
}

/** The distinct routes of a table of calls, in first-seen order, each with the union of its entries' keys. */
export function routesOf(table: Readonly<Record<string, Call>>): Route[] {
  const byRoute = new Map<string, { path: string; method: Method; query: string[]; kind?: Call['kind'] }>()
  for (const call of Object.values(table)) {
    const id = `${call.method} ${call.path}`
    let route = byRoute.get(id)
    if (!route) {
      route = { path: call.path, method: call.method, query: [], ...(call.kind ? { kind: call.kind } : {}) }
      byRoute.set(id, route)
    }
    for (const key of call.query) if (!route.query.includes(key)) route.query.push(key)
  }
  return [...byRoute.values()]
}
export { missingAnswerFields } from './answer-fields'
export * from './chat'
