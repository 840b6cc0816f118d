// Exact comparison of amounts as typed, so no binary floating point decides whether an amount passes a limit.

function partsOf(text: string): { negative: boolean; whole: string; fraction: string } {
  const negative = text.startsWith('-')
  const [whole = '', fraction = ''] = (negative ? text.slice(1) : text).split('.')
  return { negative, whole: whole.replace(/^0+/, ''), fraction: fraction.replace(/0+$/, '') }
}

function compareMagnitude(a: ReturnType<typeof partsOf>, b: ReturnType<typeof partsOf>): number {
  if (a.whole.length !== b.whole.length) return Math.sign(a.whole.length - b.whole.length)
  if (a.whole !== b.whole) return a.whole < b.whole ? -1 : 1
  const width = Math.max(a.fraction.length, b.fraction.length)
  const fa = a.fraction.padEnd(width, '0')
  const fb = b.fraction.padEnd(width, '0')
  return fa === fb ? 0 : fa < fb ? -1 : 1
}

/** -1, 0 or 1 as decimal text `a` is below, equal to or above `b`; both must pass `isNumber`. */
export function compareDecimal(a: string, b: string): number {
  const pa = partsOf(a)
  const pb = partsOf(b)
  const zeroA = pa.whole === '' && pa.fraction === ''
  const zeroB = pb.whole === '' && pb.fraction === ''
  const signA = zeroA ? 0 : pa.negative ? -1 : 1
  const signB = zeroB ? 0 : pb.negative ? -1 : 1
  if (signA !== signB) return Math.sign(signA - signB)
  if (signA === 0) return 0
  const magnitude = compareMagnitude(pa, pb)
  return signA < 0 ? -magnitude : magnitude
}

/** Whether a record's signed change ("-5", "+20") takes za: the lists draw debits neutral and credits highlighted. */
export function isDebit(change: unknown): boolean {
  return String(change ?? '')
    .trim()
    .startsWith('-')
}
