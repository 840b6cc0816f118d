/*
 * Checks the chat's time stamps: how much of the date is shown, and when a gap earns one.
 */
import { describe, expect, it } from 'vitest'
import { chatTimeText, showsTimeBefore } from '@/core/chat-text'

describe('chat time stamps', () => {
  // Months count from 0, so this is 24 December. Dates built from local parts make the expected
  // texts hold in any time zone.
  const now = new Date(2026, 11, 24, 15, 0)
  it.each([
    ['today', new Date(2026, 11, 24, 9, 5), '09:05'],
    ['earlier this year', new Date(2026, 0, 3, 23, 59), '01-03 23:59'],
    ['last year', new Date(2025, 11, 31, 8, 0), '2025-12-31 08:00'],
  ])('%s: %s', (_case, at, text) => {
    expect(chatTimeText(at.toISOString(), now)).toBe(text)
  })

  // 4:59 after the previous message shows no stamp; exactly 5:00 does.
  it.each([
    [null, '2026-12-24T02:40:00.000Z', true],
    ['2026-12-24T02:40:00.000Z', '2026-12-24T02:44:59.000Z', false],
    ['2026-12-24T02:40:00.000Z', '2026-12-24T02:45:00.000Z', true],
  ])('a stamp between %s and %s: %s', (previous, at, shown) => {
    expect(showsTimeBefore(previous, at)).toBe(shown)
  })
})
