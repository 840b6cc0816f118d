import { randomInt } from 'node:crypto'
import { localDateTime } from './time.js'

/** An order number: `prefix`, Shanghai time to the second (YYYYMMDDHHmmss) and 6 random digits. */
export function newOrderNo(at: Date, prefix = ''): string {
  return prefix + localDateTime(at).replace(/\D/g, '') + String(randomInt(1_000_000)).padStart(6, '0')
}
