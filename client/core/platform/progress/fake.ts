/*
 * Test double that keeps the options of each show and tracks visibility without drawing.
 */
import type { Progress, ProgressOptions } from './index'

export interface FakeProgress extends Progress {
  /** Every show, in order. */
  readonly shows: ProgressOptions[]
  readonly hideCount: number
  readonly visible: boolean
}

export function fakeProgress(): FakeProgress {
  const shows: ProgressOptions[] = []
  let hideCount = 0
  let visible = false
  return {
    shows,
    // A getter, because a plain property would keep the 0 it was created with.
    get hideCount() {
      return hideCount
    },
    get visible() {
      return visible
    },
    show(options = {}) {
      shows.push(options)
      visible = true
    },
    // Counts calls even when nothing is shown.
    hide() {
      hideCount++
      visible = false
    },
  }
}
