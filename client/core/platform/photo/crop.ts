// Geometry of the square crop box: the picture lies under a fixed square viewport, scaled to cover it at
// zoom 1 and moved by the user; the part under the viewport is what gets drawn.

export interface CropView {
  /** Natural size of the picture. */
  imageWidth: number
  imageHeight: number
  /** Side of the square viewport in CSS pixels. */
  viewport: number
  /** 1 (covering) up to MAX_ZOOM. */
  zoom: number
  /** Top-left of the drawn picture relative to the viewport's, in CSS pixels (≤ 0). */
  x: number
  y: number
}

export const MAX_ZOOM = 4

export function displayScale(view: Pick<CropView, 'imageWidth' | 'imageHeight' | 'viewport' | 'zoom'>): number {
  return (view.viewport / Math.min(view.imageWidth, view.imageHeight)) * view.zoom
}

/** Keeps the picture covering the viewport: no gap may show at any edge. */
export function clampOffset(view: CropView): CropView {
  const scale = displayScale(view)
  const minX = view.viewport - view.imageWidth * scale
  const minY = view.viewport - view.imageHeight * scale
  return { ...view, x: Math.min(0, Math.max(minX, view.x)), y: Math.min(0, Math.max(minY, view.y)) }
}

/** The picture centred under the viewport at `zoom`. */
export function centred(imageWidth: number, imageHeight: number, viewport: number, zoom = 1): CropView {
  const scale = displayScale({ imageWidth, imageHeight, viewport, zoom })
  return {
    imageWidth,
    imageHeight,
    viewport,
    zoom,
    x: (viewport - imageWidth * scale) / 2,
    y: (viewport - imageHeight * scale) / 2,
  }
}

/** Zooms about the viewport's centre, keeping the point under it in place. */
export function zoomTo(view: CropView, zoom: number): CropView {
  const next = Math.min(MAX_ZOOM, Math.max(1, zoom))
  const ratio = next / view.zoom
  const c = view.viewport / 2
  return clampOffset({ ...view, zoom: next, x: c - (c - view.x) * ratio, y: c - (c - view.y) * ratio })
}

/** The square of the picture (in its own pixels) under the viewport. */
export function sourceSquare(view: CropView): { sx: number; sy: number; side: number } {
  const scale = displayScale(view)
  // + 0 turns -0 (a picture at its edge) into 0
  return { sx: -view.x / scale + 0, sy: -view.y / scale + 0, side: view.viewport / scale }
}

/** The size a whole picture is drawn at to fit within width × height in its own shape, never enlarged. */
export function fitWithin(imageWidth: number, imageHeight: number, width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, width / imageWidth, height / imageHeight)
  return { width: Math.max(1, Math.round(imageWidth * scale)), height: Math.max(1, Math.round(imageHeight * scale)) }
}
