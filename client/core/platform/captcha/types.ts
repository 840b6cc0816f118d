// What the slide captcha's popup and its service exchange.

export interface CaptchaProof {
  geetest_challenge: string
  geetest_validate: string
  geetest_seccode: string
}

/** One puzzle: the picture with the gap and the piece (data URLs), the piece's top edge, the picture's size. */
export interface SlidePuzzle {
  challenge: string
  background: string
  piece: string
  pieceY: number
  width: number
  height: number
}

/** One sample of a drag: ms since the press, the piece's offset in picture pixels, the pointer's vertical drift in screen pixels. */
export interface DragPoint {
  t: number
  x: number
  y: number
}

/** Where puzzles come from and where a dropped piece is checked. */
export interface SlideCaptchaService {
  /** A new puzzle, or null when none could be had. */
  fetchPuzzle(): Promise<SlidePuzzle | null>
  /** The proof for a piece dropped at `x` (picture pixels) after a drag of `duration` ms along `track`, or null when refused. */
  validatePuzzle(challenge: string, x: number, duration: number, track: readonly DragPoint[]): Promise<CaptchaProof | null>
}
