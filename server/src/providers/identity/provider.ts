/**
 * What the identity checks need from a card reader and a face checker. The rules (number check, thresholds, what
 * passes, what goes to review) live in the domain; a provider only reads pictures and measures.
 */

/** Actions a liveness challenge can ask for, one frame each. */
export const LIVENESS_ACTIONS = ['blink', 'mouth', 'turn-left', 'turn-right', 'nod'] as const
export type LivenessAction = (typeof LIVENESS_ACTIONS)[number]

/** The front of a Chinese resident identity card as read. Texts are '' when a field could not be read. */
export interface CardReading {
  name: string
  /** 18 characters as printed (digits, the last may be X). */
  number: string
  /** A face was found on the card. */
  hasPortrait: boolean
  /**
   * The provider does not read cards: the fields are '' and the user's own entry is to be checked by an operator
   * against the picture.
   */
  review?: boolean
}

export interface FaceCheckInput {
  /** The card front (its portrait is compared with the face). */
  card: Uint8Array
  /** The best frontal frame of the person. */
  best: Uint8Array
  /** One frame per challenged action, in the order the challenge asked for them. */
  frames: { action: LivenessAction; image: Uint8Array }[]
}

/** Scores are 0..1. A provider that cannot judge answers `review: true` and leaves the scores 0. */
export interface FaceCheck {
  /** For each frame, whether it shows the action it claims. */
  actionsSeen: boolean[]
  /** Every frame shows the same single person as `best`. */
  samePerson: boolean
  /** Similarity of `best` to the card's portrait. */
  similarity: number
  /** How sure the provider is that `best` is a live face and not a picture of one. */
  liveness: number
  review?: boolean
}

export interface IdentityProvider {
  readonly name: string
  /** `null` when the picture is not a readable card front. */
  readCard(card: Uint8Array): Promise<CardReading | null>
  checkFace(input: FaceCheckInput): Promise<FaceCheck>
  /** Loads the models now (e.g. after the server starts listening) rather than on the first picture, where there are any. */
  warmUp?(): Promise<void>
  /** Frees models and worker threads. */
  close(): Promise<void>
}
