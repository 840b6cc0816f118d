// The chat window's small rules: the length of a text message, the time stamps between messages, and the
// client id each message is sent with.

export const MAX_MESSAGE_LENGTH = 1000
export const EMPTY_MESSAGE_TEXT = '消息不能为空'
export const TOO_LONG_MESSAGE_TEXT = '消息不能超过1000个字'

/** A time stamp shows above a message that comes this long after the one before it (and above the first). */
const TIME_GAP_MS = 5 * 60_000

/** Why a text cannot be sent (the service's own texts), or null: 1–1000 characters, not only white space. */
export function textLengthProblem(text: string): string | null {
  if (text.trim() === '') return EMPTY_MESSAGE_TEXT
  // characters as the service counts them: code points, so an emoji is one
  return [...text].length > MAX_MESSAGE_LENGTH ? TOO_LONG_MESSAGE_TEXT : null
}

export function showsTimeBefore(previousAt: string | null, at: string): boolean {
  if (previousAt === null) return true
  return Date.parse(at) - Date.parse(previousAt) >= TIME_GAP_MS
}

const two = (n: number) => String(n).padStart(2, '0')

/** "14:05" today, "12-23 14:05" earlier this year, "2025-12-23 14:05" before; the device's local time. */
export function chatTimeText(at: string, now: Date): string {
  const time = new Date(at)
  if (Number.isNaN(time.getTime())) return ''
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`
  const sameYear = time.getFullYear() === now.getFullYear()
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) return clock
  const day = `${two(time.getMonth() + 1)}-${two(time.getDate())}`
  return sameYear ? `${day} ${clock}` : `${time.getFullYear()}-${day} ${clock}`
}

let made = 0

/** A new id for one message: letters, digits and '-', unique on this device. */
export function newClientId(): string {
  made += 1
  return `c-${Date.now().toString(36)}-${made.toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}
