// Slide captcha: the user drags a piece into the gap of a picture. The popup only draws and drags; the
// puzzle and its check come from the service the app hands in.

import { createApp } from 'vue'
import type { CaptchaProof, SlideCaptchaService } from './types'

export type { CaptchaProof, DragPoint, SlideCaptchaService, SlidePuzzle } from './types'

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
