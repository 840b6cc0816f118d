// QR scanning from the camera: a full-screen view of the back camera with a cancel control, read frame by
// frame until a code is found. The camera is asked for and the decoder loaded only when a scan starts.
import type { Sound } from '../sound'

/** What a scan gives: the text read, an error the page shows, or null when the user cancelled. */
export type ScanResult = { text: string } | { error: string } | null

export interface Scanner {
  scan(): Promise<ScanResult>
}

/** Played when a code is read. */
export const SCAN_SOUND = 'res/bi.wav'
const NO_CAMERA = '无法使用摄像头'
const CANCEL_TEXT = '取消'

/**
 * Gives the error's own message; a thrown value that is not an Error, or one with an empty
 * message, becomes the general camera text.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : NO_CAMERA
}

interface ScanView {
  root: HTMLElement
  video: HTMLVideoElement
  cancel: HTMLButtonElement
}

/**
 * Builds the overlay detached; scan() appends it and finish() removes it.
 */
function createView(): ScanView {
  const root = document.createElement('div')
  root.className = 'qr-scanner'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫描二维码')
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    background: '#000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  })
  const video = document.createElement('video')
  // Browsers commonly block unmuted autoplay, and without inline playback iPhones may open the
  // video in their own full-screen player over the cancel button.
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' })
  // The square is only an aiming aid: its huge shadow dims the surroundings, while look() decodes
  // the whole video picture, so a code outside it counts too.
  const frame = document.createElement('div')
  Object.assign(frame.style, {
    position: 'absolute',
    width: '64vmin',
    height: '64vmin',
    border: '2px solid #FF9800',
    borderRadius: '8px',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
    pointerEvents: 'none',
  })
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.textContent = CANCEL_TEXT
  cancel.className = 'qr-scanner-cancel'
  Object.assign(cancel.style, {
    position: 'absolute',
    bottom: 'calc(32px + env(safe-area-inset-bottom, 0px))',
    left: '50%',
    transform: 'translateX(-50%)',
    padding: '10px 36px',
    border: '1px solid #fff',
    borderRadius: '20px',
    background: 'transparent',
    color: '#fff',
    fontSize: '16px',
  })
  root.append(video, frame, cancel)
  return { root, video, cancel }
}

export function createBrowserScanner(sound: Sound): Scanner {
  return {
    async scan() {
      // mediaDevices is undefined on pages not served from a secure context, so this answers with
      // an error instead of throwing.
      if (!navigator.mediaDevices?.getUserMedia) return { error: NO_CAMERA }
      let stream: MediaStream
      let decode: typeof import('jsqr').default
      try {
        // The permission prompt and the decoder download run side by side, and the view is built
        // only after both succeed, so a refusal never flashes a black screen.
        const [camera, decoder] = await Promise.all([
          navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
          import('jsqr'),
        ])
        stream = camera
        decode = decoder.default
      } catch (error) {
        return { error: errorText(error) }
      }

      const view = createView()
      document.body.appendChild(view.root)
      const canvas = document.createElement('canvas')
      // Pixels are read back on every frame, so the hint asks the browser for a canvas suited to
      // frequent reads.
      const drawing = canvas.getContext('2d', { willReadFrequently: true })

      return new Promise<ScanResult>((resolve) => {
        let frameRequest = 0
        // Single way out for a hit, a cancel and a playback failure: it stops the frame loop,
        // releases the camera, removes the view and only then resolves.
        const finish = (result: ScanResult) => {
          cancelAnimationFrame(frameRequest)
          for (const track of stream.getTracks()) track.stop()
          view.video.srcObject = null
          view.root.remove()
          resolve(result)
        }
        const look = () => {
          const { video } = view
          // Until the first picture arrives videoWidth is 0, and getImageData throws on a
          // zero-sized area; such frames are skipped and tried again.
          if (drawing && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            canvas.width = video.videoWidth
            canvas.height = video.videoHeight
            drawing.drawImage(video, 0, 0)
            const pixels = drawing.getImageData(0, 0, canvas.width, canvas.height)
            // Skipping the inverted attempt saves decoding work per frame, at the price of not
            // reading light-on-dark codes.
            const code = decode(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })
            if (code) {
              sound.play(SCAN_SOUND)
              // Returning right after finish() keeps the loop from requesting another frame once
              // the camera is stopped.
              finish({ text: code.data })
              return
            }
          }
          frameRequest = requestAnimationFrame(look)
        }
        view.cancel.addEventListener('click', () => finish(null))
        view.video.srcObject = stream
        // The loop starts once playback has begun; a rejected play() ends the scan with its error.
        view.video.play().then(look, (error: unknown) => finish({ error: errorText(error) }))
      })
    },
  }
}
