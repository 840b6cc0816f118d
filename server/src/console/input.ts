/*
 * Each function takes one named value out of an untyped body, query or path and returns it with a
 * checked type, or ends in `badInput`. They depend on `badInput` throwing: `text` calls it without
 * returning and would otherwise hand back the bad value. The optional variants decide only whether
 * the value is absent and leave the checking to the strict one.
 */
import { badInput } from '../domain/operators/failure.js'
import { parseAmount } from '../domain/money.js'

// Readers of console bodies and queries: a wrong value is a 400 naming the field.

export function text(source: Record<string, unknown>, key: string, length: { min?: number; max: number }): string {
  const value = source[key]
  if (typeof value !== 'string') return badInput(`缺少${key}`)
  const trimmed = value.trim()
  // Measured after trimming, so with the default minimum of 1 a value of only spaces is refused.
  if (trimmed.length < (length.min ?? 1) || trimmed.length > length.max) badInput(`${key}长度须为${length.min ?? 1}-${length.max}`)
  return trimmed
}

export function optionalText(source: Record<string, unknown>, key: string, length: { min?: number; max: number }): string | undefined {
  // An empty string counts as absent, as an unfilled form field sends it; a string of spaces does
  // not, and goes on to the length check.
  return source[key] === undefined || source[key] === '' ? undefined : text(source, key, length)
}

/** A password or code as sent, untrimmed. */
export function secret(source: Record<string, unknown>, key: string, max = 128): string {
  const value = source[key]
  if (typeof value !== 'string' || value.length === 0 || value.length > max) return badInput(`缺少${key}`)
  return value
}

export function integer(source: Record<string, unknown>, key: string, range: { min: number; max: number }): number {
  const value = source[key]
  // Queries and paths carry text, JSON bodies carry numbers, and both are accepted. '12' becomes
  // 12, while '', '1.5' and '1e3' stay strings and fail the next check.
  const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value
  // The safe-integer test refuses long digit strings that Number would round, such as
  // 9007199254740993.
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < range.min || number > range.max) {
    return badInput(`${key}须为${range.min}-${range.max}的整数`)
  }
  return number
}

export function optionalInteger(source: Record<string, unknown>, key: string, range: { min: number; max: number }): number | undefined {
  return source[key] === undefined || source[key] === '' ? undefined : integer(source, key, range)
}

export function flag(source: Record<string, unknown>, key: string): boolean {
  const value = source[key]
  // Only real booleans pass; the text 'true' is refused.
  if (typeof value !== 'boolean') return badInput(`${key}须为true或false`)
  return value
}

export function optionalFlag(source: Record<string, unknown>, key: string): boolean | undefined {
  // Unlike the optional text and integer, an empty string is not absent here and is refused.
  return source[key] === undefined ? undefined : flag(source, key)
}

export function choice<T extends string>(source: Record<string, unknown>, key: string, choices: readonly T[]): T {
  const value = source[key]
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) return badInput(`${key}须为${choices.join('、')}之一`)
  return value as T
}

/** A za amount sent as decimal text, more than 0. */
export function za(source: Record<string, unknown>, key: string): bigint {
  const value = source[key]
  // A JSON number is refused even when its value would fit, so an amount never passes through
  // floating point.
  const parsed = typeof value === 'string' ? parseAmount(value, { decimals: 8 }) : undefined
  if (!parsed?.ok || parsed.value <= 0n) return badInput(`${key}须为大于0的数量(最多8位小数)`)
  return parsed.value
}

export function id(params: Record<string, string>, key = 'id'): number {
  // The upper limit is 2147483647, the largest signed 32-bit integer; 0 and negatives are refused.
  return integer(params, key, { min: 1, max: 2 ** 31 - 1 })
}
