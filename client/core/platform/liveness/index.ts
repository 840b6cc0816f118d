// Face liveness capture: the front camera with the prompts of a challenge the server issued, one frame per
// asked action and the best frontal face. The server judges the frames; the camera code loads on first use.
import type { LivenessFrames } from './types'

export type { LivenessFrames }

export interface LivenessCapture {
  /** The facility's network authorisation; false when it was refused. */
  authorize(): Promise<boolean>
  /** Runs the detection for the actions in order; null when cancelled or no camera could be used. */
  detect(actions: readonly string[]): Promise<LivenessFrames | null>
}

export function createBrowserLivenessCapture(): LivenessCapture {
  return {
    authorize: async () => true,
    detect: (actions) => import('./detect').then((module) => module.detectLiveness(actions)),
  }
}
