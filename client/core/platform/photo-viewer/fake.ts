/*
 * Test double that records each open with its own copy of the URLs and resolves at once, drawing
 * nothing.
 */
import type { PhotoViewer } from './index'

export interface FakePhotoViewer extends PhotoViewer {
  /** Every open, in order. */
  readonly opened: { urls: string[]; index: number }[]
}

export function fakePhotoViewer(): FakePhotoViewer {
  const opened: FakePhotoViewer['opened'] = []
  return {
    opened,
    async open(urls, index = 0) {
      opened.push({ urls: [...urls], index })
    },
  }
}
