import type { LivenessCapture, LivenessFrames } from './index'

export interface FakeLivenessCapture extends LivenessCapture {
  /** The actions of every detection started, in order. */
  readonly detections: string[][]
  /** What the next detections give: frames for the asked actions, or nothing (cancelled). */
  result: 'frames' | null
  authorized: boolean
}

const picture = (label: string) => new Blob([label], { type: 'image/jpeg' })

export function fakeLivenessCapture(): FakeLivenessCapture {
  const fake: FakeLivenessCapture = {
    detections: [],
    result: 'frames',
    authorized: true,
    authorize: async () => fake.authorized,
    async detect(actions): Promise<LivenessFrames | null> {
      fake.detections.push([...actions])
      if (fake.result === null) return null
      return { best: picture('best'), frames: actions.map((action) => picture(action)) }
    },
  }
  return fake
}
