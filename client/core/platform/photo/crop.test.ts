/*
 * Checks the crop geometry through the source square it yields, in picture pixels, and the size a
 * whole picture is scaled to.
 */
import { describe, expect, it } from 'vitest'
import { centred, clampOffset, fitWithin, sourceSquare, zoomTo } from './crop'

describe('crop box', () => {
  it('centres a landscape picture on its middle square', () => {
    // Scale is 300 / 600 = 0.5, so the picture is drawn 400 wide with x = -50, and 50 / 0.5 gives
    // sx 100.
    expect(sourceSquare(centred(800, 600, 300))).toEqual({ sx: 100, sy: 0, side: 600 })
  })

  it('never lets a gap show when moved past an edge', () => {
    const view = centred(800, 600, 300)
    expect(sourceSquare(clampOffset({ ...view, x: 50, y: -999 }))).toEqual({ sx: 0, sy: 0, side: 600 })
    // The lowest x is 300 - 400 = -100, which gives sx 200.
    expect(sourceSquare(clampOffset({ ...view, x: -999, y: 0 }))).toEqual({ sx: 200, sy: 0, side: 600 })
  })

  it('zooms about the centre and stays between 1 and 4', () => {
    const zoomed = zoomTo(centred(600, 600, 300), 2)
    expect(sourceSquare(zoomed)).toEqual({ sx: 150, sy: 150, side: 300 })
    expect(zoomTo(zoomed, 10).zoom).toBe(4)
    expect(sourceSquare(zoomTo(zoomed, 0.2))).toEqual({ sx: 0, sy: 0, side: 600 })
  })
})

describe('a whole picture', () => {
  it.each([
    ['a tall screenshot keeps its shape', [1080, 2340], { width: 591, height: 1280 }],
    ['a wide one', [4000, 3000], { width: 1280, height: 960 }],
    ['a small one is not enlarged', [300, 200], { width: 300, height: 200 }],
  ])('%s', (_case, [width, height], drawn) => {
    // For the tall one the height decides: 1080 × 1280 / 2340 = 590.8, rounded to 591.
    expect(fitWithin(width, height, 1280, 1280)).toEqual(drawn)
  })
})
