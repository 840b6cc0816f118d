/*
 * Reads, checks and stores the delivery address kept per user. A save trims the input, refuses at
 * the first field that fails, and only then writes the row. The read serves the region check here
 * and, inside an exchange's transaction, the copy of the address that goes onto an order.
 */
import type { DeliveryAddressesTable, Db } from '../../db/schema.js'
import { refuse } from '../refusal.js'
import { isKnownRegion } from './regions.js'

export type DeliveryAddress = Omit<DeliveryAddressesTable, 'user_id' | 'updated_at'>

export const NO_ADDRESS = '暂无收货地址'
export const ADDRESS_SAVED = '保存成功'
export const BAD_NAME = '收货人姓名需为1-20个字'
export const BAD_MOBILE = '请输入正确的11位手机号'
export const BAD_REGION = '请选择正确的所在地区'
export const BAD_DETAIL = '详细地址需为1-100个字'
export const BAD_POSTCODE = '邮政编码需为6位数字'

/**
 * Counts code points, not UTF-16 units, so a rare character such as 𠮷 counts as 1 where
 * `text.length` gives 2.
 */
const length = (text: string) => [...text].length

export function deliveryAddressOf(db: Db, userId: number): Promise<DeliveryAddress | undefined> {
  return db.selectFrom('delivery_addresses').select(['name', 'mobile', 'region', 'address', 'postcode']).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Checks and stores the user's one address, replacing the old one. The region must be one of the region
 * data's, or the one already stored (kept as it is when the user did not choose it again).
 */
export async function saveDeliveryAddress(db: Db, userId: number, input: DeliveryAddress, at: Date): Promise<void> {
  const address = {
    name: input.name.trim(),
    mobile: input.mobile.trim(),
    region: input.region.trim(),
    address: input.address.trim(),
    postcode: input.postcode.trim(),
  }
  if (length(address.name) < 1 || length(address.name) > 20) refuse(BAD_NAME)
  if (!/^1\d{10}$/.test(address.mobile)) refuse(BAD_MOBILE)
  if (!isKnownRegion(address.region)) {
    const stored = await deliveryAddressOf(db, userId)
    // An unknown region passes only when it equals the stored one; an empty region is refused even
    // then.
    if (!stored || stored.region !== address.region || address.region === '') refuse(BAD_REGION)
  }
  if (length(address.address) < 1 || length(address.address) > 100) refuse(BAD_DETAIL)
  // The postcode is optional: empty passes, otherwise exactly six digits.
  if (!/^(\d{6})?$/.test(address.postcode)) refuse(BAD_POSTCODE)
  const row = { ...address, updated_at: at.toISOString() }
  await db
    .insertInto('delivery_addresses')
    .values({ user_id: userId, ...row })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet(row))
    .execute()
}
