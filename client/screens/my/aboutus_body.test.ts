/*
 * Drives the feedback page against scripted answers for its list and submit requests, and checks
 * the exact URLs, toasts, dialogs and rows that result. openFeedback builds the fake platform and
 * mounts the page, and submit clicks and waits for the answer. The first case goes through the
 * personal center instead, to tie its menu entry to the window that holds this page.
 */
import { describe, expect, it } from 'vitest'
import AboutusBody from '@/screens/my/aboutus_body.vue'
import MyPage from '@/screens/my/my.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * An answered entry; the unanswered one is made from it by emptying reply and replytime.
 */
const replied = {
  id: 3,
  category: '建议',
  content: '希望增加夜间模式',
  picture: '',
  reply: '已列入计划',
  addtime: '2025-03-01 12:00:00',
  replytime: '2025-03-01 13:00:00',
}

function openFeedback(answers: { submit?: unknown; lists?: unknown[] } = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  const lists = answers.lists ?? [{ status: true, message: '', data: [] }]
  // Answers are used up in order and the last one repeats. With two lists, the opening request
  // shifts the first off, and the reload and any later request get the second.
  platform.http.on('/Custom/FeedbackList', () => (lists.length > 1 ? lists.shift() : lists[0]))
  platform.http.on('/Custom/SubmitFeedback', () => answers.submit ?? { status: true, message: '提交成功，我们会尽快回复您' })
  return mountPage(AboutusBody, { platform, windowName: 'aboutus_head', frameName: 'aboutus_body', pagePath: 'my/aboutus_body' })
}
type Mounted = ReturnType<typeof openFeedback>
const submit = async (m: Mounted) => {
  await m.wrapper.find('[data-action="submit"]').trigger('click')
  await m.flush()
}

describe('feedback 意见反馈', () => {
  it('is the head entry 意见反馈, opened from the personal center', async () => {
    expect(heads['my/aboutus_head']).toEqual({ title: '意见反馈' })
    const platform = fakePlatform({ localStore: { userid: '57' }, device: { systemType: 'ios' } })
    const my = mountPage(MyPage, { platform, windowName: 'main', frameName: 'my', pagePath: 'my/my' })
    await my.flush()
    await my.wrapper.find('[data-entry="feedback"]').trigger('click')
    expect(platform.host.opened).toMatchObject([{ name: 'aboutus_head', page: 'my/aboutus_head', delay: 0 }])
  })

  it("shows the form's texts and the user's feedback with the reply", async () => {
    const m = openFeedback({ lists: [{ status: true, message: '', data: [replied, { ...replied, id: 2, reply: '', replytime: '' }] }] })
    await m.flush()
    expect(m.platform.http.requests.map((r) => r.url)).toEqual(['/Custom/FeedbackList?uid=57'])
    const text = m.wrapper.text()
    for (const part of ['您的问题或建议:', '您的联系方式:', '留下您的联系方式,以便我们了解问题后及时反馈和结果，', '提交建议']) expect(text).toContain(part)
    expect(m.wrapper.find('[data-field="content"]').attributes('placeholder')).toBe('输入个人意见反馈,字数在200字以内')
    // A row's text is its kind, time, content and reply run together without separators; an empty
    // reply gives 等待回复 instead.
    expect(m.wrapper.findAll('[data-row="feedback"]').map((row) => row.text())).toEqual([
      '建议2025-03-01 12:00:00希望增加夜间模式客服回复：已列入计划',
      '建议2025-03-01 12:00:00希望增加夜间模式等待回复',
    ])
  })

  it("sends kind, text, picture and contact in the contract's order, then clears the text and reloads the list", async () => {
    const m = openFeedback({
      lists: [
        { status: true, message: '', data: [] },
        { status: true, message: '', data: [replied] },
      ],
    })
    // The photo has to be in the fake before the picture button is clicked, because the pick
    // returns what is set here.
    m.platform.photo.result = new Blob(['jpeg'])
    m.platform.http.on('/User/UploadImage', () => ({ status: true, message: '', path: '/uploads/p.jpg' }))
    await m.flush()
    await m.wrapper.find('[data-kind="account-deletion"]').trigger('click')
    // The ampersand and spaces show that the text is encoded: they must arrive as %26 and %20, or
    // the content would be cut off at the ampersand.
    await m.wrapper.find('[data-field="content"]').setValue('请注销 & 删除')
    await m.wrapper.find('[data-action="picture"]').trigger('click')
    await m.flush()
    await m.wrapper.find('[data-field="email"]').setValue('me@example.com')
    await submit(m)
    // The contact was typed into the email field, so phone is still sent, but empty.
    expect(m.platform.http.requests.filter((r) => r.path === '/Custom/SubmitFeedback').map((r) => r.url)).toEqual([
      '/Custom/SubmitFeedback?uid=57&category=account-deletion&content=%E8%AF%B7%E6%B3%A8%E9%94%80%20%26%20%E5%88%A0%E9%99%A4&picture=%2Fuploads%2Fp.jpg&phone=&email=me%40example.com',
    ])
    expect(m.platform.toast.texts).toEqual(['提交成功，我们会尽快回复您'])
    expect((m.wrapper.find('[data-field="content"]').element as HTMLTextAreaElement).value).toBe('')
    // The first list was empty, so one row can only come from a second list request after the
    // submission.
    expect(m.wrapper.findAll('[data-row="feedback"]')).toHaveLength(1)
  })

  it('asks for a text first, sends once while a submission is in flight, and keeps the text on a refusal', async () => {
    const m = openFeedback()
    await m.flush()
    await submit(m)
    expect(m.platform.dialog.texts).toEqual(['请输入您的问题或建议'])
    let answer: (value: unknown) => void = () => {}
    // This promise stays open until the test calls answer, which holds the submission in flight;
    // until the request reaches the handler, answer is a no-op.
    m.platform.http.on('/Custom/SubmitFeedback', () => new Promise((resolve) => (answer = resolve)))
    await m.wrapper.find('[data-field="content"]').setValue('闪退')
    await submit(m)
    // The second click lands while the first request is pending, so it gives only the toast.
    await submit(m)
    expect(m.platform.toast.texts).toEqual(['操作太频繁，请稍后在进行操作'])
    answer({ status: false, message: '今日提交次数已达上限，请明天再试' })
    await m.flush()
    expect(m.platform.dialog.texts).toEqual(['请输入您的问题或建议', '今日提交次数已达上限，请明天再试'])
    expect((m.wrapper.find('[data-field="content"]').element as HTMLTextAreaElement).value).toBe('闪退')
    // One request in all: neither the empty text nor the repeated click reached the server.
    expect(m.platform.http.requests.filter((r) => r.path === '/Custom/SubmitFeedback')).toHaveLength(1)
  })
})
