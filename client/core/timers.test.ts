/*
 * Checks the countdown, the elapsed-time counter and the date parser under a faked clock. `run`
 * sets the clock, starts one counter and collects the texts it writes; the test then advances time
 * and compares the list. A counter's first text is computed one second after the start, so
 * expected values are a second off the distance passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { daojishi, jishiqi, parseLocalDateTime, type PageTimers } from '@/core/timers'

/**
 * The window functions are looked up at call time, so the fakes installed before each test are
 * used although this object is built earlier.
 */
const timers: PageTimers = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearTimer: (id) => window.clearInterval(id),
}

// 2018-06-03 17:45:54 local time, the form the server writes
const MOMENT = '2018-06-03 17:45:54'
/**
 * Months count from 0 here, so 5 is June.
 */
const momentMs = new Date(2018, 5, 3, 17, 45, 54).getTime()

function run(start: typeof daojishi, moment: string, nowMs: number) {
  vi.setSystemTime(nowMs)
  const written: string[] = []
  const stop = start(moment, (text) => written.push(text), timers)
  return { written, stop }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('daojishi', () => {
  it('writes nothing at once, then minutes and seconds left once a second', () => {
    const { written } = run(daojishi, MOMENT, momentMs - 125_500)
    expect(written).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(written).toEqual(['2分4秒'])
    vi.advanceTimersByTime(2000)
    expect(written).toEqual(['2分4秒', '2分3秒', '2分2秒'])
  })

  it('does not split minutes into hours or days', () => {
    // At the first tick 86,399,500 ms are left: 1439 whole minutes and 59.5 s, cut to 59.
    const { written } = run(daojishi, MOMENT, momentMs - 86_400_500)
    vi.advanceTimersByTime(1000)
    expect(written).toEqual(['1439分59秒'])
  })

  it('shows 超时了 from the first update after the deadline', () => {
    // The ticks see 500, -500 and -1500 ms left; 500 still truncates to 0分0秒, because only a
    // negative rest counts as timed out.
    const { written } = run(daojishi, MOMENT, momentMs - 1500)
    vi.advanceTimersByTime(3000)
    expect(written).toEqual(['0分0秒', '超时了', '超时了'])
  })

  it('stops writing when stopped', () => {
    const { written, stop } = run(daojishi, MOMENT, momentMs - 60_000)
    vi.advanceTimersByTime(1000)
    stop()
    vi.advanceTimersByTime(5000)
    expect(written).toEqual(['0分59秒'])
  })
})

describe('jishiqi', () => {
  // The spans at the tick are 76,000, -5,500 and -120,500 ms. Each part truncates toward zero on
  // its own, so the minus sign lands on the seconds in the second row and on the minutes in the
  // third.
  it.each([
    ['75 s after the start', momentMs + 75_000, '1分16秒'],
    ['5.5 s before the start at the first write', momentMs - 6_500, '0分-5秒'],
    ['2 min 0.5 s before the start', momentMs - 121_500, '-2分0秒'],
  ])('one second after the call, %s', (_, now, text) => {
    const { written } = run(jishiqi, MOMENT, now)
    vi.advanceTimersByTime(1000)
    expect(written).toEqual([text])
  })
})

describe('parseLocalDateTime', () => {
  it('reads the server form as local time and refuses others', () => {
    expect(parseLocalDateTime(MOMENT)?.getTime()).toBe(momentMs)
    expect(parseLocalDateTime('2018/06/03 17:45:54')).toBeNull()
    expect(parseLocalDateTime('')).toBeNull()
  })
})
