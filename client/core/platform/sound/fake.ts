/*
 * Records requested sound names instead of playing them; unknown names are listed too.
 */
import type { Sound } from './index'

export interface FakeSound extends Sound {
  /** Names played, in order. */
  readonly played: string[]
}

export function fakeSound(): FakeSound {
  const played: string[] = []
  return { played, play: (name) => void played.push(name) }
}
