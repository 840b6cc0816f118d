// A picture for Chromium's fake camera (--use-file-for-fake-video-capture): one Y4M frame, looped by the
// browser, showing the front of an identity card (printed lines and a portrait) on a dark table.
import { writeFileSync } from 'node:fs'

const WIDTH = 640
const HEIGHT = 480

export function writeCardCamera(file: string): string {
  const luma = Buffer.alloc(WIDTH * HEIGHT, 40)
  const fill = (x0: number, y0: number, w: number, h: number, value: number) => {
    for (let y = y0; y < y0 + h; y += 1) luma.fill(value, y * WIDTH + x0, y * WIDTH + x0 + w)
  }
  // 85.6 × 54 mm, centred
  const card = { x: 60, y: 76, w: 520, h: 328 }
  fill(card.x, card.y, card.w, card.h, 225)
  for (const [row, length] of [[40, 160], [80, 120], [120, 200], [160, 220], [270, 300]]) fill(card.x + 30, card.y + row, length, 16, 70)
  // the portrait: a head and shoulders
  for (let y = 0; y < 130; y += 1) {
    for (let x = 0; x < 110; x += 1) {
      const head = (x - 55) ** 2 + (y - 45) ** 2 < 30 ** 2
      const shoulders = y > 85 && (x - 55) ** 2 / 55 ** 2 + (y - 130) ** 2 / 45 ** 2 < 1
      if (head || shoulders) luma[(card.y + 60 + y) * WIDTH + card.x + 370 + x] = 110
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128)
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma, chroma]))
  return file
}
