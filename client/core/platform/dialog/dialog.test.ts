/*
 * Mounts the real DialogLayer into the document and drives the dialogs from createBrowserDialog by
 * clicking the buttons it draws. A call puts a request in the module's queue, the layer draws the
 * first one, and a click settles the promise the call returned. The queue belongs to the module,
 * not to a dialog object, so a request still in it stands ahead of any later one.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createBrowserDialog } from './index'
import DialogLayer from './DialogLayer.vue'

describe('browser dialog', () => {
  it('shows buttons in order, answers with the name tapped, and queues dialogs one at a time', async () => {
    const layer = mount(DialogLayer, { attachTo: document.body })
    const dialog = createBrowserDialog()
    const first = dialog.choose({ title: '提示', msg: '确定删除?', buttons: ['取消', '删除', '稍后'] })
    const second = dialog.alert({ msg: '第二个' })
    // Both calls above have already queued their requests by now; the flush gives Vue time to draw
    // the first.
    await flushPromises()
    // Queried afresh on each call, because the second dialog brings other buttons.
    const buttons = () => document.querySelectorAll<HTMLButtonElement>('.host-dialog-button')
    expect([...buttons()].map((b) => b.textContent?.trim())).toEqual(['取消', '删除', '稍后'])
    expect(document.querySelector('.host-dialog-msg')?.textContent).toBe('确定删除?')
    buttons()[2].click()
    expect(await first).toBe('稍后')
    // The answer took the first request out of the queue; the layer needs another flush to draw
    // the second.
    await flushPromises()
    expect([...buttons()].map((b) => b.textContent?.trim())).toEqual(['确定'])
    buttons()[0].click()
    await second
    layer.unmount()
  })

  it.each([
    ['取消', 0, false],
    ['开启', 1, true],
  ])('confirm shows 取消 then its accepting button; tapping %s answers %s', async (_label, at, answer) => {
    const layer = mount(DialogLayer, { attachTo: document.body })
    const confirmed = createBrowserDialog().confirm({ msg: '是否开启', ok: '开启' })
    await flushPromises()
    const buttons = document.querySelectorAll<HTMLButtonElement>('.host-dialog-button')
    expect([...buttons].map((b) => b.textContent?.trim())).toEqual(['取消', '开启'])
    buttons[at].click()
    expect(await confirmed).toBe(answer)
    layer.unmount()
  })

  it('prompt hands back the typed text when accepted, null when declined', async () => {
    const layer = mount(DialogLayer, { attachTo: document.body })
    const dialog = createBrowserDialog()
    const answer = dialog.prompt({ title: '交易密码', type: 'password', text: 'ab' })
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.host-dialog-field input')!
    expect(input.type).toBe('password')
    expect(input.value).toBe('ab')
    // Setting value from script fires no event, so the input event is dispatched by hand.
    input.value = '123456'
    input.dispatchEvent(new Event('input'))
    document.querySelectorAll<HTMLButtonElement>('.host-dialog-button')[1].click()
    expect(await answer).toBe('123456')
    // The field starts with 'ab', so null here shows that declining discards the text.
    const declined = dialog.prompt({ title: '交易密码', text: 'ab' })
    await flushPromises()
    document.querySelectorAll<HTMLButtonElement>('.host-dialog-button')[0].click()
    expect(await declined).toBeNull()
    layer.unmount()
  })

  it('prompt shows its placeholder in the empty field', async () => {
    const layer = mount(DialogLayer, { attachTo: document.body })
    void createBrowserDialog().prompt({ title: '修改昵称', placeholder: '请输入新昵称' })
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('.host-dialog-field input')?.placeholder).toBe('请输入新昵称')
    layer.unmount()
  })
})
