/** Order statuses. */
export const AWAITING_PAYMENT = 1
export const PAID = 2
export const COMPLETED = 3
export const CANCELLED = 4
export const UNDER_COMPLAINT = 6

/** Open orders hold their escrow. */
export const OPEN_STATUSES = [AWAITING_PAYMENT, PAID, UNDER_COMPLAINT]

export const STATUS_TEXT: Readonly<Record<number, string>> = {
  [AWAITING_PAYMENT]: '待付款',
  [PAID]: '已付款',
  [COMPLETED]: '已完成',
  [CANCELLED]: '已取消',
  [UNDER_COMPLAINT]: '申诉中',
}
