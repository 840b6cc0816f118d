import { randomInt } from 'node:crypto'
import { localDateTime } from './time.js'

/**
 * An order number: `prefix`, Shanghai time to the second (YYYYMMDDHHmmss) and 12 random digits. Six digits
 * collided under load (about a thousand orders a second); twelve make a clash within one second negligible.
 */
export function newOrderNo(at: Date, prefix = ''): string {
  const random = String(randomInt(1_000_000)).padStart(6, '0') + String(randomInt(1_000_000)).padStart(6, '0')
  return prefix + localDateTime(at).replace(/\D/g, '') + random
}
