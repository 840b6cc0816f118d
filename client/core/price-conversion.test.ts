import { describe, expect, it } from 'vitest'
import { quantityOf, totalOf } from '@/core/price-conversion'

describe('quantity → total', () => {
  it.each([
    ['2.5', '3', '7.50'],
    ['0.1', '0.2', '0.02'], // 0.1 × 0.2 in binary floating point is 0.020000000000000004
    ['1.15', '100', '115.00'], // and 1.15 × 100 is 114.99999999999999
    ['2.5', '0.333', '0.83'], // 0.8325 cut down
    ['3', '.5', '1.50'],
    ['0.01', '0.1', '0.00'], // above 0, even if it shows as 0.00
    ['99999999.99', '99999999.99999999', '9999999998999999.00'], // past the 2^53 of floats,
  ])('price %s × quantity %s = %s', (price, quantity, total) => {
    expect(totalOf(price, quantity)).toBe(total)
  })

  it.each([
    ['2.5', '0'],
    ['2.5', '-3'],
    ['0', '3'],
    ['2.5', 'abc'],
    ['2.5', ''],
    ['2.5', '1e3'],
    ['', '3'],
  ])('price %s and quantity %j give nothing', (price, quantity) => {
    expect(totalOf(price, quantity)).toBeNull()
  })
})

describe('total → quantity', () => {
  it.each([
    ['10', '2.5', '4.00000'],
    ['10', '3', '3.33333'], // cut down, not rounded to 3.33334
    ['20', '3', '6.66666'],
    ['0.3', '0.1', '3.00000'], // 0.3 / 0.1 in binary floating point is 2.9999999999999996
    ['7.50', '2.50', '3.00000'],
    ['1', '-4', null], // a negative quotient
    ['-1', '-4', '0.25000'],
  ])('total %s ÷ price %s = %s', (total, price, quantity) => {
    expect(quantityOf(total, price)).toBe(quantity)
  })

  it.each([
    ['10', '0'], // not finite
    ['0', '2.5'],
    ['-10', '2.5'],
    ['x', '2.5'],
    ['10', ''],
  ])('total %j and price %j give nothing', (total, price) => {
    expect(quantityOf(total, price)).toBeNull()
  })
})
