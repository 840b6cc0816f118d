// Days (daily tasks, rankings, trading days, lock-outs) and the date-time texts the screens show and their
// timers read as local time follow Asia/Shanghai (UTC+8, no daylight saving).
export const MINUTE_MS = 60_000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS
const OFFSET_MS = 8 * HOUR_MS

/** The start of the Shanghai day holding `at`, `daysBack` days earlier. */
export function dayStart(at: Date, daysBack = 0): Date {
  const local = at.getTime() + OFFSET_MS
  return new Date(Math.floor(local / DAY_MS) * DAY_MS - daysBack * DAY_MS - OFFSET_MS)
}

/** 00:00 Shanghai of a calendar date (month overflow rolls on). */
export function dateStart(year: number, month: number, day: number): Date {
  return new Date(Date.UTC(year, month - 1, day) - OFFSET_MS)
}

/** "2025-03-01 12:00:00" in Shanghai time. */
export function localDateTime(at: Date | string): string {
  const local = new Date(new Date(at).getTime() + OFFSET_MS).toISOString()
  return `${local.slice(0, 10)} ${local.slice(11, 19)}`
}

/** The Shanghai calendar day of a moment, YYYY-MM-DD. */
export function shanghaiDay(at: Date | string): string {
  return localDateTime(at).slice(0, 10)
}

/** The Shanghai day before the one holding `at`. */
export function previousDay(at: Date): string {
  return shanghaiDay(dayStart(at, 1))
}

/** "03-01": the label of a day on the price curve. */
export function dayLabel(start: Date): string {
  return localDateTime(start).slice(5, 10)
}

export function addMinutes(at: Date, minutes: number): Date {
  return new Date(at.getTime() + minutes * MINUTE_MS)
}
