/*
 * Checks that hourlyText rounds amounts to four decimals, up as well as down, and drops trailing
 * zeros.
 */
import { describe, expect, it } from 'vitest'
import { hourlyText } from './home.js'

describe('hourly figures on the mining home', () => {
  it.each([
    [10_624_999_999n, '106.25'],
    [10_416_660_000n, '104.1666'],
    [41_666_666_666n, '416.6667'],
    [0n, '0'],
  ])('%s units read as %s za', (units, text) => {
    expect(hourlyText(units)).toBe(text)
  })
})
