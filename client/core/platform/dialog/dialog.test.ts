import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createBrowserDialog } from './index'
import DialogLayer from './DialogLayer.vue'

describe('browser dialog', () => {
  it('shows buttons in order, answers 1-based, and queues dialogs one at a time', async () => {
    const layer = mount(DialogLayer, { attachTo: document.body })
    const dialog = createBrowserDialog()
    const first = dialog.alert({ title: '提示', msg: '确定删除?', buttons: ['取消', '删除', '稍后'] })
    const second = dialog.alert({ msg: '第二个' })
    await flushPromises()
    const buttons = () => document.querySelectorAll<HTMLButtonElement>('.host-dialog-button')
    expect([...buttons()].map((b) => b.textContent?.trim())).toEqual(['取消', '删除', '稍后'])
    expect(document.querySelector('.host-dialog-msg')?.textContent).toBe('确定删除?')
    buttons()[2].click()
    expect(await first).toBe(3)
    await flushPromises()
    expect([...buttons()].map((b) => b.textContent?.trim())).toEqual(['确定'])
    buttons()[0].click()
    expect(await second).toBe(1)
    layer.unmount()
  })

  it('prompt hands back the typed text with the button', async () => {
    const layer = mount(DialogLayer, { attachTo: document.body })
    const answer = createBrowserDialog().prompt({ title: '交易密码', type: 'password', text: 'ab', buttons: ['取消', '确定'] })
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.host-dialog-field input')!
    expect(input.type).toBe('password')
    expect(input.value).toBe('ab')
    input.value = '123456'
    input.dispatchEvent(new Event('input'))
    document.querySelectorAll<HTMLButtonElement>('.host-dialog-button')[1].click()
    expect(await answer).toEqual({ buttonIndex: 2, text: '123456' })
    layer.unmount()
  })

  it('prompt shows its placeholder in the empty field', async () => {
    const layer = mount(DialogLayer, { attachTo: document.body })
    void createBrowserDialog().prompt({ title: '修改昵称', placeholder: '请输入新昵称', buttons: ['取消', '确定'] })
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('.host-dialog-field input')?.placeholder).toBe('请输入新昵称')
    layer.unmount()
  })
})
