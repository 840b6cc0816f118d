// The fake draws real codes (the encoder needs no device), and records what it drew.
import { createQrDrawer, type QrDrawer } from './index'

export interface FakeQrDrawer extends QrDrawer {
  /** Every drawing, in order, with the picture it gave. */
  readonly drawn: { text: string; size: number; picture: string | null }[]
}

export function fakeQrDrawer(): FakeQrDrawer {
  const real = createQrDrawer()
  const drawn: FakeQrDrawer['drawn'] = []
  return {
    drawn,
    async draw(text, size) {
      const picture = await real.draw(text, size)
      drawn.push({ text, size, picture })
      return picture
    },
  }
}
