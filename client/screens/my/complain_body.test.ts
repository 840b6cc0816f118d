/*
 * Covers three pages about an order: filing a complaint, reading its result and evaluating the
 * trade. The shared open helper mounts any of them as a body frame for order 9, and each test then
 * scripts the server's answers and compares the exact URLs, toasts and closed windows. The two
 * forms follow one pattern: success shows a toast and closes the window shortly after, while a
 * refusal or failure shows its text and leaves the input alone. The clock is faked, so a close
 * happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Complain from '@/screens/my/complain_body.vue'
import Complainover from '@/screens/my/complainover_body.vue'
import Evaluate from '@/screens/my/evaluate_body.vue'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'
import type { Component } from 'vue'

/**
 * The frame name gives the rest: 'complain_body' sits in window 'complain_head', with the pages
 * my/complain_head and my/complain_body. The window is opened under the same name the page is
 * mounted with, which is the name the tests later expect in host.closed.
 */
function open(component: Component, frame: string) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  const windowName = frame.replace('_body', '_head')
  platform.host.openWindow({ name: windowName, page: `my/${windowName}`, params: { id: 9 } })
  const mounted = mountPage(component, { platform, windowName, frameName: frame, pagePath: `my/${frame}`, params: { id: 9 } })
  // A function rather than a list, so each call reads the requests made up to that moment.
  return { ...mounted, urls: () => platform.http.requests.map((r) => r.url) }
}

// Set before each page is opened, so its closing timer is created on the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('complaint form', () => {
  async function fill(mounted: ReturnType<typeof open>, content: string, contact: string) {
    await mounted.wrapper.find('.complain-content').setValue(content)
    await mounted.wrapper.find('.complain-contact').setValue(contact)
  }

  it('files the complaint without a picture, then says 反馈成功 and closes 100 ms later', async () => {
    const mounted = open(Complain, 'complain_body')
    const { wrapper, platform, flush, urls } = mounted
    // Registering this after the mount is early enough, because the form sends nothing until its
    // send button is clicked.
    platform.http.on('/Custom/SubmitProposedinteractive', () => ({ status: true, message: '投诉已提交' }))
    expect(wrapper.text()).toContain('欢迎来到意见反馈中心,您对我们的客户端有任何优化建议,请在下方留言,我们会及时给您答复.')
    await wrapper.find('[data-kind="2"]').trigger('click')
    // The space, ampersand and equals sign would break the query if sent raw; they must arrive as
    // %20, %26 and %3D.
    await fill(mounted, '对方 未放行&催=无果', 'a@b.cn')
    await wrapper.find('.complain-send').trigger('click')
    await flush()
    expect(platform.progress.shows).toEqual([{ title: '数据提交中...', text: '先喝杯茶...' }])
    expect(urls()).toEqual([
      '/Custom/SubmitProposedinteractive?messageType=app&type=2&avatar=&id=9&phone=a%40b.cn&message=%E5%AF%B9%E6%96%B9%20%E6%9C%AA%E6%94%BE%E8%A1%8C%26%E5%82%AC%3D%E6%97%A0%E6%9E%9C&uid=57',
    ])
    // The toast is the page's own text, not the 投诉已提交 that the server answered.
    expect(platform.toast.texts).toEqual(['反馈成功'])
    expect(platform.progress.visible).toBe(false)
    // Nothing may close at 99 ms; the next millisecond completes the delay.
    vi.advanceTimersByTime(99)
    expect(platform.host.closed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.host.closed).toEqual(['complain_head'])
    // the order detail beneath is asked to reload
    expect(platform.events.sent).toEqual([{ name: 'myEvent', extra: { key1: 'nav' } }])
  })

  it.each([
    ['a refusal shows the server message', { status: false, message: '该订单不能投诉' }, '该订单不能投诉'],
    ['no answer shows the failure', { ok: false, code: 'ETIMEDOUT', msg: '请求超时' }, '请求超时'],
  ])('%s and keeps the form', async (_, reply, toast) => {
    const mounted = open(Complain, 'complain_body')
    mounted.platform.http.on('/Custom/SubmitProposedinteractive', () => reply)
    await fill(mounted, '未放行', '13800001111')
    await mounted.wrapper.find('.complain-send').trigger('click')
    await mounted.flush()
    // Ten times the delay of a successful close, so a close that was merely late would still be
    // caught.
    vi.advanceTimersByTime(1000)
    expect(mounted.platform.toast.texts).toEqual([toast])
    expect(mounted.platform.host.closed).toEqual([])
    expect(mounted.platform.progress.visible).toBe(false)
    expect((mounted.wrapper.find('.complain-content').element as HTMLTextAreaElement).value).toBe('未放行')
  })

  // Each row leaves out one of the two texts, so either one missing is enough to stop the form.
  it.each([
    ['', '13800001111'],
    ['未放行', ''],
  ])('text %j with contact %j alerts and sends nothing', async (content, contact) => {
    const mounted = open(Complain, 'complain_body')
    await fill(mounted, content, contact)
    await mounted.wrapper.find('.complain-send').trigger('click')
    await mounted.flush()
    expect(mounted.platform.dialog.texts).toEqual(['请输入手机号和建议内容!'])
    expect(mounted.urls()).toEqual([])
    // The check comes before the progress display, so a stopped form never shows it.
    expect(mounted.platform.progress.shows).toEqual([])
  })

  // Three picks on one mounted page, in an order that matters: cancelled, uploaded, refused. The
  // refusal can only prove that the earlier picture is kept because an upload succeeded before it.
  it('uploads the evidence picture and sends its path; a refused upload keeps the previous one; a cancelled pick sends nothing', async () => {
    const mounted = open(Complain, 'complain_body')
    const { wrapper, platform, flush } = mounted
    // Looks the image up again on each call, so it sees the element as it is after the latest
    // render.
    const evidence = () => wrapper.find('.complain-evidence img')

    // No photo has been given to the fake yet, so this pick counts as cancelled: the picker opens,
    // but neither a request nor a progress display follows.
    await wrapper.find('.complain-evidence').trigger('click')
    await flush()
    expect(platform.photo.picks).toEqual([{ source: 'library', crop: true, quality: 80, width: 200, height: 200 }])
    expect(platform.http.requests).toEqual([])
    expect(platform.progress.shows).toEqual([])

    platform.photo.result = new Blob(['jpeg'], { type: 'image/jpeg' })
    platform.http.on('/User/UploadImage', () => ({ status: true, message: '', path: '/upload/e1.jpg' }))
    await wrapper.find('.complain-evidence').trigger('click')
    await flush()
    // The upload is request 0, which again shows that the cancelled pick sent nothing.
    expect(platform.http.requests[0]).toMatchObject({ kind: 'upload', path: '/User/UploadImage', fieldName: 'file', timeoutMs: 30_000 })
    expect(platform.progress.shows).toEqual([{ title: '上传中', text: '请稍后' }])
    expect(evidence().attributes('src')).toBe('/upload/e1.jpg')

    // Replaces the earlier upload answer for the next pick.
    platform.http.on('/User/UploadImage', () => ({ status: false, message: '', path: '' }))
    await wrapper.find('.complain-evidence').trigger('click')
    await flush()
    // The refusal carries an empty message, so this text comes from the page.
    expect(platform.dialog.texts).toEqual(['请选择图片'])
    expect(evidence().attributes('src')).toBe('/upload/e1.jpg')

    platform.http.on('/Custom/SubmitProposedinteractive', () => ({ status: true, message: '' }))
    await fill(mounted, '未收款', '13800001111')
    await wrapper.find('.complain-send').trigger('click')
    await flush()
    // The two uploads come earlier in the list, so the complaint is the last request. No kind was
    // clicked here, so type goes out as 1, and avatar is the encoded path of the upload that
    // succeeded.
    expect(mounted.urls().at(-1)).toBe(
      '/Custom/SubmitProposedinteractive?messageType=app&type=1&avatar=%2Fupload%2Fe1.jpg&id=9&phone=13800001111&message=%E6%9C%AA%E6%94%B6%E6%AC%BE&uid=57',
    )
  })
})

describe('complaint result', () => {
  it.each([
    ['the result text', { status: true, message: '', data: { message: '经核实，卖家已收到款项。' } }, '经核实，卖家已收到款项。', []],
    ['an empty page for an empty result', { status: true, message: '', data: { message: '' } }, '', []],
    ['the failure as a toast', { ok: false, code: 'ENETWORK', msg: '网络连接失败' }, '', ['网络连接失败']],
  ])('shows %s', async (_, reply, text, toasts) => {
    const { wrapper, platform, flush, urls } = open(Complainover, 'complainover_body')
    // This page asks for the order as it opens; the answer is set before the first flush, and the
    // request receives it.
    platform.http.on('/Transaction/OrderDetail', () => reply)
    await flush()
    expect(urls()).toEqual(['/Transaction/OrderDetail?id=9&uid=57'])
    expect(platform.progress.shows).toEqual([{ title: '数据提交中...', text: '先喝杯茶...' }])
    expect(platform.progress.visible).toBe(false)
    // An exact match on the whole page text: an empty result or a failure must leave no
    // placeholder or error text behind.
    expect(wrapper.text()).toBe(text)
    expect(platform.toast.texts).toEqual(toasts)
  })
})

describe('evaluation', () => {
  // Leaving the rating out still sends pingjia, with an empty value, so the server can tell no
  // choice from the middle rating's 0.
  it.each([
    ['no rating sends pingjia empty', null, '&pingjia='],
    ['the middle rating sends 0', '0', '&pingjia=0'],
    ['the right rating sends -1', '-1', '&pingjia=-1'],
  ])('%s; the answer message is toasted and the window closes', async (_, rating, tail) => {
    const { wrapper, platform, flush, urls } = open(Evaluate, 'evaluate_body')
    platform.http.on('/Transaction/OrderEvaluate', () => ({ status: true, message: '评价成功' }))
    await wrapper.find('.evaluate-content').setValue('爽快')
    // null stands for a user who never touches the ratings; '0' is a real choice, so the test
    // compares with null.
    if (rating !== null) await wrapper.find(`[data-rating="${rating}"]`).trigger('click')
    await wrapper.find('.evaluate-submit').trigger('click')
    await flush()
    // The tail closes the URL, so the comparison also fixes pingjia as the last parameter.
    expect(urls()).toEqual([`/Transaction/OrderEvaluate?uid=57&id=9&content=%E7%88%BD%E5%BF%AB${tail}`])
    expect(platform.toast.texts).toEqual(['评价成功'])
    vi.advanceTimersByTime(100)
    expect(platform.host.closed).toEqual(['evaluate_head'])
  })

  it('a refusal toasts its message and stays, the typed text kept', async () => {
    const { wrapper, platform, flush } = open(Evaluate, 'evaluate_body')
    platform.http.on('/Transaction/OrderEvaluate', () => ({ status: false, message: '请选择评价' }))
    // No rating is chosen, and the form still sends; the refusal comes from the server's answer.
    await wrapper.find('.evaluate-content').setValue('爽快')
    await wrapper.find('.evaluate-submit').trigger('click')
    await flush()
    vi.advanceTimersByTime(1000)
    expect(platform.toast.texts).toEqual(['请选择评价'])
    expect(platform.host.closed).toEqual([])
    expect((wrapper.find('.evaluate-content').element as HTMLTextAreaElement).value).toBe('爽快')
  })

  it('without an answer toasts the failure and stays', async () => {
    const { wrapper, platform, flush } = open(Evaluate, 'evaluate_body')
    platform.http.on('/Transaction/OrderEvaluate', () => ({ ok: false, code: 'ETIMEDOUT', msg: '请求超时' }))
    // Submitted with nothing typed or chosen: the request goes out all the same, since the toast
    // below is the text of its failure.
    await wrapper.find('.evaluate-submit').trigger('click')
    await flush()
    vi.advanceTimersByTime(1000)
    expect(platform.toast.texts).toEqual(['请求超时'])
    expect(platform.host.closed).toEqual([])
  })
})
