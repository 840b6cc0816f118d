/*
 * Drives the moderation page through listing, removing and muting, and checks both the screen and
 * the requests sent. Every test answers the queue request, mounts the page and acts on a row.
 * Message boxes and the mute dialog live in document.body, so they are reached there and not
 * through the wrapper. After an action the queue has to be read a second time, whether the backend
 * accepted the action or refused it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { QueueItem } from '../resources'
import { fakeBackend, mountConsole, operator, resetConsole, settle, signedIn } from '../testing'

// Runs after failed tests too. document.body is shared by the tests in this file, so a box or
// message left behind could be found by the next one.
afterEach(resetConsole)

/**
 * Serves both to set the answer and to count the reads, so the two have to stay the same string,
 * query included.
 */
const QUEUE = 'GET /console/api/community/queue?page=1'

/**
 * Status defaults to review, which the page tags as hidden; a visible item has to say so in its
 * overrides.
 */
function item(kind: QueueItem['kind'], id: number, overrides: Partial<QueueItem> = {}): QueueItem {
  return { kind, id, authorId: 7, content: `内容${id}`, status: 'review', reports: 0, createdAt: '2026-12-20T00:00:00.000Z', ...overrides }
}

/**
 * The cast hides a missing button: find then gives undefined and the test fails at click().
 */
function messageBoxButton(text: string): HTMLButtonElement {
  return [...document.body.querySelectorAll('.el-message-box button')].find((button) => button.textContent?.trim() === text) as HTMLButtonElement
}

/**
 * Setting value alone tells Vue nothing; the input event carries the text into the box's state,
 * and settle() lets that happen before the confirm click.
 */
async function typeInMessageBox(text: string): Promise<void> {
  const input = document.body.querySelector('.el-message-box input') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
}

describe('circle moderation', () => {
  it('lists the queue with content, author, reports and whether it is hidden; restore only for hidden posts', async () => {
    signedIn(fakeBackend(), operator('reviewer')).on(QUEUE, {
      body: { items: [item('post', 3, { reports: 5 }), item('post', 4, { status: 'visible', reports: 2, authorId: 9 }), item('comment', 8)] },
    })
    const { wrapper } = await mountConsole('/moderation')
    const rows = wrapper.findAll('[data-table="moderation"] .el-table__row')
    expect(
      rows.map((tr) => [tr.find('[data-cell="content"]').text(), tr.find('[data-cell="author"]').text(), tr.find('[data-cell="reports"]').text()]),
    ).toEqual([
      ['内容3', '用户 #7', '5'],
      ['内容4', '用户 #9', '2'],
      ['内容8', '用户 #7', '0'],
    ])
    // Items 3 and 8 are hidden and 4 is visible. Restore needs a post as well as a hidden state,
    // so comment 8 is hidden yet has no restore button.
    expect(rows.map((tr) => tr.find('[data-tag="hidden"]').exists())).toEqual([true, false, true])
    expect(rows.map((tr) => tr.find('[data-action="restore"]').exists())).toEqual([true, false, false])
  })

  it('removing a comment asks for a reason, sends it with the CSRF token and reads the queue again', async () => {
    const backend = signedIn(fakeBackend(), operator('admin'), 'csrf-m').on(QUEUE, { body: { items: [item('comment', 8)] } })
    const { wrapper } = await mountConsole('/moderation')
    await wrapper.find('[data-action="remove"]').trigger('click')
    await settle()
    // Confirming with an empty input must leave the box open with an error, which is why the same
    // box can be filled in next.
    messageBoxButton('确定').click()
    await settle()
    expect(document.body.querySelector('.el-message-box__errormsg')?.textContent).toBe('请填写原因')
    await typeInMessageBox('  广告引流  ')
    backend.on('POST /console/api/community/comments/8/remove', { body: {} })
    // The queue answer changes before the confirm, so the second read comes back empty and the row
    // disappears.
    backend.on(QUEUE, { body: { items: [] } })
    messageBoxButton('确定').click()
    await vi.waitFor(() => expect(backend.sent('POST /console/api/community/comments/8/remove')).toHaveLength(1))
    const [sent] = backend.sent('POST /console/api/community/comments/8/remove')
    expect(sent.body).toEqual({ reason: '广告引流' })
    expect(sent.headers['X-CSRF-Token']).toBe('csrf-m')
    await settle()
    expect(backend.sent(QUEUE)).toHaveLength(2)
    expect(wrapper.findAll('[data-table="moderation"] .el-table__row')).toHaveLength(0)
    expect(document.body.querySelector('.el-message')?.textContent).toContain('已删除')
  })

  it('muting asks for a length and a reason in a dialog; a refusal is shown and the queue read again', async () => {
    const backend = signedIn(fakeBackend(), operator('reviewer')).on(QUEUE, { body: { items: [item('post', 3, { authorId: 12 })] } })
    const { wrapper } = await mountConsole('/moderation')
    await wrapper.find('[data-action="mute"]').trigger('click')
    await settle()
    const dialog = document.body.querySelector('[data-dialog="mute"]') as HTMLElement
    const confirm = dialog.querySelector('[data-action="confirm-mute"]') as HTMLButtonElement
    confirm.click()
    await settle()
    expect(dialog.querySelector('.el-form-item.is-error [data-field="reason"]')).not.toBeNull()
    // The address is built from the author, 12, and not from the post's id, 3.
    expect(backend.sent('POST /console/api/users/12/community-mute')).toHaveLength(0)
    const reason = dialog.querySelector('input[data-field="reason"]') as HTMLInputElement
    reason.value = ' 刷屏 '
    reason.dispatchEvent(new Event('input'))
    await settle()
    backend.on('POST /console/api/users/12/community-mute', { status: 404, body: { error: 'not-found', message: '用户不存在' } })
    confirm.click()
    await vi.waitFor(() => expect(backend.sent('POST /console/api/users/12/community-mute')).toHaveLength(1))
    // The test never touches the length field, so 1440 minutes, one day, is what the dialog starts
    // with.
    expect(backend.sent('POST /console/api/users/12/community-mute')[0].body).toEqual({ reason: '刷屏', minutes: 1440 })
    await settle()
    expect(document.body.querySelector('.el-message')?.textContent).toContain('用户不存在')
    // One read on opening and one after the 404: a refusal refreshes the list as well.
    expect(backend.sent(QUEUE)).toHaveLength(2)
  })
})
