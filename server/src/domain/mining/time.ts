import { dayStart, localDateTime } from '../trading/time.js'

// Days, daily tasks and rankings follow the Asia/Shanghai calendar, as trading days do.
export const HOUR_MS = 60 * 60 * 1000
export const DAY_MS = 24 * HOUR_MS

/** The Shanghai calendar day of a moment, YYYY-MM-DD. */
export function shanghaiDay(at: Date): string {
  return localDateTime(at).slice(0, 10)
}

/** The Shanghai day before the one holding `at`. */
export function previousDay(at: Date): string {
  return shanghaiDay(dayStart(at, 1))
}

/** 00:00 Shanghai of a calendar date (YYYY-MM-DD, month overflow rolls on). */
export function dateStart(year: number, month: number, day: number): Date {
  return new Date(Date.UTC(year, month - 1, day) - 8 * HOUR_MS)
}
