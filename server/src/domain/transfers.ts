import { sql } from 'kysely'
import type { AccountName, Db, TransferKind, Trx } from '../db/schema.js'
import { post } from './ledger.js'
import { newOrderNo } from './order-numbers.js'
import { maskMobile } from './people.js'
import { formatAmount } from './money.js'
import { localDateTime } from './time.js'

export const MAIN_TOO_LOW = '主账户余额不足'
export const WALLET_TOO_LOW = '钱包余额不足'
export const RECORDS_PAGE_SIZE = 15
/** Page numbers the record lists accept. */
export const RECORD_PAGES = { min: 1, max: 100_000 }

/**
 * The title of a ledger row in the record lists, by its reason and whether it adds or takes za.
 * A module that posts with a new reason adds its titles here.
 */
const RECORD_TITLES: Readonly<Record<string, { credit?: string; debit?: string }>> = {
  demo: { credit: '体验赠送' },
  mining: { credit: '挖矿收益' },
  checkin: { credit: '签到奖励' },
  invite: { credit: '邀请奖励' },
  'invite-daily-pool': { credit: '每日邀请榜奖励' },
  'invite-total-pool': { credit: '邀请总榜奖励' },
  machine: { debit: '购买矿机' },
  'machine-income': { credit: '矿机收益' },
  nickname: { debit: '修改昵称' },
  'main-to-wallet': { debit: '转入钱包', credit: '主账户转入' },
  'wallet-to-main': { debit: '转入主账户', credit: '钱包转入' },
  send: { debit: '发送za', credit: '接收za' },
  // Trading moves za between wallet and frozen; only the wallet side is listed.
  'trade-entrust': { debit: '委托冻结' },
  'trade-entrust-release': { credit: '委托解冻' },
  'trade-take': { debit: '交易冻结' },
  // the sale itself leaves the seller's frozen za: listed with the wallet, it is the line of what was sold
  'trade-release': { credit: '买入za', debit: '卖出za' },
  'trade-cancel': { credit: '交易取消退回' },
  'mine-dividend': { credit: '矿场分红' },
  'mine-transfer': { debit: '矿场转让手续费' },
}
const OTHER_TITLES = { credit: 'za收入', debit: 'za支出' }

function recordTitle(reason: string, delta: bigint): string {
  const side = delta > 0n ? 'credit' : 'debit'
  return RECORD_TITLES[reason]?.[side] ?? OTHER_TITLES[side]
}

/** "+20" / "-5.5": a record's change as the lists show it. */
function signedAmount(delta: bigint): string {
  return (delta > 0n ? '+' : '') + formatAmount(delta)
}

async function recordTransfer(trx: Trx, kind: TransferKind, fromUserId: number, toUserId: number, amount: bigint, at: Date): Promise<string> {
  const orderNo = newOrderNo(at)
  await trx
    .insertInto('transfers')
    .values({ order_no: orderNo, kind, from_user_id: fromUserId, to_user_id: toUserId, amount, created_at: at.toISOString() })
    .execute()
  return orderNo
}

export type OwnMove = 'main-to-wallet' | 'wallet-to-main'

/** Moves za between the user's main account and wallet; refuses (moving nothing) above the balance. Returns the order number. */
export function moveOwnZa(db: Db, input: { userId: number; direction: OwnMove; amount: bigint; at: Date }): Promise<string> {
  const { userId, direction, amount, at } = input
  const [from, to]: AccountName[] = direction === 'main-to-wallet' ? ['main', 'wallet'] : ['wallet', 'main']
  return db.transaction().execute(async (trx) => {
    const orderNo = await recordTransfer(trx, direction, userId, userId, amount, at)
    const insufficient = from === 'main' ? MAIN_TOO_LOW : WALLET_TOO_LOW
    await post(trx, { userId, account: from, delta: -amount, reason: direction, ref: orderNo, at, insufficient })
    await post(trx, { userId, account: to, delta: amount, reason: direction, ref: orderNo, at })
    return orderNo
  })
}

/**
 * Sends za from one wallet to another: the debit, the credit, their ledger rows and the transfer record commit
 * together; a send above the sender's wallet is refused and moves nothing. Returns the order number.
 */
export function sendZa(db: Db, input: { fromUserId: number; toUserId: number; amount: bigint; at: Date }): Promise<string> {
  const { fromUserId, toUserId, amount, at } = input
  if (fromUserId === toUserId || amount <= 0n) throw new Error('transfers: bad send')
  return db.transaction().execute(async (trx) => {
    const orderNo = await recordTransfer(trx, 'send', fromUserId, toUserId, amount, at)
    const entries = [
      { userId: fromUserId, delta: -amount },
      { userId: toUserId, delta: amount },
    ]
    // Both wallets are locked in id order, so two opposite sends cannot deadlock.
    entries.sort((a, b) => a.userId - b.userId)
    for (const entry of entries) {
      await post(trx, { ...entry, account: 'wallet', reason: 'send', ref: orderNo, at, insufficient: WALLET_TOO_LOW })
    }
    return orderNo
  })
}

export interface BalanceRecord {
  title: string
  /** Shanghai time, "YYYY-MM-DD HH:mm:ss". */
  time: string
  /** Signed change, "+20" / "-5". */
  change: string
}

/**
 * One page (from 1) of an account's ledger rows, newest first; sends name the other side by masked number. The
 * wallet's list also holds its owner's sales, which leave the frozen za.
 */
export async function balanceRecords(db: Db, userId: number, account: AccountName, page: number): Promise<BalanceRecord[]> {
  const rows = await db
    .selectFrom('ledger')
    .leftJoin('transfers', (join) => join.onRef('transfers.order_no', '=', 'ledger.ref').on('ledger.reason', '=', 'send'))
    .leftJoin('users as other', (join) =>
      join.on(sql<boolean>`other.id = case when transfers.from_user_id = ${userId} then transfers.to_user_id else transfers.from_user_id end`),
    )
    .select(['ledger.reason', 'ledger.delta', 'ledger.created_at', 'other.mobile as other_mobile'])
    .where('ledger.user_id', '=', userId)
    .where((eb) =>
      account === 'wallet'
        ? eb.or([eb('ledger.account', '=', 'wallet'), eb.and([eb('ledger.account', '=', 'frozen'), eb('ledger.reason', '=', 'trade-release')])])
        : eb('ledger.account', '=', account),
    )
    .orderBy('ledger.id', 'desc')
    .limit(RECORDS_PAGE_SIZE)
    .offset((page - 1) * RECORDS_PAGE_SIZE)
    .execute()
  return rows.map((row) => {
    const delta = BigInt(row.delta)
    const title = recordTitle(row.reason, delta)
    const counterpart = row.other_mobile ? (delta > 0n ? `(来自${maskMobile(row.other_mobile)})` : `(给${maskMobile(row.other_mobile)})`) : ''
    return { title: title + counterpart, time: localDateTime(row.created_at), change: signedAmount(delta) }
  })
}

/** The user's place by main-account za, from 1; equal balances rank the earlier registration first. */
export async function mainAccountPlace(db: Db, userId: number): Promise<number> {
  const me = await db
    .selectFrom('accounts')
    .innerJoin('users', 'users.id', 'accounts.user_id')
    .select(['accounts.main', 'users.created_at'])
    .where('accounts.user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const ahead = await db
    .selectFrom('accounts')
    .innerJoin('users', 'users.id', 'accounts.user_id')
    .select((eb) => eb.fn.countAll().as('count'))
    .where((eb) =>
      eb.or([
        eb('accounts.main', '>', me.main),
        eb.and([
          eb('accounts.main', '=', me.main),
          eb.or([eb('users.created_at', '<', me.created_at), eb.and([eb('users.created_at', '=', me.created_at), eb('users.id', '<', userId)])]),
        ]),
      ]),
    )
    .executeTakeFirstOrThrow()
  return Number(ahead.count) + 1
}
