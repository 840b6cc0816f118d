// Slide captcha: our own, served by /User/registerslide and /User/validateslide. The user drags a piece into
// the gap of a picture; the server checks the position and the drag, and a solved puzzle yields the three
// texts that /User/GetSms checks again.

import { createApp } from 'vue'

export interface CaptchaProof {
  geetest_challenge: string
  geetest_validate: string
  geetest_seccode: string
}

export interface Captcha {
  /** The solved puzzle's texts, or null when the user closed it. */
  open(): Promise<CaptchaProof | null>
}

async function showCaptcha(): Promise<CaptchaProof | null> {
  let popup: typeof import('./CaptchaPopup.vue').default
  try {
    popup = (await import('./CaptchaPopup.vue')).default
  } catch {
    return null
  }
  return new Promise((resolve) => {
    const mountPoint = document.body.appendChild(document.createElement('div'))
    const app = createApp(popup, {
      onDone(result: CaptchaProof | null) {
        app.unmount()
        mountPoint.remove()
        resolve(result)
      },
    })
    app.mount(mountPoint)
  })
}

export function createBrowserCaptcha(): Captcha {
  // one puzzle on screen at a time: a second open while it shows waits for the same outcome
  let shown: Promise<CaptchaProof | null> | null = null
  return {
    open() {
      shown ??= showCaptcha().finally(() => {
        shown = null
      })
      return shown
    },
  }
}
