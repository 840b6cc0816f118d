/** What a liveness detection hands back. */
export interface LivenessFrames {
  /** The frontal face, taken before the actions. */
  best: Blob
  /** One per action, in the order asked. */
  frames: Blob[]
}
