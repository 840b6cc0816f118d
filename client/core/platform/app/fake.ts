/*
 * Records the options of close calls instead of closing anything; `closed` is derived from that
 * list and turns true with the first call.
 */
import type { AppControl, CloseAnimation } from './index'

export interface FakeApp extends AppControl {
  /** Options of every close call. */
  readonly closes: { animation?: CloseAnimation }[]
  readonly closed: boolean
}

export function fakeApp(): FakeApp {
  const closes: FakeApp['closes'] = []
  return {
    closes,
    get closed() {
      return closes.length > 0
    },
    close(options = {}) {
      closes.push(options)
    },
  }
}
