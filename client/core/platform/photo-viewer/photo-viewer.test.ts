/*
 * Drives the browser viewer against the DOM, checking what it mounts under `.host-root` and that
 * an empty list mounts nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserPhotoViewer } from './index'

describe('browser photo viewer', () => {
  it('shows the pictures on black inside the phone frame from the given one', async () => {
    const root = document.body.appendChild(document.createElement('div'))
    root.className = 'host-root'
    const viewer = createBrowserPhotoViewer()
    // Not awaited: the promise resolves only when the viewer closes, which never happens in this
    // test.
    void viewer.open(['/upload/a.jpg', '/upload/b.jpg'], 1)
    // the viewer is loaded on first use
    const preview = await vi.waitFor(() => root.querySelector<HTMLElement>('.van-image-preview') ?? Promise.reject(new Error('not shown')), { timeout: 5000 })
    expect(root.querySelector<HTMLElement>('.van-overlay')?.style.background).toBe('#000')
    expect([...preview.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['/upload/a.jpg', '/upload/b.jpg'])
    // The start index counts from 0, the label from 1.
    expect(preview.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 2')
    // Takes the preview out with its root; the next test searches the whole document.
    root.remove()
  })

  it('opens nothing for no picture', async () => {
    await createBrowserPhotoViewer().open([])
    expect(document.querySelector('.van-image-preview')).toBeNull()
  })
})
