import type { User } from '../db/schema.js'

/** 13812345678 → 138****5678: how a mobile number is shown to anyone but its owner and their trade partner. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** The name a user goes by in lists others see: their nickname, else their masked number. */
export function publicName(user: Pick<User, 'nickname' | 'mobile'>): string {
  return user.nickname !== '' ? user.nickname : maskMobile(user.mobile)
}
