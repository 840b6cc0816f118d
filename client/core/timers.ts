/** The part of a page context that runs timers; timers started through it stop when the page closes. */
export interface PageTimers {
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number): void
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/

/** Reads the server's "2018-06-03 17:45:54" as the device's local time; null when the text has another form. */
export function parseLocalDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  return new Date(year, month - 1, day, hour, minute, second)
}

/** "{M}分{S}秒", both parts truncated toward zero, so a negative span shows minus-sign seconds. */
function minutesAndSeconds(ms: number): string {
  const minutes = Math.trunc(ms / 60000)
  const seconds = Math.trunc((ms % 60000) / 1000)
  // Math.trunc may give -0, which String() writes as "0".
  return `${minutes}分${seconds}秒`
}

function everySecond(timers: PageTimers, moment: string, write: (text: string) => void, text: (at: number) => string): () => void {
  const at = parseLocalDateTime(moment)
  if (!at) return () => {}
  const id = timers.setInterval(() => write(text(at.getTime())), 1000)
  return () => timers.clearTimer(id)
}

/** Remaining time until `deadline`, written once a second from one second after the call; returns its stop. */
export function daojishi(deadline: string, write: (text: string) => void, timers: PageTimers): () => void {
  return everySecond(timers, deadline, write, (at) => {
    const left = at - Date.now()
    return left < 0 ? '超时了' : minutesAndSeconds(left)
  })
}

/** Time elapsed since `start`, written once a second from one second after the call; returns its stop. */
export function jishiqi(start: string, write: (text: string) => void, timers: PageTimers): () => void {
  return everySecond(timers, start, write, (at) => minutesAndSeconds(Date.now() - at))
}
