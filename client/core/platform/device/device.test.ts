/*
 * Tests the pure functions behind the device facts with tables of inputs, then the two facts of
 * the browser device that depend on page state: the stored id and the drawn frame's width.
 */
import { describe, expect, it } from 'vitest'
import { connectionTypeOf, createBrowserDevice, deviceIdKey, phoneWidth, systemTypeOf } from './index'

describe('device facts', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'android'],
  ])('system type of %s is %s', (ua, expected) => {
    expect(systemTypeOf(ua)).toBe(expected)
  })

  // Being offline decides first: `wifi` with `onLine` false still gives `none`.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular' }, 'cellular'],
    [true, undefined, 'unknown'],
  ] as const)('online %s with %j is %s', (onLine, connection, expected) => {
    expect(connectionTypeOf(onLine, connection)).toBe(expected)
  })

  it('makes the device id once and keeps it', () => {
    localStorage.removeItem(deviceIdKey)
    const id = createBrowserDevice().deviceId()
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    // A second device object reads the same `localStorage`, so the id outlives the object that
    // made it.
    expect(createBrowserDevice().deviceId()).toBe(id)
  })

  // A frame width of 0 counts as not drawn, so 1920 falls back to min(1920, 480) = 480, while a
  // drawn 412 is taken as it is.
  it.each([
    [1920, undefined, 480],
    [390, undefined, 390],
    [1920, 0, 480],
    [1920, 412, 412],
  ])('window %i with a phone frame of %j px is %i px wide', (inner, root, expected) => {
    expect(phoneWidth(inner, root)).toBe(expected)
  })

  it('reads the drawn phone frame', () => {
    const root = document.createElement('div')
    root.className = 'host-root'
    // Set by hand because a test DOM without layout reports 0.
    Object.defineProperty(root, 'clientWidth', { value: 360 })
    document.body.appendChild(root)
    try {
      expect(createBrowserDevice().windowWidth()).toBe(360)
    } finally {
      root.remove()
    }
  })
})
