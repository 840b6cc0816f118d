/*
 * Exercises the browser clipboard by replacing the two browser facilities it can copy with: the
 * async clipboard and `document.execCommand`. The tests share one clipboard object, which works
 * because `write` looks both facilities up at call time, so stubs must be in place before it is
 * called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserClipboard } from './index'

const clipboard = createBrowserClipboard()

function stubAsyncClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  // Configurable, so that a later stub can redefine the property and the clean-up can delete it.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: writeText ? { writeText } : undefined })
}

afterEach(() => {
  vi.restoreAllMocks()
  // `restoreAllMocks` does not undo a `defineProperty`, so the stub is deleted by hand.
  Reflect.deleteProperty(navigator, 'clipboard')
})

describe('clipboard', () => {
  it('writes through the async clipboard', async () => {
    const writeText = vi.fn(async () => {})
    stubAsyncClipboard(writeText)
    expect(await clipboard.write('邀请码 ABC')).toEqual({ ok: true })
    expect(writeText).toHaveBeenCalledWith('邀请码 ABC')
  })

  it('falls back to a selected text area, which it removes again', async () => {
    stubAsyncClipboard(async () => Promise.reject(new Error('Document is not focused.')))
    let copied = ''
    const exec = vi.fn((command: string) => {
      // Read inside the stub because the text area exists only while the copy command runs.
      copied = command === 'copy' ? (document.querySelector('textarea')?.value ?? '') : ''
      return true
    })
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec })
    expect(await clipboard.write('text')).toEqual({ ok: true })
    expect(copied).toBe('text')
    expect(document.querySelector('textarea')).toBeNull()
  })

  it.each([
    ['the async refusal', async () => Promise.reject(new Error('Write permission denied.')), 'Write permission denied.'],
    ['a fixed text without one', undefined, '复制失败'],
  ])('when both ways fail it reports %s', async (_, writeText, error) => {
    stubAsyncClipboard(writeText)
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false })
    expect(await clipboard.write('text')).toEqual({ ok: false, error })
  })
})
