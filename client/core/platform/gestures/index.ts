// Tap and double-tap on an element, as each system reports them. Android-style systems hand on the
// element's own click and double-click events; iOS uses a tap recognizer on pointer events, which also
// reports a double tap when a second tap follows quickly at the same spot. Every event is reported, so a
// double tap reports its taps and the double tap.

import type { SystemType } from '../device'

export type GestureKind = 'tap' | 'doubletap'
export type GestureHandler = (kind: GestureKind) => void

export interface Gestures {
  /** Reports each tap and double tap on `element`; the returned function stops it. */
  onTaps(element: HTMLElement, handler: GestureHandler): () => void
}

/** Longest press, and farthest finger travel, that still count as a tap. */
const TAP_MS = 250
const TAP_SLOP_PX = 10
/** Longest pause, and farthest distance, between the two taps of a double tap. */
const DOUBLE_TAP_MS = 300
const DOUBLE_TAP_SLOP_PX = 30

function bindClicks(element: HTMLElement, handler: GestureHandler): () => void {
  const onClick = () => handler('tap')
  const onDoubleClick = () => handler('doubletap')
  element.addEventListener('click', onClick)
  element.addEventListener('dblclick', onDoubleClick)
  return () => {
    element.removeEventListener('click', onClick)
    element.removeEventListener('dblclick', onDoubleClick)
  }
}

function bindTapRecognizer(element: HTMLElement, handler: GestureHandler): () => void {
  let down: { x: number; y: number; at: number } | null = null
  let lastTap: { x: number; y: number; at: number } | null = null
  const onDown = (event: PointerEvent) => {
    down = { x: event.clientX, y: event.clientY, at: event.timeStamp }
  }
  const onUp = (event: PointerEvent) => {
    const start = down
    down = null
    if (!start) return
    const moved = Math.hypot(event.clientX - start.x, event.clientY - start.y)
    if (moved > TAP_SLOP_PX || event.timeStamp - start.at > TAP_MS) return
    const tap = { x: event.clientX, y: event.clientY, at: event.timeStamp }
    handler('tap')
    const previous = lastTap
    if (previous && tap.at - previous.at <= DOUBLE_TAP_MS && Math.hypot(tap.x - previous.x, tap.y - previous.y) <= DOUBLE_TAP_SLOP_PX) {
      lastTap = null
      handler('doubletap')
    } else {
      lastTap = tap
    }
  }
  const onCancel = () => {
    down = null
  }
  element.addEventListener('pointerdown', onDown)
  element.addEventListener('pointerup', onUp)
  element.addEventListener('pointercancel', onCancel)
  return () => {
    element.removeEventListener('pointerdown', onDown)
    element.removeEventListener('pointerup', onUp)
    element.removeEventListener('pointercancel', onCancel)
  }
}

export function createBrowserGestures(systemType: () => SystemType): Gestures {
  return {
    onTaps: (element, handler) => (systemType() === 'android' ? bindClicks(element, handler) : bindTapRecognizer(element, handler)),
  }
}
