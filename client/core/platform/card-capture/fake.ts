import type { CardCapture } from './index'

export interface FakeCardCapture extends CardCapture {
  /** Captures started. */
  readonly captures: number
  /** What the next captures give (null: cancelled). */
  result: Blob | null
  /** false: the network authorisation is refused. */
  authorized: boolean
}

export function fakeCardCapture(): FakeCardCapture {
  let captures = 0
  const fake: FakeCardCapture = {
    get captures() {
      return captures
    },
    result: null,
    authorized: true,
    authorize: async () => fake.authorized,
    async capture() {
      captures += 1
      return fake.result
    },
  }
  return fake
}
