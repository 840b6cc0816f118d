/*
 * Feeds popstate and keydown events to the browser back key and counts the presses and the history
 * entries pushed.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserBackKey } from './index'

describe('browser back key', () => {
  it('turns browser back and Escape into presses, keeping our history entry, until disconnected', () => {
    const press = vi.fn()
    const pushState = vi.spyOn(history, 'pushState')
    const stop = createBrowserBackKey().listen(press)
    expect(pushState).toHaveBeenCalledTimes(1)

    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(press).toHaveBeenCalledTimes(1)
    // One push came from `listen`, the second replaces the entry that the back press just left.
    expect(pushState).toHaveBeenCalledTimes(2)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // Enter is ignored, so the two keys add one press.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(press).toHaveBeenCalledTimes(2)

    stop()
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(press).toHaveBeenCalledTimes(2)
    pushState.mockRestore()
  })
})
