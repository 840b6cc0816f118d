import type { User } from '../../db/schema.js'

/** 138****5678: how a mobile number is shown to anyone but its owner and their trade partner. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** The name a trader goes by: their nickname, else their masked number. */
export function traderName(user: Pick<User, 'nickname' | 'mobile'>): string {
  return user.nickname !== '' ? user.nickname : maskMobile(user.mobile)
}

export const NOT_VERIFIED = '请先完成实名认证'
