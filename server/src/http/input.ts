import { FEN_DECIMALS, formatAmount, parseAmount, ZA_DECIMALS, za, type ParseOptions } from '../domain/money.js'
import { refuse } from '../domain/refusal.js'
import { cleanText } from '../domain/texts.js'

// Query values arrive as texts; these read and check them, refusing with the screen's message.

const BAD_INPUT = '参数错误'

export { cleanText }

/** A positive database id (1 … 2^31-1). */
export function readId(text: string, message = BAD_INPUT): number {
  return readInt(text, { min: 1, max: 2_147_483_647 }, message)
}

const MAX_PAGE = 100_000

/** The page number of a paged list, from 1. */
export function readPage(text: string): number {
  return readInt(text, { min: 1, max: MAX_PAGE })
}

export function readInt(text: string, range: { min: number; max: number }, message = BAD_INPUT): number {
  const trimmed = text.trim()
  if (!/^-?\d{1,15}$/.test(trimmed)) refuse(message)
  const value = Number(trimmed)
  if (value < range.min || value > range.max) refuse(message)
  return value
}

/** A text of bounded length (characters), cleaned (see `cleanText`) and trimmed; `min` 1 makes it required. */
export function readText(text: string, length: { min?: number; max: number; multiline?: boolean }, message = BAD_INPUT): string {
  const trimmed = cleanText(text, length.multiline).trim()
  const size = [...trimmed].length
  if (size < (length.min ?? 0) || size > length.max) refuse(message)
  return trimmed
}

export function readChoice<T extends string>(text: string, choices: readonly T[], message = BAD_INPUT): T {
  const trimmed = text.trim()
  if (!(choices as readonly string[]).includes(trimmed)) refuse(message)
  return trimmed as T
}

/** A decimal amount into units (za by default). An amount above the bound is refused with `aboveMessage` when given. */
export function readAmount(text: string, options: ParseOptions = {}, message = BAD_INPUT, aboveMessage = message): bigint {
  const parsed = parseAmount(text, options)
  if (!parsed.ok) refuse(parsed.reason === 'above' ? aboveMessage : message)
  return parsed.value
}

export function readMobile(text: string, message = '请输入正确的手机号'): string {
  const trimmed = text.trim()
  if (!/^1\d{10}$/.test(trimmed)) refuse(message)
  return trimmed
}

export const BAD_CARD_NUMBER = '请输入正确的银行卡号'
export const BAD_ALIPAY_ACCOUNT = '请输入正确的支付宝账号（手机号或邮箱）'

/** A bank card number: 12–19 digits (spaces between groups allowed) whose last digit is its Luhn check digit. */
export function readCardNumber(text: string): string {
  const digits = text.replace(/[ \u00a0]/g, '')
  if (!/^\d{12,19}$/.test(digits)) refuse(BAD_CARD_NUMBER)
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2
    sum += digit
  }
  if (sum % 10 !== 0) refuse(BAD_CARD_NUMBER)
  return digits
}

/** An Alipay account: a mainland mobile number or an e-mail address. */
export function readAlipayAccount(text: string): string {
  const account = cleanText(text).trim()
  const mobile = /^1\d{10}$/.test(account)
  const email = account.length <= 64 && /^[^\s@]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(account)
  if (!mobile && !email) refuse(BAD_ALIPAY_ACCOUNT)
  return account
}

// Trading values: prices are fen per za (2 decimals of 元), quantities za units (8 decimals), money limits fen.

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

export const QUANTITY_ABOVE_MAX = `数量超出上限，单笔最多${formatAmount(MAX_QUANTITY)}`

/** A trade quantity. One above the bound is refused with what is really wrong where the caller knows it (above
 * the wallet, above the entrustment's remaining), else with the bound. */
export function readQuantity(text: string, aboveMessage = QUANTITY_ABOVE_MAX): bigint {
  return readAmount(text, { decimals: ZA_DECIMALS, positive: true, max: MAX_QUANTITY }, BAD_QUANTITY, aboveMessage)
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
