import { FEN_DECIMALS, formatAmount, UNITS_PER_ZA } from '../money.js'

// Prices are fen per za (2 decimals of 元), quantities za units (8 decimals), money limits fen.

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
