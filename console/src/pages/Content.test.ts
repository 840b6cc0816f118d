/*
 * Checks the two editors of the content page: adding an announcement and changing a machine. Both
 * tests start from `content`, which signs in a content operator and answers the two lists, then
 * fill in a dialog and compare the body of the request that leaves. Dialogs are rendered outside
 * the wrapper and are found by their title.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Machine } from '../resources'
import { fakeBackend, mountConsole, operator, resetConsole, settle, signedIn } from '../testing'

afterEach(resetConsole)

const MACHINE: Machine = {
  id: 3,
  name: '入门矿机',
  imageUrl: 'data:image/svg+xml,%3Csvg%3E%3C%2Fsvg%3E',
  hashRate: 10,
  dailyOutput: '1.5',
  batteryDays: 30,
  price: '100',
  sort: 1,
  onSale: true,
  sold: 7,
}

/**
 * Returns the backend so that a test can add the answer to its own save request.
 */
function content() {
  return signedIn(fakeBackend(), operator('content'), 'csrf-c')
    .on('GET /console/api/announcements', { body: { items: [] } })
    .on('GET /console/api/machines', { body: { items: [MACHINE] } })
}

/**
 * Matches the exact title, since several dialogs can be in the document at once. It must be called
 * after the dialog has opened; otherwise the result is undefined.
 */
function dialogOf(title: string): HTMLElement {
  return [...document.body.querySelectorAll('.el-dialog')].find((dialog) => dialog.querySelector('.el-dialog__title')?.textContent === title) as HTMLElement
}

/**
 * A value set from a script raises no event, so the form is told through this one.
 */
function type(field: HTMLInputElement | HTMLTextAreaElement, value: string) {
  field.value = value
  field.dispatchEvent(new Event('input'))
}

describe('content', () => {
  it('a new announcement sends its trimmed text', async () => {
    const backend = content()
    const { wrapper } = await mountConsole('/content')
    await wrapper.find('[data-action="add-announcement"]').trigger('click')
    await settle()
    type(dialogOf('新增公告').querySelector('textarea')!, '  系统维护通知  ')
    backend.on('POST /console/api/announcements', { status: 201, body: { id: 9, title: '系统维护通知', createdAt: '2026-12-23T12:00:00.000Z' } })
    ;(dialogOf('新增公告').querySelector('[data-action="save"]') as HTMLElement).click()
    await vi.waitFor(() => expect(backend.sent('POST /console/api/announcements')).toHaveLength(1))
    const [sent] = backend.sent('POST /console/api/announcements')
    expect(sent.body).toEqual({ title: '系统维护通知' })
    expect(sent.headers['X-CSRF-Token']).toBe('csrf-c')
  })

  it('editing a machine sends only the fields that changed, amounts as decimal text', async () => {
    const backend = content()
    const { wrapper } = await mountConsole('/content')
    await wrapper
      .findAll('.el-tabs__item')
      .find((tab) => tab.text() === '矿机')!
      .trigger('click')
    // The machines tab fills in after its own loading, so the edit button is looked for only once
    // the row is there.
    await vi.waitFor(() => expect(wrapper.find('[data-table="machines"]').text()).toContain('入门矿机'))
    await wrapper
      .find('[data-table="machines"]')
      .findAll('button')
      .find((button) => button.text() === '编辑')!
      .trigger('click')
    await settle()
    const dialog = dialogOf('编辑矿机')
    // Picked by position, so a new text field before the daily output shifts the index used below.
    const inputs = [...dialog.querySelectorAll<HTMLInputElement>('.el-input input')]
    // name, hash rate, daily output, price are text inputs in that order
    type(inputs[2], '2.00000001')
    backend.on('PATCH /console/api/machines/3', { body: { ...MACHINE, dailyOutput: '2.00000001' } })
    ;[...dialog.querySelectorAll('button')].find((button) => button.textContent?.trim() === '保存')!.click()
    await vi.waitFor(() => expect(backend.sent('PATCH /console/api/machines/3')).toHaveLength(1))
    // Name, price and the rest equal the loaded machine and are left out. The amount goes as text,
    // which keeps all eight decimals.
    expect(backend.sent('PATCH /console/api/machines/3')[0].body).toEqual({ dailyOutput: '2.00000001' })
  })
})
