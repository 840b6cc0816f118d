/*
 * Drives the three input pages of the community section, for a post, a comment and a report,
 * against a fake platform. Openers mount a page inside a window already opened on the fake host,
 * and the tests then type, click and compare the recorded URLs, toasts, events and closed windows.
 * Time is faked, so delayed work such as closing a window happens only when a test advances the
 * clock. Replies arrive through m.flush(), which has to come before the clock is advanced to a
 * close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import PublishContent from '@/screens/community/publishcontent.vue'
import PublishComment from '@/screens/community/publishcomment.vue'
import Report from '@/screens/community/publishjubao_body.vue'
import { cutText } from '@/composables/circle'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function openWriter(component: Component, name: string, params: Record<string, number> = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  // The window is opened under the same name the page is mounted with, and that name is what
  // host.closed is expected to report.
  platform.host.openWindow({ name, page: `community/${name}`, params })
  const mounted = mountPage(component, { platform, windowName: name, pagePath: `community/${name}`, params })
  // urls is a function so that it reads the request log at the moment of the assertion, not at
  // mounting.
  return { ...mounted, urls: () => platform.http.requests.map((r) => r.url) }
}

type Mounted = ReturnType<typeof openWriter>
const area = (m: Mounted) => m.wrapper.find('textarea').element as HTMLTextAreaElement

async function type(m: Mounted, value: string) {
  // Assigning value from script fires no event, so the input event has to be triggered by hand for
  // the page to notice the text.
  area(m).value = value
  await m.wrapper.find('textarea').trigger('input')
}

describe('the 50-character cut', () => {
  // Three emoji linked by two zero-width joiners: one visible character, but five code points.
  const family = '👨‍👩‍👧'
  // The limit counts code points, not UTF-16 units: 50 simple emoji have a length of 100 and still
  // fit. A joined sequence is kept or dropped whole. With 48 characters before it the total is 48
  // + 5 = 53, and since cutting at 50 would split the family, the result falls back to 48.
  it.each([
    ['empty', '', ''],
    ['spaces', '   ', '   '],
    ['50 stay whole', '字'.repeat(50), '字'.repeat(50)],
    ['51 lose the last', '字'.repeat(51), '字'.repeat(50)],
    ['60 pasted', 'a'.repeat(60), 'a'.repeat(50)],
    ['emoji count as one each', '😀'.repeat(51), '😀'.repeat(50)],
    ['an emoji sequence is never split', `${'字'.repeat(48)}${family}`, '字'.repeat(48)],
  ])('%s', (_, text, kept) => {
    expect(cutText(text)).toBe(kept)
  })

  it('waits for the end of a composition, then cuts; a paste is cut once it has landed', async () => {
    const focus = vi.spyOn(HTMLTextAreaElement.prototype, 'focus')
    const m = openWriter(PublishContent, 'publishcontent')
    // mock.contexts holds the this value of each call, so this proves exactly one focus call, made
    // on this page's textarea.
    expect(focus.mock.contexts).toEqual([area(m)])
    expect(area(m).placeholder).toBe('发表一下心情吧（最多可输入50个字符）')
    await m.wrapper.find('textarea').trigger('compositionstart')
    // 49 + 8 = 57 characters are over the limit, but a cut now would damage the text still being
    // composed, so it has to stay.
    await type(m, '字'.repeat(49) + 'zhongwen')
    expect(area(m).value).toBe('字'.repeat(49) + 'zhongwen')
    // The finished composition replaces the eight letters by two characters, 49 + 2 = 51, and the
    // compositionend event alone must trigger the cut to 50. No input event is sent.
    area(m).value = '字'.repeat(49) + '中文'
    await m.wrapper.find('textarea').trigger('compositionend')
    expect(area(m).value).toBe('字'.repeat(49) + '中')

    area(m).value = ''
    // A paste event fires before the text is in the field. The test copies that order: event
    // first, value second, and the cut runs from a timer of zero delay.
    await m.wrapper.find('textarea').trigger('paste')
    area(m).value = 'b'.repeat(60)
    vi.advanceTimersByTime(0)
    expect(area(m).value).toBe('b'.repeat(50))
  })
})

describe('writing a post or a comment', () => {
  it('an empty input says 请输入内容 and sends nothing; a text of spaces is sent', async () => {
    const m = openWriter(PublishContent, 'publishcontent')
    // The reply carries the same text as the page's own check, so the empty URL list below is what
    // shows that the toast did not come from the server.
    m.platform.http.on('/Community/publish', () => ({ status: false, message: '请输入内容' }))
    await m.wrapper.find('[data-action="publish"]').trigger('click')
    expect(m.urls()).toEqual([])
    expect(m.platform.toast.shown).toEqual([{ text: '请输入内容', location: 'middle', duration: undefined }])
    // Spaces are not trimmed or treated as empty; both reach the server as %20.
    await type(m, '  ')
    await m.wrapper.find('[data-action="publish"]').trigger('click')
    await m.flush()
    expect(m.urls()).toEqual(['/Community/publish?uid=57&content=%20%20'])
  })

  it('a post: the message, the community event, the window closed 500 ms later; one send at a time', async () => {
    const m = openWriter(PublishContent, 'publishcontent')
    m.platform.http.on('/Community/publish', () => ({ status: true, message: '发布成功' }))
    // The space and the ampersand test the encoding: an unescaped & would end the content
    // parameter early.
    await type(m, '今天 挖到&了')
    // The second click comes before the reply is flushed, the third after success but before the
    // window closes. Neither may send again.
    await m.wrapper.find('[data-action="publish"]').trigger('click')
    await m.wrapper.find('[data-action="publish"]').trigger('click')
    await m.flush()
    await m.wrapper.find('[data-action="publish"]').trigger('click')
    await m.flush()
    expect(m.urls()).toEqual(['/Community/publish?uid=57&content=%E4%BB%8A%E5%A4%A9%20%E6%8C%96%E5%88%B0%26%E4%BA%86'])
    expect(m.platform.toast.texts).toEqual(['发布成功'])
    expect(m.platform.events.sent).toEqual([{ name: 'community', extra: {} }])
    // Stopping at 499 ms and then adding one pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(m.platform.host.closed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(m.platform.host.closed).toEqual(['publishcontent'])
  })

  // The two failures have different shapes: a server refusal carries its text in message, a failed
  // request in msg next to a code. Both must end in a plain toast.
  it.each([
    ['a refusal shows its message', { status: false, message: '发布太频繁，请30秒后再试' }, '发布太频繁，请30秒后再试'],
    ['no answer shows readable text, not a code', { ok: false, code: 'ETIMEDOUT', msg: '请求超时' }, '请求超时'],
  ])('a comment: %s, the input stays and can be sent again', async (_, reply, toast) => {
    const m = openWriter(PublishComment, 'publishcomment', { id: 9 })
    expect(m.wrapper.find('.head-title').text()).toBe('发布评论')
    expect(area(m).placeholder).toBe('发表一下评论吧（最多可输入50个字符）')
    m.platform.http.on('/Community/comment', () => reply)
    await type(m, '恭喜')
    await m.wrapper.find('[data-action="publish"]').trigger('click')
    await m.flush()
    expect(m.platform.toast.texts).toEqual([toast])
    expect(area(m).value).toBe('恭喜')
    await m.wrapper.find('[data-action="publish"]').trigger('click')
    await m.flush()
    // Well past the 500 ms of a successful send, so a close scheduled by mistake would show up
    // below. Two identical URLs prove that the text was kept and that sending was unlocked after
    // the failure.
    vi.advanceTimersByTime(1000)
    expect(m.urls()).toEqual(['/Community/comment?uid=57&mid=9&content=%E6%81%AD%E5%96%9C', '/Community/comment?uid=57&mid=9&content=%E6%81%AD%E5%96%9C'])
    expect(m.platform.host.closed).toEqual([])
    expect(m.platform.events.sent).toEqual([])
  })
})

describe('reporting', () => {
  // The report page is a frame inside a head window. Both receive the same id and type, and a
  // successful report closes the window, not just the frame.
  function openReport(type: 1 | 2) {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    platform.host.openWindow({ name: 'publishjubao_head', page: 'community/publishjubao_head', params: { id: 9, type } })
    const mounted = mountPage(Report, {
      platform,
      windowName: 'publishjubao_head',
      frameName: 'publishjubao_body',
      pagePath: 'community/publishjubao_body',
      params: { id: 9, type },
    })
    return { ...mounted, urls: () => platform.http.requests.map((r) => r.url) }
  }

  it('提交 needs a reason; the marked one travels as content, with type and mid; then the event and the close after 500 ms', async () => {
    const m = openReport(2)
    m.platform.http.on('/Community/JuBao', () => ({ status: true, message: '举报成功，我们会尽快处理' }))
    expect(m.wrapper.findAll('[data-reason]').map((r) => r.text())).toEqual(['色情低俗', '欺诈骗钱', '诅咒谩骂', '广告骚扰'])
    expect(m.wrapper.findAll('[aria-checked="true"]')).toHaveLength(0)
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    expect(m.platform.toast.texts).toEqual(['请选择举报原因'])
    expect(m.urls()).toEqual([])
    // Reasons exclude each other: marking 2 clears 1, and the number of the marked one is sent as
    // content=2.
    await m.wrapper.find('[data-reason="1"]').trigger('click')
    await m.wrapper.find('[data-reason="2"]').trigger('click')
    expect(m.wrapper.findAll('[aria-checked="true"]').map((r) => r.text())).toEqual(['欺诈骗钱'])
    // Two clicks without a flush between them must still give a single request.
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    await m.flush()
    expect(m.urls()).toEqual(['/Community/JuBao?uid=57&type=2&mid=9&content=2'])
    // Only the last toast is compared, because the earlier one asking for a reason is still in the
    // log.
    expect(m.platform.toast.texts.at(-1)).toBe('举报成功，我们会尽快处理')
    expect(m.platform.events.sent).toEqual([{ name: 'community', extra: {} }])
    vi.advanceTimersByTime(500)
    expect(m.platform.host.closed).toEqual(['publishjubao_head'])
  })

  it('a refused report shows its message and stays', async () => {
    const m = openReport(1)
    m.platform.http.on('/Community/JuBao', () => ({ status: false, message: '您已经举报过这条动态了' }))
    await m.wrapper.find('[data-reason="4"]').trigger('click')
    await m.wrapper.find('[data-action="submit"]').trigger('click')
    await m.flush()
    vi.advanceTimersByTime(1000)
    expect(m.urls()).toEqual(['/Community/JuBao?uid=57&type=1&mid=9&content=4'])
    expect(m.platform.toast.texts).toEqual(['您已经举报过这条动态了'])
    expect(m.platform.host.closed).toEqual([])
  })
})
