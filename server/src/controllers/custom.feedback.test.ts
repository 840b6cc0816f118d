/*
 * Exercises the feedback endpoints against a test app, with the operator's side (inbox and reply)
 * driven through the domain functions. Each test assigns a new app to the shared `t`; the helpers
 * read it, so they work only once createTestApp has resolved. A refusal comes back as an ordinary
 * answer with status false and a message, which is why the tests compare bodies and do not expect
 * a throw from `send`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  BAD_CATEGORY,
  BAD_CONTENT,
  BAD_EMAIL,
  BAD_PHONE,
  BAD_REPLY,
  FEEDBACK_SENT,
  feedbackInbox,
  replyToFeedback,
  TOO_MUCH_FEEDBACK,
} from '../domain/feedback/feedback.js'
import { NOT_OWN_PICTURE } from '../domain/uploads.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'

let t: TestApp
// `t` is still undefined if the very first createTestApp fails; the optional call keeps this hook
// from adding a second error on top of that one.
afterEach(async () => {
  await t?.close()
})

/**
 * Accepted as it stands, so a refusal case that overrides one field gets its message from that
 * field alone.
 */
const FORM = { category: 'suggestion', content: '希望增加夜间模式', picture: '', phone: '13912345678', email: '' }

const send = (who: SignedInUser, form: Partial<typeof FORM> = {}) =>
  t.call('customSubmitFeedback', { uid: who.uid, ...FORM, ...form }, { token: who.token }).then((answer) => answer.body)
const list = (who: SignedInUser) => t.call('customFeedbackList', { uid: who.uid }, { token: who.token }).then((answer) => answer.body)

/**
 * Writes the upload row directly, without sending a file. The row's user_id is what makes the
 * picture count as the user's own, and the returned address is built from uploadBase as the form
 * would send it.
 */
async function upload(userId: number): Promise<string> {
  const name = `${'ab'.repeat(16)}.png`
  await t.db.kysely
    .insertInto('uploads')
    .values({ user_id: userId, name, content_type: 'image/png', size: 10, created_at: t.clock.now().toISOString() })
    .execute()
  return `${t.config.uploadBase}/${name}`
}

describe('/Custom/SubmitFeedback and /Custom/FeedbackList', () => {
  it("files feedback of each category; the user sees their own with the operator's reply, newest first", async () => {
    t = await createTestApp()
    const user = await t.signedInUser()
    const picture = await upload(user.id)
    expect(await send(user, { category: 'question', picture })).toEqual({ status: true, message: FEEDBACK_SENT })
    expect(await send(user, { category: 'account-deletion', content: '请注销我的账号', phone: '', email: 'me@example.com' })).toMatchObject({ status: true })
    const other = await t.signedInUser()
    await send(other, { category: 'complaint' })

    const deletion = await feedbackInbox(t.db.kysely, { replied: false, category: 'account-deletion' })
    expect(deletion.map((row) => row.user_id)).toEqual([user.id])
    // One hour forward, so the reply time (13:00) can be told from the filing time (12:00).
    t.clock.advance(3_600_000)
    await replyToFeedback(t.db.kysely, { id: deletion[0].id, reply: '已为您处理注销申请', operatorId: 1, at: t.clock.now() })
    // A blank reply is refused, and the list below still shows the first one.
    await expect(replyToFeedback(t.db.kysely, { id: deletion[0].id, reply: ' ', operatorId: 1, at: t.clock.now() })).rejects.toThrow(BAD_REPLY)

    // Both entries carry the same addtime, so the expected order cannot come from the time alone.
    expect((await list(user)).data).toEqual([
      {
        id: deletion[0].id,
        category: '注销账号',
        content: '请注销我的账号',
        picture: '',
        reply: '已为您处理注销申请',
        addtime: '2025-03-01 12:00:00',
        replytime: '2025-03-01 13:00:00',
      },
      { id: expect.any(Number), category: '问题', content: FORM.content, picture, reply: '', addtime: '2025-03-01 12:00:00', replytime: '' },
    ])
    // The answered deletion has left the inbox; what remains spans both users, oldest first.
    expect((await feedbackInbox(t.db.kysely, { replied: false })).map((row) => row.category)).toEqual(['question', 'complaint'])
  })

  it.each([
    ['an unknown category', { category: 'praise' }, BAD_CATEGORY],
    ['an empty text', { content: '  ' }, BAD_CONTENT],
    ['a text of 501 characters', { content: '字'.repeat(501) }, BAD_CONTENT],
    ['a phone number of 12 digits', { phone: '139123456789' }, BAD_PHONE],
    ['an e-mail without a domain', { email: 'me@' }, BAD_EMAIL],
    ["somebody else's picture", { picture: '/uploads/' + 'cd'.repeat(16) + '.png' }, NOT_OWN_PICTURE],
  ])('refuses %s and files nothing', async (_case, form, message) => {
    t = await createTestApp()
    const user = await t.signedInUser()
    expect(await send(user, form)).toEqual({ status: false, message })
    expect((await list(user)).data).toEqual([])
  })

  it('gives a burst exactly the daily allowance, and a new slot once a day has passed', async () => {
    t = await createTestApp({ env: { FEEDBACK_MAX_PER_DAY: '3' } })
    const user = await t.signedInUser()
    // Eight requests at once against an allowance of 3 must give 3 accepted and 5 refused.
    // Counting first and inserting later without a guard would let more through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(user)))
    expect(answers.filter((answer) => answer.status === true)).toHaveLength(3)
    expect(answers.filter((answer) => answer.status === false).map((answer) => answer.message)).toEqual(Array(5).fill(TOO_MUCH_FEEDBACK))
    expect((await list(user)).data).toHaveLength(3)
    // One millisecond more than 24 hours after the burst.
    t.clock.advance(86_400_000 + 1)
    expect(await send(user)).toMatchObject({ status: true })
  })

  it('keeps the text and the contact out of the logs', async () => {
    t = await createTestApp()
    const user = await t.signedInUser()
    // The feedback fields travel in the query of another path, with a body that is not valid JSON.
    const query = new URLSearchParams({ uid: user.uid, ...FORM, email: 'secret@example.com' }).toString()
    await t.app.inject({
      method: 'POST',
      url: `/User/GetAddress?${query}`,
      headers: { 'content-type': 'application/json', 'x-apicloud-appid': t.config.appId },
      payload: '{',
    })
    const logs = t.logs()
    // Shows that the query did reach the logs; on an empty log the checks below would pass without
    // proving anything.
    expect(logs).toContain('content=[redacted]')
    for (const value of [FORM.phone, 'secret%40example.com', encodeURIComponent(FORM.content)]) expect(logs).not.toContain(value)
  })
})
