import { FEN_DECIMALS, formatAmount, UNITS_PER_ZA, ZA_DECIMALS, za } from '../money.js'
import { readAmount } from '../../http/input.js'
import { refuse } from '../refusal.js'

// Prices are fen per za (2 decimals of 元), quantities za units (8 decimals), money limits fen.

const MAX_PRICE = 100_000_000n // 1 000 000 元 per za
const MAX_QUANTITY = za(100_000_000)
const MAX_LIMIT = 10_000_000_000n // 100 000 000 元

export const BAD_PRICE = '请输入正确的交易价格（大于0，最多2位小数）'
export const BAD_QUANTITY = '请输入正确的数量（大于0，最多8位小数）'
export const BAD_LIMIT = '请输入正确的交易限额（大于0，最多2位小数）'
export const LIMITS_REVERSED = '限额输入有误'
export const BAD_PAYMENT_MINUTES = '请选择付款期限'
export const PAYMENT_MINUTES = [10, 30, 90] as const

export function readPrice(text: string): bigint {
  return readAmount(text, { decimals: FEN_DECIMALS, positive: true, max: MAX_PRICE }, BAD_PRICE)
}

export function readQuantity(text: string): bigint {
  return readAmount(text, { decimals: ZA_DECIMALS, positive: true, max: MAX_QUANTITY }, BAD_QUANTITY)
}

/** `xiane`: "minimum-maximum" in 元, equal allowed. */
export function readLimits(text: string): { min: bigint; max: bigint } {
  const pieces = text.split('-')
  if (pieces.length !== 2) refuse(BAD_LIMIT)
  const [min, max] = pieces.map((piece) => readAmount(piece, { decimals: FEN_DECIMALS, positive: true, max: MAX_LIMIT }, BAD_LIMIT))
  if (min > max) refuse(LIMITS_REVERSED)
  return { min, max }
}

export function readPaymentMinutes(text: string): number {
  const minutes = Number(text.trim())
  if (!/^\d{1,3}$/.test(text.trim()) || !(PAYMENT_MINUTES as readonly number[]).includes(minutes)) refuse(BAD_PAYMENT_MINUTES)
  return minutes
}

/** Fen for a quantity at a price, rounded half up to the fen. */
export function amountOf(price: bigint, quantity: bigint): bigint {
  return (price * quantity + UNITS_PER_ZA / 2n) / UNITS_PER_ZA
}

export function yuan(fen: bigint): string {
  return formatAmount(fen, { decimals: FEN_DECIMALS, fixed: 2 })
}

export function zaText(units: bigint): string {
  return formatAmount(units)
}

export function limitsText(min: bigint, max: bigint): string {
  return `${formatAmount(min, { decimals: FEN_DECIMALS })}-${formatAmount(max, { decimals: FEN_DECIMALS })}`
}
