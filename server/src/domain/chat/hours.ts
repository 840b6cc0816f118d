import type { ChatConfig } from '../../config.js'
import { DAY_MS, MINUTE_MS } from '../time.js'

const SHANGHAI_OFFSET_MS = 8 * 60 * MINUTE_MS

/** Whether `at` falls in the business hours (Shanghai time); no hours set means always. */
export function isWithinHours(hours: ChatConfig['hours'], at: Date): boolean {
  if (!hours) return true
  const minute = Math.floor(((((at.getTime() + SHANGHAI_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS) / MINUTE_MS)
  return hours.from < hours.to ? minute >= hours.from && minute < hours.to : minute >= hours.from || minute < hours.to
}
