// Photo picker: a picture from the library (or the camera), optionally cropped to a square by the user,
// scaled to the target size and encoded as JPEG.

import { createApp } from 'vue'
import { centred, fitWithin, sourceSquare, type CropView } from './crop'

export interface PhotoPickOptions {
  source: 'library' | 'camera'
  /** Let the user choose the square to keep; otherwise the middle square is kept. */
  crop: boolean
  /** Keep the whole picture in its own shape, scaled down to fit within width × height (no square, no crop). */
  whole?: boolean
  /** JPEG quality, 0–100. */
  quality: number
  width: number
  height: number
}

export interface PhotoPicker {
  /** The JPEG, or null when the user picked nothing, cancelled, or the file is no readable picture. */
  pick(options: PhotoPickOptions): Promise<Blob | null>
}

function chooseFile(source: PhotoPickOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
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

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => resolve(null)
    image.src = src
  })
}

/** Shows the crop sheet inside the phone frame; resolves with the box, or null for 取消. */
function askCrop(src: string, image: HTMLImageElement): Promise<CropView | null> {
  return import('./CropSheet.vue').then(
    ({ default: CropSheet }) =>
      new Promise((resolve) => {
        const holder = document.createElement('div')
        ;(document.querySelector('.host-root') ?? document.body).appendChild(holder)
        const app = createApp(CropSheet, {
          src,
          imageWidth: image.naturalWidth,
          imageHeight: image.naturalHeight,
          onDone(view: CropView | null) {
            // let the sheet slide away before it goes
            setTimeout(() => {
              app.unmount()
              holder.remove()
            }, 300)
            resolve(view)
          },
        })
        app.mount(holder)
      }),
  )
}

function encodeWhole(image: HTMLImageElement, options: PhotoPickOptions): Promise<Blob | null> {
  const size = fitWithin(image.naturalWidth, image.naturalHeight, options.width, options.height)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) return Promise.resolve(null)
  context.fillStyle = '#fff'
  context.fillRect(0, 0, canvas.width, canvas.height)
  context.drawImage(image, 0, 0, canvas.width, canvas.height)
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', options.quality / 100))
}

function encode(image: HTMLImageElement, view: CropView, options: PhotoPickOptions): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  canvas.width = options.width
  canvas.height = options.height
  const context = canvas.getContext('2d')
  if (!context) return Promise.resolve(null)
  const { sx, sy, side } = sourceSquare(view)
  context.fillStyle = '#fff'
  context.fillRect(0, 0, options.width, options.height)
  context.drawImage(image, sx, sy, side, side, 0, 0, options.width, options.height)
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', options.quality / 100))
}

export function createBrowserPhotoPicker(): PhotoPicker {
  return {
    async pick(options) {
      const file = await chooseFile(options.source)
      if (!file) return null
      const src = URL.createObjectURL(file)
      try {
        const image = await loadImage(src)
        if (!image || image.naturalWidth === 0) return null
        if (options.whole) return await encodeWhole(image, options)
        const view = options.crop ? await askCrop(src, image) : centred(image.naturalWidth, image.naturalHeight, 1)
        return view ? await encode(image, view, options) : null
      } finally {
        URL.revokeObjectURL(src)
      }
    },
  }
}
