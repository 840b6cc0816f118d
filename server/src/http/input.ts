import { parseAmount, type ParseOptions } from '../domain/money.js'
import { refuse } from '../domain/refusal.js'

// Query values arrive as texts; these read and check them, refusing with the screen's message.

const BAD_INPUT = '参数错误'

/** A positive database id (1 … 2^31-1). */
export function readId(text: string, message = BAD_INPUT): number {
  return readInt(text, { min: 1, max: 2_147_483_647 }, message)
}

export function readInt(text: string, range: { min: number; max: number }, message = BAD_INPUT): number {
  const trimmed = text.trim()
  if (!/^-?\d{1,15}$/.test(trimmed)) refuse(message)
  const value = Number(trimmed)
  if (value < range.min || value > range.max) refuse(message)
  return value
}

/** A text of bounded length (characters), trimmed; `min` 1 makes it required. */
export function readText(text: string, length: { min?: number; max: number }, message = BAD_INPUT): string {
  const trimmed = text.trim()
  const size = [...trimmed].length
  if (size < (length.min ?? 0) || size > length.max) refuse(message)
  return trimmed
}

export function readChoice<T extends string>(text: string, choices: readonly T[], message = BAD_INPUT): T {
  const trimmed = text.trim()
  if (!(choices as readonly string[]).includes(trimmed)) refuse(message)
  return trimmed as T
}

/** A decimal amount into units (za by default). */
export function readAmount(text: string, options: ParseOptions = {}, message = BAD_INPUT): bigint {
  const parsed = parseAmount(text, options)
  if (!parsed.ok) refuse(message)
  return parsed.value
}

export function readMobile(text: string, message = '请输入正确的手机号'): string {
  const trimmed = text.trim()
  if (!/^1\d{10}$/.test(trimmed)) refuse(message)
  return trimmed
}
