import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import RegionSheet from './RegionSheet.vue'

async function flushPending() {
  for (let round = 0; round < 20; round += 1) await Promise.resolve()
  await nextTick()
}

describe('region selector', () => {
  async function openSheet() {
    const wrapper = mount(RegionSheet, { props: { title: '请选择' }, attachTo: document.body })
    await flushPending()
    return wrapper
  }
  const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

  it('offers three columns from the region data under its title and hands back the chosen names on 确定', async () => {
    const wrapper = await openSheet()
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('请选择')
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(3)
    button('确定').click()
    await flushPending()
    expect(wrapper.emitted('done')).toEqual([[{ province: '北京市', city: '北京市', county: '东城区' }]])
    wrapper.unmount()
  })

  it('hands back nothing on 取消, once', async () => {
    const wrapper = await openSheet()
    button('取消').click()
    button('取消').click()
    await flushPending()
    expect(wrapper.emitted('done')).toEqual([[null]])
    wrapper.unmount()
  })
})
