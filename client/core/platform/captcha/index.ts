// Slide captcha: the user drags a piece into the gap of a picture. The popup only draws and drags; the
// puzzle and its check come from the service handed in (the server's, see core/captcha-service.ts).

import { createApp } from 'vue'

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

/** Where puzzles come from and where a dropped piece is checked. */
export interface SlideCaptchaService {
  /** A new puzzle, or null when none could be had. */
  fetchPuzzle(): Promise<SlidePuzzle | null>
  /** The proof for a piece dropped at `x` (picture pixels) after a drag of `duration` ms, or null when refused. */
  validatePuzzle(challenge: string, x: number, duration: number): Promise<CaptchaProof | null>
}

export interface Captcha {
  /** The solved puzzle's texts, or null when the user closed it. */
  open(): Promise<CaptchaProof | null>
}

async function showCaptcha(service: SlideCaptchaService): Promise<CaptchaProof | null> {
  let popup: typeof import('./CaptchaPopup.vue').default
  try {
    popup = (await import('./CaptchaPopup.vue')).default
  } catch {
    return null
  }
  return new Promise((resolve) => {
    const mountPoint = document.body.appendChild(document.createElement('div'))
    const app = createApp(popup, {
      service,
      onDone(result: CaptchaProof | null) {
        app.unmount()
        mountPoint.remove()
        resolve(result)
      },
    })
    app.mount(mountPoint)
  })
}

export function createBrowserCaptcha(service: SlideCaptchaService): Captcha {
  // one puzzle on screen at a time: a second open while it shows waits for the same outcome
  let shown: Promise<CaptchaProof | null> | null = null
  return {
    open() {
      shown ??= showCaptcha(service).finally(() => {
        shown = null
      })
      return shown
    },
  }
}
