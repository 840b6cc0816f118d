// The 18-character number of a Chinese resident identity card: 6 digits of region, the birth date YYYYMMDD,
// 3 digits of sequence and an ISO 7064 MOD 11-2 check character (0-9 or X).

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'

export const BAD_NUMBER = '身份证号码无效，请重新拍摄'
export const TOO_YOUNG = (minAge: number) => `未满${minAge}周岁，无法进行实名认证`

/** The check character of the first 17 digits. */
export function checkCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i += 1) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARACTERS[sum % 11]
}

export type NumberCheck = { ok: true; number: string; birth: string } | { ok: false; message: string }

/** Age in whole years on `at` (Shanghai calendar day `today`, YYYY-MM-DD) of someone born on `birth` (YYYY-MM-DD). */
function ageOn(birth: string, today: string): number {
  const [by, bm, bd] = birth.split('-').map(Number)
  const [ty, tm, td] = today.split('-').map(Number)
  return ty - by - (tm < bm || (tm === bm && td < bd) ? 1 : 0)
}

/**
 * Checks a number as read: upper-cases a trailing x, then length, digits, check character, a real birth date
 * not after `today`, and the minimum age.
 */
export function checkIdNumber(text: string, today: string, minAge: number): NumberCheck {
  const number = text.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(number)) return { ok: false, message: BAD_NUMBER }
  if (checkCharacter(number.slice(0, 17)) !== number[17]) return { ok: false, message: BAD_NUMBER }
  const [year, month, day] = [Number(number.slice(6, 10)), Number(number.slice(10, 12)), Number(number.slice(12, 14))]
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  const birth = `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}`
  if (!real || year < 1900 || birth > today) return { ok: false, message: BAD_NUMBER }
  if (ageOn(birth, today) < minAge) return { ok: false, message: TOO_YOUNG(minAge) }
  return { ok: true, number, birth }
}

/** The number as it may leave the server: first 4 and last 4 characters, the rest starred. */
export function maskIdNumber(number: string): string {
  if (number.length <= 8) return '*'.repeat(number.length)
  return `${number.slice(0, 4)}${'*'.repeat(number.length - 8)}${number.slice(-4)}`
}
