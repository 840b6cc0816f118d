import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SensitiveWord } from '../sensitive-words'
import { fakeBackend, mountConsole, operator, resetConsole, settle, signedIn } from '../testing'

afterEach(resetConsole)

const WORD: SensitiveWord = { id: 7, word: '收星辉币', operatorName: 'op-reviewer', createdAt: '2026-12-20T00:00:00.000Z' }

/**
 * The native input event is what makes the component take over the assigned value.
 */
function type(field: HTMLInputElement, value: string) {
  field.value = value
  field.dispatchEvent(new Event('input'))
}

describe('sensitive words page', () => {
  it('lists both kinds, adds a word trimmed with the CSRF token, then shows the list again', async () => {
    // The answer below is a function, so each request sees the array as it is at that moment.
    let items: SensitiveWord[] = []
    const backend = signedIn(fakeBackend(), operator('reviewer'), 'csrf-r').on('GET /console/api/community/words', () => ({
      body: { items, setting: ['加微信', '代付'] },
    }))
    const { wrapper } = await mountConsole('/sensitive-words')
    expect(wrapper.find('[data-list="setting"]').text()).toContain('加微信')
    expect(wrapper.find('[data-table="words"]').text()).toContain('还没有添加敏感词')

    // Element Plus puts the attribute on the input itself
    const input = wrapper.find('input[data-field="word"]').element as HTMLInputElement
    // Clicking with an empty field must show the message and send nothing.
    await wrapper.find('[data-action="add"]').trigger('click')
    await settle()
    expect(wrapper.text()).toContain('请输入敏感词')
    expect(backend.sent('POST /console/api/community/words')).toHaveLength(0)

    backend.on('POST /console/api/community/words', () => {
      items = [WORD]
      return { status: 201, body: WORD }
    })
    // Outer spaces go and the inner one stays: '  收 星辉币 ' is sent as '收 星辉币'. The backend answers
    // with 收星辉币, so finding that form in the table shows that the text came from the answer and
    // not from the input.
    type(input, '  收 星辉币 ')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(backend.sent('POST /console/api/community/words')).toHaveLength(1))
    const [sent] = backend.sent('POST /console/api/community/words')
    expect([sent.body, sent.headers['X-CSRF-Token']]).toEqual([{ word: '收 星辉币' }, 'csrf-r'])
    await settle()
    expect(wrapper.find('[data-table="words"]').text()).toContain('收星辉币')
    expect(backend.sent('GET /console/api/community/words')).toHaveLength(2)
  })

  it('removes a word after confirming', async () => {
    const backend = signedIn(fakeBackend(), operator('admin'))
      .on('GET /console/api/community/words', { body: { items: [WORD], setting: [] } })
      .on('DELETE /console/api/community/words/7', { body: { ok: true } })
    const { wrapper } = await mountConsole('/sensitive-words')
    await wrapper.find('[data-action="remove"]').trigger('click')
    await settle()
    // This box labels its confirm button 删除, not 确定.
    const confirm = [...document.body.querySelectorAll('.el-message-box button')].find((button) => button.textContent?.trim() === '删除')
    ;(confirm as HTMLElement).click()
    await vi.waitFor(() => expect(backend.sent('DELETE /console/api/community/words/7')).toHaveLength(1))
    // No token was passed to signedIn here, so this is its default.
    expect(backend.sent('DELETE /console/api/community/words/7')[0].headers['X-CSRF-Token']).toBe('csrf-token-1')
  })

  it('is not open to support', async () => {
    const backend = signedIn(fakeBackend(), operator('support')).on('GET /console/api/complaints?status=open&page=1&pageSize=20', {
      body: { items: [], total: 0 },
    })
    const { router } = await mountConsole('/sensitive-words')
    expect(router.currentRoute.value.path).toBe('/complaints')
    // Landing on /complaints is not enough; the word list must not have been requested on the way.
    expect(backend.calls.some((call) => call.url.startsWith('/console/api/community/words'))).toBe(false)
  })
})
