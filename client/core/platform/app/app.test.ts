/*
 * Runs one animated close on fake timers, with `window.close` stubbed. The phase is module state
 * that nothing sets back to 'open', so a second close in this file would return without doing
 * anything.
 */
import { describe, expect, it, vi } from 'vitest'
import { appState, createBrowserApp } from './index'

describe('closing the app', () => {
  it('marks the page closed, plays the flip for its duration, then shows the closed state', () => {
    vi.useFakeTimers()
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    createBrowserApp().close({ animation: { type: 'flip', from: 'bottom', duration: 500 } })
    expect(document.documentElement.dataset.appClosed).toBe('true')
    expect(appState.phase).toBe('closing')
    vi.advanceTimersByTime(499)
    expect(close).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(appState.phase).toBe('closed')
    expect(close).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})
