/*
 * Checks the decimal comparison on text that binary floating point would round together, on padded
 * zeros and on negatives, and the debit test on signed, unsigned and missing changes.
 */
import { describe, expect, it } from 'vitest'
import { compareDecimal, isDebit } from '@/core/amount'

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
    // Swapping the arguments must flip the sign. For equal amounts -expected is -0, which toBe
    // tells apart from 0, so `|| 0` turns it back into 0.
    expect(compareDecimal(b, a)).toBe(-expected || 0)
  })
})

describe('isDebit', () => {
  it.each([
    ['-20', true],
    [' -0.5', true],
    ['+1.5', false],
    ['20', false],
    [undefined, false],
  ])('%j is a debit: %s', (change, debit) => {
    expect(isDebit(change)).toBe(debit)
  })
})
