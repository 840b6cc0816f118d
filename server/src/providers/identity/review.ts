import type { CardReading, FaceCheck, FaceCheckInput, IdentityProvider } from './provider.js'

/** Judges nothing: every card and every face goes to the operator's review queue. */
export class ReviewIdentityProvider implements IdentityProvider {
  readonly name = 'review'

  async readCard(): Promise<CardReading> {
    return { name: '', number: '', hasPortrait: false, review: true }
  }

  async checkFace(input: FaceCheckInput): Promise<FaceCheck> {
    return { actionsSeen: input.frames.map(() => false), samePerson: false, similarity: 0, liveness: 0, review: true }
  }

  async close(): Promise<void> {}
}
