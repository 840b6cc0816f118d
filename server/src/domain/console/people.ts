/*
 * Loads the operator's view of several users in one query and returns it as a Map keyed by user
 * id, so a caller holding ids can look each one up. Ids without a users row are simply absent from
 * the Map, and repeated ids share one entry.
 */
import type { Db } from '../../db/schema.js'

/** A trader as the operator sees them: who, verified, frozen, and where they receive money. */
export async function partiesOf(db: Db, userIds: number[]) {
  // Standard SQL has no empty `in` list, so no ids means no query.
  if (userIds.length === 0) return new Map<number, Party>()
  const rows = await db
    .selectFrom('users')
    .leftJoin('receiving_accounts', 'receiving_accounts.user_id', 'users.id')
    .leftJoin('user_freezes', 'user_freezes.user_id', 'users.id')
    .select([
      'users.id',
      'users.mobile',
      'users.nickname',
      'users.real_name_verified',
      'users.real_name',
      'receiving_accounts.weixin_name',
      'receiving_accounts.weixin_account',
      'receiving_accounts.weixin_qr',
      'receiving_accounts.alipay_name',
      'receiving_accounts.alipay_account',
      'receiving_accounts.alipay_qr',
      'receiving_accounts.bank_holder',
      'receiving_accounts.bank_name',
      'receiving_accounts.bank_branch',
      'receiving_accounts.bank_card',
      'user_freezes.frozen_at',
    ])
    .where('users.id', 'in', userIds)
    .execute()
  // The left joins keep users who have no freeze or no receiving account. A missing freeze row
  // gives a null frozen_at, read as not frozen; missing account columns fall back to text, so all
  // three payment methods are present.
  return new Map(
    rows.map((row) => [
      row.id,
      {
        id: row.id,
        mobile: row.mobile,
        nickname: row.nickname,
        verified: row.real_name_verified === 1,
        realName: row.real_name,
        frozen: row.frozen_at !== null,
        paymentAccounts: {
          weixin: { name: row.weixin_name ?? '', account: row.weixin_account ?? '', qrUrl: row.weixin_qr ?? '' },
          alipay: { name: row.alipay_name ?? '', account: row.alipay_account ?? '', qrUrl: row.alipay_qr ?? '' },
          bank: { holder: row.bank_holder ?? '', bank: row.bank_name ?? '', branch: row.bank_branch ?? '', card: row.bank_card ?? '' },
        },
      },
    ]),
  )
}

/**
 * Mobile number, real name and account details are carried unmasked, so keep this type to operator
 * responses.
 */
export type Party = {
  id: number
  mobile: string
  nickname: string
  verified: boolean
  realName: string
  frozen: boolean
  paymentAccounts: {
    weixin: { name: string; account: string; qrUrl: string }
    alipay: { name: string; account: string; qrUrl: string }
    bank: { holder: string; bank: string; branch: string; card: string }
  }
}
