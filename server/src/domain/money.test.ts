/*
 * Pins the conversion between decimal texts and bigint units in both directions, with 8 decimals
 * by default and 2 where a case asks for them.
 */
import { describe, expect, it } from 'vitest'
import { formatAmount, parseAmount } from './money.js'

describe('amount texts', () => {
  it('parses decimal texts into units and refuses what does not fit', () => {
    // Whole digits are required but fraction digits are not, so ' 3. ' parses after trimming while
    // '.5' is refused. The max case lies one unit above its bound.
    const cases: [string, Parameters<typeof parseAmount>[1], bigint | 'refused'][] = [
      ['12', {}, 1_200_000_000n],
      ['0.5', {}, 50_000_000n],
      ['1000.00000001', {}, 100_000_000_001n],
      [' 3. ', {}, 300_000_000n],
      ['99999999999.99999999', {}, 9_999_999_999_999_999_999n],
      ['0.000000001', {}, 'refused'],
      ['-1', {}, 'refused'],
      ['+1', {}, 'refused'],
      ['1e3', {}, 'refused'],
      ['', {}, 'refused'],
      ['.5', {}, 'refused'],
      ['1,5', {}, 'refused'],
      ['0x10', {}, 'refused'],
      ['0', { positive: true }, 'refused'],
      ['10000.00000001', { max: 1_000_000_000_000n }, 'refused'],
      ['12.34', { decimals: 2 }, 1234n],
      ['12.345', { decimals: 2 }, 'refused'],
    ]
    for (const [text, options, expected] of cases) {
      const parsed = parseAmount(text, options)
      // Both refusal reasons collapse into 'refused', so the table doesn't tell them apart; the
      // text labels a failing row.
      expect(parsed.ok ? parsed.value : 'refused', text).toBe(expected)
    }
  })

  it('formats units back, trimmed or to fixed places', () => {
    expect(formatAmount(100_000_000_001n)).toBe('1000.00000001')
    expect(formatAmount(1_200_000_000n)).toBe('12')
    expect(formatAmount(-50_000_000n)).toBe('-0.5')
    // Extra digits are cut: the remainder 23456789 keeps its first two, 23.
    expect(formatAmount(123_456_789n, { fixed: 2 })).toBe('1.23')
    expect(formatAmount(1234n, { decimals: 2, fixed: 2 })).toBe('12.34')
    expect(formatAmount(9_999_999_999_999_999_999n)).toBe('99999999999.99999999')
  })
})
