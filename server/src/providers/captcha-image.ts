/*
 * Draws one slide puzzle as two PNG pictures that belong together. `drawPuzzle` paints a random
 * scene once, then walks the square box of the piece: each pixel inside the outline is copied to
 * the piece and darkened at the matching place in the background. Until the end both pictures are
 * flat RGBA arrays, four bytes a pixel and row after row, and only then does `encodePng` wrap them
 * into PNG chunks. No state is kept between calls, so each call gives a new scene.
 */
import { randomInt } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'

// The slide puzzle's pictures, drawn from random gradients and shapes so that the gap exists only in the pixels.

export const PUZZLE = { width: 300, height: 150, piece: 50 } as const

/** A minimal PNG encoder: 8-bit RGBA, no filtering. */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // PNG puts a filter byte before each row, so a row of 300 pixels takes 1201 bytes rather than
  // 1200.
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression, the standard filtering
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * The length counts the data alone, while the CRC covers the type and the data; readers reject a
 * chunk that mixes these up.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** The puzzle piece: a square with a knob on top and one on the right, in piece-local pixels. */
function inPiece(x: number, y: number): boolean {
  if (x < 0 || y < 0 || x >= PUZZLE.piece || y >= PUZZLE.piece) return false
  // The knobs reach up to y = 5 and right to x = 48, so the shape stays within the 50-pixel box.
  return (x >= 4 && x < 42 && y >= 12 && y < 48) || (x - 23) ** 2 + (y - 12) ** 2 <= 49 || (x - 42) ** 2 + (y - 30) ** 2 <= 36
}

function onPieceEdge(x: number, y: number): boolean {
  return inPiece(x, y) && (!inPiece(x - 1, y) || !inPiece(x + 1, y) || !inPiece(x, y - 1) || !inPiece(x, y + 1))
}

function hueToRgb(hue: number, saturation: number, value: number): [number, number, number] {
  const c = value * saturation
  // Wraps any hue into 0 to 6: 420 becomes 60 and then 1. Scene hues do run past 360.
  const h = (((hue % 360) + 360) % 360) / 60
  const x = c * (1 - Math.abs((h % 2) - 1))
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x]
  const m = value - c
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)]
}

function drawScene(): Uint8Array {
  const { width, height } = PUZZLE
  const pixels = new Uint8Array(width * height * 4)
  const baseHue = randomInt(360)
  const circles = Array.from({ length: 9 }, () => ({
    x: randomInt(width),
    y: randomInt(height),
    r: 12 + randomInt(40),
    hue: baseHue + 60 + randomInt(180),
  }))
  const stripe = 10 + randomInt(14)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let color = hueToRgb(baseHue + (x + y) * 0.4, 0.55, 0.55 + (0.3 * y) / height)
      if (Math.floor((x + 2 * y) / stripe) % 2 === 0) color = color.map((v) => Math.min(255, v + 18)) as typeof color
      for (const circle of circles) {
        if ((x - circle.x) ** 2 + (y - circle.y) ** 2 <= circle.r ** 2) color = hueToRgb(circle.hue, 0.5, 0.8)
      }
      pixels.set([...color, 255], (y * width + x) * 4)
    }
  }
  return pixels
}

/** The background with a darkened gap whose piece-box left edge is `gapX`, and the piece cut from the same scene. */
export function drawPuzzle(gapX: number, pieceY: number): { background: Buffer; piece: Buffer } {
  const { width, height, piece: size } = PUZZLE
  const scene = drawScene()
  const background = Uint8Array.from(scene)
  const piece = new Uint8Array(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!inPiece(x, y)) continue
      // The box must fit in the scene: `gapX` from 0 to 250, `pieceY` from 0 to 100. Further
      // right, pixels would land on the next row.
      const at = ((pieceY + y) * width + gapX + x) * 4
      const edge = onPieceEdge(x, y)
      const own = (y * size + x) * 4
      if (edge) piece.set([255, 255, 255, 255], own)
      else piece.set([scene[at], scene[at + 1], scene[at + 2], 255], own)
      if (edge) background.set([235, 235, 235, 255], at)
      else background.set([scene[at] * 0.35, scene[at + 1] * 0.35, scene[at + 2] * 0.35, 255].map(Math.round), at)
    }
  }
  return { background: encodePng(width, height, background), piece: encodePng(size, size, piece) }
}
