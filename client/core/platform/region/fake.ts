import type { RegionChoice, RegionPickOptions, RegionPicker } from './index'

export interface FakeRegionPicker extends RegionPicker {
  /** Options of every pick, in order. */
  readonly picks: RegionPickOptions[]
  /** What the next picks give: the chosen levels, or null (取消). */
  result: RegionChoice | null
}

export function fakeRegionPicker(result: RegionChoice | null = null): FakeRegionPicker {
  const fake: FakeRegionPicker = {
    picks: [],
    result,
    async pick(options = {}) {
      fake.picks.push(options)
      return fake.result
    },
  }
  return fake
}
