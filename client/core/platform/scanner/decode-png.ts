// Reading a QR code out of a PNG picture without a browser (the fake scanner, the journeys' checks).
import jsQR from 'jsqr'
import { PNG } from 'pngjs'

/** The text of the QR code in a PNG (bytes or a data URL), or null when it holds none. */
export function decodeQrPng(picture: Uint8Array | string): string | null {
  const bytes = typeof picture === 'string' ? Buffer.from(picture.slice(picture.indexOf(',') + 1), 'base64') : Buffer.from(picture)
  const image = PNG.sync.read(bytes)
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null
}
