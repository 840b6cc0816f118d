// A picture for Chromium's fake camera (--use-file-for-fake-video-capture): one Y4M frame, looped by the
// browser, showing a card picture on a dark table where the app's card guide lies on the phone's screen.
import { writeFileSync } from 'node:fs'
import sharp from 'sharp'

/** The guide spans this share of the screen's width, centred (client/core/platform/card-capture). */
const GUIDE_WIDTH_SHARE = 0.86

/**
 * Writes the frame to `file`: the screen's aspect ratio, `height` rows (Chromium crops a taller frame to the 1080
 * rows the app asks for), the card centred and as wide as the guide, so the part of the frame under the guide is
 * the card, about 430 pixels wide on a 390 × 844 screen.
 */
export async function writeCardCamera(file: string, card: string, screen: { width: number; height: number }, height = 1080): Promise<string> {
  const width = Math.round((height * screen.width) / screen.height / 2) * 2
  const cardWidth = Math.round(width * GUIDE_WIDTH_SHARE)
  const resized = await sharp(card).resize({ width: cardWidth }).toBuffer({ resolveWithObject: true })
  const { data } = await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 40, b: 40 } } })
    .composite([{ input: resized.data, left: Math.round((width - cardWidth) / 2), top: Math.round((height - resized.info.height) / 2) }])
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), Buffer.from('FRAME\n'), toI420(data, width, height)]),
  )
  return file
}

/** Full-range BT.601 (what C420jpeg means), chroma averaged over each 2×2 block. */
function toI420(rgb: Buffer, width: number, height: number): Buffer {
  const luma = Buffer.alloc(width * height)
  const u = Buffer.alloc((width / 2) * (height / 2))
  const v = Buffer.alloc((width / 2) * (height / 2))
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)))
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3
      luma[y * width + x] = clamp(0.299 * rgb[at] + 0.587 * rgb[at + 1] + 0.114 * rgb[at + 2])
    }
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0
      let g = 0
      let b = 0
      for (const at of [(y * width + x) * 3, (y * width + x + 1) * 3, ((y + 1) * width + x) * 3, ((y + 1) * width + x + 1) * 3]) {
        r += rgb[at] / 4
        g += rgb[at + 1] / 4
        b += rgb[at + 2] / 4
      }
      const chroma = (y / 2) * (width / 2) + x / 2
      u[chroma] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)
      v[chroma] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)
    }
  }
  return Buffer.concat([luma, u, v])
}
