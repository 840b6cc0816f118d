/*
 * Checks the puzzle pictures by decoding the PNG bytes independently of the code that draws them.
 * The small reader verifies the file's structure, unpacks the pixels and hands back a lookup by
 * coordinates. The test then compares a point of the piece with the same point in the background's
 * gap.
 */
import { crc32, inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { drawPuzzle, PUZZLE } from './captcha-image.js'

/** Reads an 8-bit RGBA PNG without filters, checking every chunk's CRC. */
function decode(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  let offset = 8
  let width = 0
  let height = 0
  const data: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    // Chunk type and data together, the part the CRC covers. The length field counts the data
    // alone, so a whole chunk takes 12 bytes more.
    const body = png.subarray(offset + 4, offset + 8 + length)
    expect(png.readUInt32BE(offset + 8 + length)).toBe(crc32(body))
    const type = body.subarray(0, 4).toString('latin1')
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(4), body.readUInt32BE(8)]
    if (type === 'IDAT') data.push(body.subarray(4))
    offset += 12 + length
  }
  const rows = inflateSync(Buffer.concat(data))
  expect(rows.length).toBe((width * 4 + 1) * height)
  // Each row starts with a filter byte, which the offset skips.
  return { width, height, pixel: (x, y) => [...rows.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4)] }
}

describe('slide puzzle pictures', () => {
  it('draws valid PNGs: the piece cut from the scene where the background is darkened', () => {
    const [gapX, pieceY] = [170, 40]
    const { background, piece } = drawPuzzle(gapX, pieceY)
    const bg = decode(background)
    const pc = decode(piece)
    expect([bg.width, bg.height, pc.width, pc.height]).toEqual([PUZZLE.width, PUZZLE.height, PUZZLE.piece, PUZZLE.piece])
    // Inside the piece's square (not on its edge): the background holds 35 % of the piece's colour.
    const [px, py] = [20, 30]
    const inPiece = pc.pixel(px, py)
    // The piece's own coordinates, shifted to where it belongs in the scene: (20, 30) becomes
    // (190, 70).
    const inGap = bg.pixel(gapX + px, pieceY + py)
    expect(inPiece[3]).toBe(255)
    expect(inGap.slice(0, 3)).toEqual(inPiece.slice(0, 3).map((v) => Math.round(v * 0.35)))
    // Outside the shape the piece is transparent.
    expect(pc.pixel(0, 0)[3]).toBe(0)
  })
})
