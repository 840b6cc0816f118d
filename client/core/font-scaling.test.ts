/*
 * Checks the root font scaling against a fake device width and fake timers. The tests start the
 * scaling, change the width or fire window events, and read the inline size off the document
 * element. That style and the module's running count outlive a test, so every stop has to be
 * called before the test ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startFontScaling } from '@/core/font-scaling'
import { fakePlatform } from '@/core/platform/fake'
import { useFakePlatform } from '@/core/testing'

const rootSize = () => document.documentElement.style.fontSize

describe('startFontScaling', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The width is capped at 750 and divided by 10: 1024 counts as 750 and gives 75px, 375 gives
  // 37.5px.
  it.each([
    [750, '75px'],
    [1024, '75px'],
    [375, '37.5px'],
  ])('a page %i px wide gets a root font size of %s', (windowWidth, size) => {
    useFakePlatform(fakePlatform({ device: { windowWidth } }))
    const stop = startFontScaling()
    expect(rootSize()).toBe(size)
    stop()
  })

  it('sets it again 30 ms after the last resize, and after a show from the page cache', () => {
    const platform = useFakePlatform(fakePlatform({ device: { windowWidth: 375 } }))
    document.documentElement.style.fontSize = ''
    const stop = startFontScaling()
    platform.device.facts.windowWidth = 320
    window.dispatchEvent(new Event('resize'))
    vi.advanceTimersByTime(20)
    window.dispatchEvent(new Event('resize'))
    // The resize at 20 ms restarted the 30 ms wait, so 49 ms after the first one the old size
    // still stands.
    vi.advanceTimersByTime(29)
    expect(rootSize()).toBe('37.5px')
    vi.advanceTimersByTime(1)
    expect(rootSize()).toBe('32px')

    platform.device.facts.windowWidth = 600
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }))
    vi.advanceTimersByTime(30)
    expect(rootSize()).toBe('60px')

    stop()
    platform.device.facts.windowWidth = 400
    window.dispatchEvent(new Event('resize'))
    vi.advanceTimersByTime(100)
    expect(rootSize()).toBe('')
  })

  it('ends with the last scaling screen: the earlier root size comes back', () => {
    useFakePlatform(fakePlatform({ device: { windowWidth: 390 } }))
    document.documentElement.style.fontSize = ''
    const first = startFontScaling()
    const second = startFontScaling()
    expect(rootSize()).toBe('39px')
    first()
    // A repeated stop must not lower the count again, or the size would be restored while the
    // second screen still scales.
    first()
    expect(rootSize()).toBe('39px')
    second()
    expect(rootSize()).toBe('')
  })
})
