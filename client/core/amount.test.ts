import { describe, expect, it } from 'vitest'
import { compareDecimal } from '@/core/amount'

describe('compareDecimal', () => {
  it.each([
    ['9999.99', '10000', -1],
    ['10000', '10000', 0],
    ['10000.00', '10000', 0],
    ['010000.0', '10000', 0],
    ['10000.000000000000000001', '10000', 1],
    ['9999.999999999999999999', '10000', -1],
    ['0', '0', 0],
    ['0.000', '0', 0],
    ['0.00000001', '0', 1],
    ['-0.5', '0', -1],
    ['-3', '-2', -1],
    ['-2.5', '-2.25', -1],
    ['123', '45', 1],
    ['0.5', '0.45', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareDecimal(a, b)).toBe(expected)
    expect(compareDecimal(b, a)).toBe(-expected || 0)
  })
})
