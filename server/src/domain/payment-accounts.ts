import { preparedQuery, type WriteStep } from '../db/prepared.js'
import type { Db, ReceivingAccounts } from '../db/schema.js'
import { refuse } from './refusal.js'
import { ORDER_STATUS } from './trading/order-status.js'

// The receiving accounts a seller shows to the buyers of their open orders.

export const PAYMENT_KINDS = [
  { id: 1, key: 'alipay', title: '支付宝' },
  { id: 2, key: 'weixin', title: '微信' },
  { id: 3, key: 'bank', title: '银行卡' },
] as const

type PaymentKey = (typeof PAYMENT_KINDS)[number]['key']
export type ReceivingKinds = Record<PaymentKey, boolean>

export const NO_RECEIVING_ACCOUNT = '请先绑定收款方式：我的 → 设置 → 绑定支付宝、绑定微信或绑定银行卡'
export const NOT_YOUR_PARTNER = '只有与该卖家有进行中订单的买家可以查看收款账号'
const KIND_NOT_BOUND = '对方未绑定该收款方式'

/** The columns that tell the bound kinds; null where a left join found no accounts row. */
type KindColumns = { [K in 'alipay_account' | 'weixin_name' | 'bank_card']: ReceivingAccounts[K] | null }

export function kindsOf(row: KindColumns | undefined): ReceivingKinds {
  return { alipay: (row?.alipay_account ?? '') !== '', weixin: (row?.weixin_name ?? '') !== '', bank: (row?.bank_card ?? '') !== '' }
}

/** Which ways of being paid each user has bound. */
export async function receivingKinds(db: Db, userIds: readonly number[]): Promise<Map<number, ReceivingKinds>> {
  const rows =
    userIds.length === 0
      ? []
      : await db
          .selectFrom('receiving_accounts')
          .selectAll()
          .where('user_id', 'in', [...new Set(userIds)])
          .execute()
  return new Map(userIds.map((id) => [id, kindsOf(rows.find((row) => row.user_id === id))]))
}

const receivingAccountsOf = preparedQuery((db, values: { userId: number }) =>
  db.selectFrom('receiving_accounts').select(['alipay_account', 'weixin_name', 'bank_card']).where('user_id', '=', values.userId),
)

/** Selling (publishing a sell entrustment, taking a buy one) needs at least one bound receiving account. */
export async function requireReceivingAccount(db: Db, userId: number): Promise<void> {
  requireSomeKind(kindsOf((await receivingAccountsOf(db, { userId }))[0]))
}

/** `requireReceivingAccount` inside a transaction run at once (SQLite). */
export function requireReceivingAccountAtOnce(step: WriteStep, userId: number): void {
  requireSomeKind(kindsOf(receivingAccountsOf.now(step, { userId })[0]))
}

function requireSomeKind(kinds: ReceivingKinds): void {
  if (!kinds.alipay && !kinds.weixin && !kinds.bank) refuse(NO_RECEIVING_ACCOUNT)
}

/** One receiving account as a payer sees it: whom they pay, where, and the QR picture ('' for a bank card). */
export interface ReceivingAccountView {
  holder: string
  account: string
  qr: string
}

/**
 * The seller's account of one kind, only to the buyer of an order with that seller that still waits for the payment
 * (the only screen that shows it is the payment step, before the deadline).
 */
export async function receivingAccountForBuyer(db: Db, input: { buyerId: number; sellerId: number; kindId: number; at: Date }): Promise<ReceivingAccountView> {
  const open = await db
    .selectFrom('trade_orders')
    .select('id')
    .where('buyer_id', '=', input.buyerId)
    .where('seller_id', '=', input.sellerId)
    .where('status', '=', ORDER_STATUS.awaitingPayment)
    .where('deadline_at', '>=', input.at.toISOString())
    .executeTakeFirst()
  if (!open) refuse(NOT_YOUR_PARTNER)
  const kind = PAYMENT_KINDS.find((candidate) => candidate.id === input.kindId)
  const row = await db.selectFrom('receiving_accounts').selectAll().where('user_id', '=', input.sellerId).executeTakeFirst()
  if (!kind || !row || !kindsOf(row)[kind.key]) refuse(KIND_NOT_BOUND)
  if (kind.key === 'alipay') return { holder: row.alipay_name, account: row.alipay_account, qr: row.alipay_qr }
  if (kind.key === 'weixin') return { holder: row.weixin_name, account: row.weixin_name, qr: row.weixin_qr }
  return { holder: row.bank_holder, account: `${row.bank_name} ${row.bank_branch} ${row.bank_card}`, qr: '' }
}

type ReceivingFields = Partial<Omit<ReceivingAccounts, 'user_id' | 'updated_at'>>

/** Binds or changes one kind of receiving account (the fields of that kind only). */
export async function saveReceivingAccount(db: Db, userId: number, fields: ReceivingFields, at: Date): Promise<void> {
  const updatedAt = at.toISOString()
  await db
    .insertInto('receiving_accounts')
    .values({ user_id: userId, ...fields, updated_at: updatedAt })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...fields, updated_at: updatedAt }))
    .execute()
}
