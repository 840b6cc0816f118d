// Quantity ⇄ total on the take screens, in exact integer arithmetic: the figures shown must be what the
// decimal texts say, not what binary floating point makes of them. Results are cut down, never rounded up.

/** A decimal text as an integer and its count of decimals: "2.50" → 250n, 2. */
interface Scaled {
  digits: bigint
  scale: number
}

const DECIMAL = /^(-?)([0-9]*)(?:\.([0-9]*))?$/

/** "3", "2.5", ".5", "5." and "-3" read as decimals; anything else (letters, empty, "1e3") is not a number. */
function parseDecimal(text: string): Scaled | null {
  const match = DECIMAL.exec(text.trim())
  if (!match) return null
  const [, sign, whole, fraction = ''] = match
  if (whole === '' && fraction === '') return null
  const digits = BigInt((whole || '0') + fraction)
  return { digits: sign === '-' ? -digits : digits, scale: fraction.length }
}

const pow10 = (n: number) => 10n ** BigInt(n)

/** A positive integer count of 10^-decimals written with exactly `decimals` decimals. */
function writeScaled(units: bigint, decimals: number): string {
  const text = units.toString().padStart(decimals + 1, '0')
  return decimals === 0 ? text : `${text.slice(0, -decimals)}.${text.slice(-decimals)}`
}

const TOTAL_DECIMALS = 2
const QUANTITY_DECIMALS = 5

/** price × quantity with exactly 2 decimals, or null when either is not a number or the product is not above 0. */
export function totalOf(price: string, quantity: string): string | null {
  const p = parseDecimal(price)
  const q = parseDecimal(quantity)
  if (!p || !q) return null
  const product = p.digits * q.digits
  if (product <= 0n) return null
  return writeScaled((product * pow10(TOTAL_DECIMALS)) / pow10(p.scale + q.scale), TOTAL_DECIMALS)
}

/** total ÷ price with exactly 5 decimals, or null when either is not a number, the price is 0 or the quotient is not above 0. */
export function quantityOf(total: string, price: string): string | null {
  const t = parseDecimal(total)
  const p = parseDecimal(price)
  if (!t || !p || p.digits === 0n) return null
  // total / price = (t.digits · 10^p.scale) / (p.digits · 10^t.scale)
  let numerator = t.digits * pow10(p.scale)
  let denominator = p.digits * pow10(t.scale)
  if (denominator < 0n) {
    numerator = -numerator
    denominator = -denominator
  }
  if (numerator <= 0n) return null
  return writeScaled((numerator * pow10(QUANTITY_DECIMALS)) / denominator, QUANTITY_DECIMALS)
}
