import type { PhotoPickOptions, PhotoPicker } from './index'

export interface FakePhotoPicker extends PhotoPicker {
  /** Options of every pick, in order. */
  readonly picks: PhotoPickOptions[]
  /** What the next picks give: a picture, or null (the user cancelled). */
  result: Blob | null
}

export function fakePhotoPicker(result: Blob | null = null): FakePhotoPicker {
  const fake: FakePhotoPicker = {
    picks: [],
    result,
    async pick(options) {
      fake.picks.push(options)
      return fake.result
    },
  }
  return fake
}
