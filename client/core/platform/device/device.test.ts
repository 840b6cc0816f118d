import { describe, expect, it } from 'vitest'
import { connectionTypeOf, createBrowserDevice, deviceIdKey, systemTypeOf } from './index'

describe('device facts', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'android'],
  ])('system type of %s is %s', (ua, expected) => {
    expect(systemTypeOf(ua)).toBe(expected)
  })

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
    expect(createBrowserDevice().deviceId()).toBe(id)
  })
})
