/** za amounts are integers of units: 1 za = 100 000 000 units. RMB amounts are integers of fen (2 decimals). */
export const ZA_DECIMALS = 8
export const UNITS_PER_ZA = 100_000_000n
export const FEN_DECIMALS = 2

/** A refused text is either no amount at all (`malformed`: a sign, letters, too many decimals, zero where
 * refused) or an amount above the bound (`above`), which callers may explain apart. */
type ParsedAmount = { ok: true; value: bigint } | { ok: false; reason: 'malformed' | 'above' }

export interface ParseOptions {
  /** Decimal places of one unit (8 for za, 2 for fen). */
  decimals?: number
  /** Refuse zero (a quantity to move must be positive). */
  positive?: boolean
  /** Upper bound in units, inclusive. */
  max?: bigint
}

/**
 * Parses a decimal text ("12", "0.5", "1000.00000001") into integer units.
 * Refuses signs, exponents, spaces inside, more decimals than the unit holds, and empty text.
 */
export function parseAmount(text: string, options: ParseOptions = {}): ParsedAmount {
  const decimals = options.decimals ?? ZA_DECIMALS
  const match = /^(\d+)(?:\.(\d*))?$/.exec(text.trim())
  if (!match) return { ok: false, reason: 'malformed' }
  const fraction = match[2] ?? ''
  if (fraction.length > decimals) return { ok: false, reason: 'malformed' }
  // more than 20 whole digits is above every bound; the digits are not read
  if (match[1].replace(/^0+/, '').length > 20) return { ok: false, reason: 'above' }
  const value = BigInt(match[1]) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0')
  if (options.positive && value === 0n) return { ok: false, reason: 'malformed' }
  if (options.max !== undefined && value > options.max) return { ok: false, reason: 'above' }
  return { ok: true, value }
}

/** Formats units back into decimal text; `fixed` keeps trailing zeros to that many places, else they are trimmed. */
export function formatAmount(units: bigint, options: { decimals?: number; fixed?: number } = {}): string {
  const decimals = options.decimals ?? ZA_DECIMALS
  const negative = units < 0n
  const magnitude = negative ? -units : units
  const scale = scaleOf(decimals)
  const whole = (magnitude / scale).toString()
  const rest = magnitude % scale
  let fraction: string
  if (options.fixed !== undefined) {
    fraction = rest.toString().padStart(decimals, '0').slice(0, options.fixed).padEnd(options.fixed, '0')
  } else {
    fraction = rest === 0n ? '' : rest.toString().padStart(decimals, '0').replace(/0+$/, '')
  }
  return (negative ? '-' : '') + whole + (fraction === '' ? '' : `.${fraction}`)
}

// Every answer formats amounts; a power of ten as a bigint is worth keeping.
const SCALES: bigint[] = []
function scaleOf(decimals: number): bigint {
  return (SCALES[decimals] ??= 10n ** BigInt(decimals))
}

/** Whole za as units, for constants in code and tests. */
export function za(whole: number | bigint): bigint {
  return BigInt(whole) * UNITS_PER_ZA
}
