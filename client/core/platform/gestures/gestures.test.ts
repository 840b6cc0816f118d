/*
 * Feeds DOM events to a detached element and checks which gestures come out, for the click
 * listeners of android and the pointer recognizer of ios.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserGestures, type GestureKind } from './index'

/**
 * The Event constructor takes no coordinates or time, so own properties supply them. With clientY
 * fixed at 0, distance is the difference in x.
 */
function pointer(type: string, x: number, timeStamp: number): Event {
  const event = new Event(type)
  Object.defineProperties(event, { clientX: { value: x }, clientY: { value: 0 }, timeStamp: { value: timeStamp } })
  return event
}

describe('tap gestures', () => {
  it('android hands on every click and double click', () => {
    const element = document.createElement('div')
    const seen: GestureKind[] = []
    const stop = createBrowserGestures(() => 'android').onTaps(element, (kind) => seen.push(kind))
    element.dispatchEvent(new Event('click'))
    element.dispatchEvent(new Event('click'))
    element.dispatchEvent(new Event('dblclick'))
    stop()
    element.dispatchEvent(new Event('click'))
    expect(seen).toEqual(['tap', 'tap', 'doubletap'])
  })

  it('ios recognizes taps, a quick second tap as a double tap too, and ignores long presses and drags', () => {
    const element = document.createElement('div')
    const seen: GestureKind[] = []
    createBrowserGestures(() => 'ios').onTaps(element, (kind) => seen.push(kind))
    const tap = (x: number, down: number, up: number, upX = x) => {
      element.dispatchEvent(pointer('pointerdown', x, down))
      element.dispatchEvent(pointer('pointerup', upX, up))
    }
    tap(10, 0, 80)
    // The pause runs from release to release: 260 - 80 = 180 ms, and the taps lie 2 px apart.
    tap(12, 200, 260) // second tap within 300 ms
    tap(10, 1000, 1500) // too long a press
    // It travels 30 px, over the 10 px allowed for a tap.
    tap(10, 2000, 2050, 40) // a drag
    tap(10, 3000, 3050)
    // 3650 - 3050 = 600 ms, over the 300 ms limit, so it counts as a single tap.
    tap(10, 3600, 3650) // too late for a double tap
    expect(seen).toEqual(['tap', 'tap', 'doubletap', 'tap', 'tap'])
  })
})
