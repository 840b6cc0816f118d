import type { RegionChoice, RegionPickOptions, RegionPicker } from './index'

export interface FakeRegionPicker extends RegionPicker {
  /** Options of every pick, in order. */
  readonly opened: RegionPickOptions[]
  /** Queues outcomes of the next picks (null: cancelled). */
  queue(...results: (RegionChoice | null)[]): FakeRegionPicker
}

/** A pick with nothing queued is cancelled. */
export function fakeRegionPicker(): FakeRegionPicker {
  const opened: RegionPickOptions[] = []
  const queued: (RegionChoice | null)[] = []
  const fake: FakeRegionPicker = {
    opened,
    queue(...results) {
      queued.push(...results)
      return fake
    },
    async pick(options = {}) {
      opened.push(options)
      return queued.length > 0 ? queued.shift()! : null
    },
  }
  return fake
}
