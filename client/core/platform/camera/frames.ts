// Camera views and picture encoding shared by the card and liveness captures; loaded only when one starts.

export interface CameraView {
  root: HTMLElement
  video: HTMLVideoElement
  /** Children placed over the video (guide, prompts, buttons). */
  overlay: HTMLElement
  close(): void
}

/** A stream of the given camera, or null when there is no camera or the user refused it. */
export async function openCamera(facing: 'environment' | 'user', ideal: { width: number; height: number }): Promise<MediaStream | null> {
  if (!navigator.mediaDevices?.getUserMedia) return null
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: facing, width: { ideal: ideal.width }, height: { ideal: ideal.height } },
      audio: false,
    })
  } catch {
    return null
  }
}

/** A full-screen view of the stream, with a layer for controls; `close` stops the camera. */
export async function showCamera(stream: MediaStream, options: { label: string; mirrored: boolean }): Promise<CameraView | null> {
  const root = document.createElement('div')
  root.className = 'camera-view'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', options.label)
  Object.assign(root.style, { position: 'fixed', inset: '0', zIndex: '3000', background: '#000' })
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  Object.assign(video.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    transform: options.mirrored ? 'scaleX(-1)' : '',
  })
  const overlay = document.createElement('div')
  Object.assign(overlay.style, { position: 'absolute', inset: '0' })
  root.append(video, overlay)
  document.body.appendChild(root)
  const close = () => {
    for (const track of stream.getTracks()) track.stop()
    video.srcObject = null
    root.remove()
  }
  video.srcObject = stream
  try {
    await video.play()
  } catch {
    close()
    return null
  }
  return { root, video, overlay, close }
}

export function button(text: string, style: Partial<CSSStyleDeclaration>): HTMLButtonElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.textContent = text
  Object.assign(element.style, {
    position: 'absolute',
    padding: '10px 24px',
    border: '1px solid #fff',
    borderRadius: '20px',
    background: 'rgba(0,0,0,0.3)',
    color: '#fff',
    fontSize: '16px',
    ...style,
  })
  return element
}

/** A region of a source picture, in the source's pixels. */
export interface Region {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Draws `region` of the source scaled so that its long side is `longSide`, as a JPEG under `maxBytes`
 * (lowering the quality step by step); null when the browser cannot encode.
 */
export async function encodeJpeg(source: CanvasImageSource, region: Region, longSide: number, maxBytes: number, mirrored = false): Promise<Blob | null> {
  const scale = longSide / Math.max(region.width, region.height)
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(region.width * scale)
  canvas.height = Math.round(region.height * scale)
  const context = canvas.getContext('2d')
  if (!context) return null
  if (mirrored) {
    context.translate(canvas.width, 0)
    context.scale(-1, 1)
  }
  context.drawImage(source, region.x, region.y, region.width, region.height, 0, 0, canvas.width, canvas.height)
  for (const quality of [0.92, 0.85, 0.75, 0.6, 0.45]) {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    if (!blob) return null
    if (blob.size <= maxBytes) return blob
  }
  return null
}

/** The part of the video frame shown under a box of the screen, for a video drawn with object-fit: cover. */
export function regionUnder(video: HTMLVideoElement, box: DOMRect): Region {
  const view = video.getBoundingClientRect()
  const scale = Math.max(view.width / video.videoWidth, view.height / video.videoHeight)
  const offsetX = (video.videoWidth * scale - view.width) / 2
  const offsetY = (video.videoHeight * scale - view.height) / 2
  const x = Math.max(0, (box.left - view.left + offsetX) / scale)
  const y = Math.max(0, (box.top - view.top + offsetY) / scale)
  return {
    x,
    y,
    width: Math.min(video.videoWidth - x, box.width / scale),
    height: Math.min(video.videoHeight - y, box.height / scale),
  }
}

/** The file picker (with the camera offered first on phones); null when nothing was chosen. */
export function chooseFile(capture: 'environment' | 'user'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.setAttribute('capture', capture)
    input.style.display = 'none'
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => done(null), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

export async function loadPicture(file: Blob): Promise<HTMLImageElement | null> {
  const src = URL.createObjectURL(file)
  try {
    return await new Promise((resolve) => {
      const image = new Image()
      image.onload = () => resolve(image.naturalWidth > 0 ? image : null)
      image.onerror = () => resolve(null)
      image.src = src
    })
  } finally {
    // the decoded picture stays usable for drawing
    setTimeout(() => URL.revokeObjectURL(src), 0)
  }
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
