import type { Clipboard } from './index'

export interface FakeClipboard extends Clipboard {
  /** Texts written, in order. */
  readonly written: string[]
  /** While set, writes are refused with this error text. */
  refusal: string | null
}

export function fakeClipboard(): FakeClipboard {
  const fake: FakeClipboard = {
    written: [],
    refusal: null,
    async write(text) {
      if (fake.refusal !== null) return { ok: false, error: fake.refusal }
      fake.written.push(text)
      return { ok: true }
    },
  }
  return fake
}
