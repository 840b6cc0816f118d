// Trading days, and the date-time texts the screens show and their timers read as local time, are Asia/Shanghai (UTC+8, no daylight saving).
const OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000

/** The start of the Shanghai day holding `at`, `daysBack` days earlier. */
export function dayStart(at: Date, daysBack = 0): Date {
  const local = at.getTime() + OFFSET_MS
  return new Date(Math.floor(local / DAY_MS) * DAY_MS - daysBack * DAY_MS - OFFSET_MS)
}

/** "2025-03-01 12:00:00" in Shanghai time. */
export function localDateTime(at: Date | string): string {
  const local = new Date(new Date(at).getTime() + OFFSET_MS).toISOString()
  return `${local.slice(0, 10)} ${local.slice(11, 19)}`
}

/** "03-01": the label of a day on the price curve. */
export function dayLabel(start: Date): string {
  return new Date(start.getTime() + OFFSET_MS).toISOString().slice(5, 10)
}

export function addMinutes(at: Date, minutes: number): Date {
  return new Date(at.getTime() + minutes * 60_000)
}
