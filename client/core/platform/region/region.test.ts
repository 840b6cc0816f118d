/*
 * Checks the browser region picker through the DOM it draws. Each test opens a real popup with
 * openPicker, clicks a toolbar button and awaits the promise that the first pick returned. Both
 * end with the popup answered, which matters because they share one document.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createBrowserRegionPicker } from './index'

const shownPopups = () => document.querySelectorAll('.region-popup').length

// the picker and the region data load on first use
async function openPicker() {
  const picker = createBrowserRegionPicker()
  const choice = picker.pick({ title: '请选择' })
  await vi.waitFor(() => expect(document.querySelector('.van-picker__title')).not.toBeNull(), { timeout: 5000 })
  // The pending choice travels inside an object because an async function returning the bare
  // promise would wait for the user's answer first.
  return { picker, choice }
}

describe('region selector', () => {
  it('shows three columns with the title, and 确定 takes over the levels shown', async () => {
    const { choice } = await openPicker()
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('请选择')
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(3)
    expect([...document.querySelectorAll('.van-picker__toolbar button')].map((b) => b.textContent)).toEqual(['取消', '确定'])
    ;(document.querySelector('.van-picker__confirm') as HTMLButtonElement).click()
    expect(await choice).toEqual({ province: '北京市', city: '北京市', county: '东城区' })
    expect(shownPopups()).toBe(0)
  })

  it('取消 answers null; a second pick while one is shown waits for the same outcome', async () => {
    const { picker, choice } = await openPicker()
    // This call joins the pending pick, so its missing title changes nothing.
    const again = picker.pick()
    await flushPromises()
    expect(shownPopups()).toBe(1)
    ;(document.querySelector('.van-picker__cancel') as HTMLButtonElement).click()
    expect(await choice).toBeNull()
    expect(await again).toBeNull()
  })
})
