// The fake scanner reads pictures the test shows it (a PNG data URL, e.g. what the QR drawer drew) with the
// same decoder as the camera scanner, and plays the scan sound on a hit as the real one does.
import type { Sound } from '../sound'
import { decodeQrPng } from './decode-png'
import { SCAN_SOUND, type ScanResult, type Scanner } from './index'

type Next = { picture: string } | { error: string } | 'cancel'

export interface FakeScanner extends Scanner {
  /** Number of scans started. */
  readonly scans: number
  /** The next scan looks at this picture; one without a code ends like a cancelled scan. */
  show(picture: string): FakeScanner
  /** The next scan reports this error. */
  fail(error: string): FakeScanner
  /** The next scan is cancelled (also what a scan does with nothing queued). */
  cancel(): FakeScanner
}

export function fakeScanner(sound: Sound): FakeScanner {
  const queue: Next[] = []
  let scans = 0
  const fake: FakeScanner = {
    get scans() {
      return scans
    },
    show(picture) {
      queue.push({ picture })
      return fake
    },
    fail(error) {
      queue.push({ error })
      return fake
    },
    cancel() {
      queue.push('cancel')
      return fake
    },
    async scan(): Promise<ScanResult> {
      scans += 1
      const next = queue.shift() ?? 'cancel'
      if (next === 'cancel') return null
      if ('error' in next) return { error: next.error }
      const text = decodeQrPng(next.picture)
      if (text === null) return null
      sound.play(SCAN_SOUND)
      return { text }
    },
  }
  return fake
}
