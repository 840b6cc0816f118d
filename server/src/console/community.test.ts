/*
 * Tests how console reviewers moderate the community: settling reported posts, removing posts and
 * comments, and muting or warning users. Each action sent through the console is checked against
 * what the users' own calls return afterwards, and in part against the stored audit and warning
 * rows. Each test builds its own app with its own settings and puts it in the shared `t`, so the
 * `as` helper works only after that assignment.
 */
import { describe, expect, it } from 'vitest'
import { type QueryOf, calls } from '@yjt/contract'
import { MUTED, NO_POST } from '../domain/community.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'
import { signedInOperator } from './testing.js'

let t: TestApp

type Name = keyof typeof calls
/**
 * Sends a user call with uid and token taken from `who` and returns the body alone; a refusal
 * shows as `status: false` in it.
 */
async function as<N extends Name>(who: SignedInUser, name: N, values: Omit<QueryOf<(typeof calls)[N]>, 'uid'>) {
  return (await t.call(name, { uid: who.id, ...values } as QueryOf<(typeof calls)[N]>, { token: who.token })).body
}

/**
 * With both intervals at zero, one user can post twice in a row without the test having to move
 * the clock.
 */
const NO_GAP = { COMMUNITY_POST_INTERVAL_SECONDS: '0', COMMUNITY_COMMENT_INTERVAL_SECONDS: '0' }

describe('circle moderation', () => {
  it('queues reported and hidden posts; restoring settles the reports, removing takes a post or comment down; all audited', async () => {
    t = await createTestApp({ env: { ...NO_GAP, COMMUNITY_REPORTS_TO_HIDE: '2' } })
    const reviewer = await signedInOperator(t, 'reviewer')
    const author = await t.signedInUser()
    const [a, b, c] = [await t.signedInUser(), await t.signedInUser(), await t.signedInUser()]
    await as(author, 'communityPublish', { content: '第一条' })
    await as(author, 'communityPublish', { content: '第二条' })
    // The index lists the newest post first, so the second post is destructured before the first.
    const [second, first] = (await as(author, 'communityIndex', { page: 1 })).data.map((post: { Id: number }) => post.Id)
    await as(a, 'communityJuBao', { type: 1, mid: first, content: 1 })
    await as(b, 'communityJuBao', { type: 1, mid: first, content: 2 })
    await as(a, 'communityJuBao', { type: 1, mid: second, content: 4 })

    const queue = await reviewer.send('GET', '/community/queue')
    // The first post has two reports, which meets the threshold of 2 and puts it in review. The
    // second has one: it stays visible to users but is queued all the same.
    expect(queue.body.items.map((item: { id: number; status: string; reports: number }) => [item.id, item.status, item.reports])).toEqual([
      [first, 'review', 2],
      [second, 'visible', 1],
    ])
    expect((await reviewer.send('POST', `/community/posts/${first}/restore`)).statusCode).toBe(200)
    // Nothing is left to restore the second time, hence 404.
    expect((await reviewer.send('POST', `/community/posts/${first}/restore`)).statusCode).toBe(404)
    expect((await as(author, 'communityIndex', { page: 1 })).data).toHaveLength(2)
    // the earlier reporters stay counted once; it takes two new ones to hide it again
    expect(await as(a, 'communityJuBao', { type: 1, mid: first, content: 1 })).toMatchObject({ status: false })
    // One new report against the threshold of 2. If the two settled reports still counted, this
    // would make three and the index below would show one post instead of two.
    await as(c, 'communityJuBao', { type: 2, mid: first, content: 3 })
    expect((await as(author, 'communityIndex', { page: 1 })).data).toHaveLength(2)

    await as(a, 'communityComment', { mid: second, content: '评论' })
    const commentId = (await as(author, 'communityDetail', { id: second, page: 1 })).list[0].Id
    // A removal needs a reason. The refused attempt leaves the comment in place, since the next
    // request can still remove it.
    expect((await reviewer.send('POST', `/community/comments/${commentId}/remove`, {})).statusCode).toBe(400)
    expect((await reviewer.send('POST', `/community/comments/${commentId}/remove`, { reason: '引战' })).statusCode).toBe(200)
    expect((await reviewer.send('POST', `/community/comments/${commentId}/remove`, { reason: '引战' })).statusCode).toBe(404)
    // The post's comment counter drops back to 0 together with the list.
    expect(await as(author, 'communityDetail', { id: second, page: 1 })).toMatchObject({ data: { comment: 0 }, list: [] })
    expect((await reviewer.send('POST', `/community/posts/${second}/remove`, { reason: '广告' })).statusCode).toBe(200)
    // Once removed, the post is gone for its own author too.
    expect(await as(author, 'communityDetail', { id: second, page: 1 })).toEqual({ status: false, message: NO_POST })

    const audit = await t.db.kysely.selectFrom('audit_log').select(['action', 'target', 'operator_name']).orderBy('id').execute()
    // Six moderation requests were sent and three succeeded, and just those three are logged. The
    // filter leaves out entries written by other kinds of action.
    expect(audit.filter((row) => row.action.startsWith('community.'))).toEqual([
      { action: 'community.post.restore', target: `post:${first}`, operator_name: reviewer.name },
      { action: 'community.comment.remove', target: `comment:${commentId}`, operator_name: reviewer.name },
      { action: 'community.post.remove', target: `post:${second}`, operator_name: reviewer.name },
    ])
  })

  it('mutes for a time or for good, muting again replaces, unmuting ends it; warnings are kept', async () => {
    t = await createTestApp({ env: NO_GAP })
    const reviewer = await signedInOperator(t, 'reviewer')
    const user = await t.signedInUser()
    // Without `minutes` the mute has no end, which is reported as a null `until`.
    expect((await reviewer.send('POST', `/users/${user.id}/community-mute`, { reason: '广告' })).body).toEqual({ until: null })
    expect(await as(user, 'communityPublish', { content: '你好' })).toEqual({ status: false, message: MUTED })
    await reviewer.send('POST', `/users/${user.id}/community-mute`, { reason: '广告', minutes: 1 })
    // Exactly one minute later the user can post again. This shows two things: the mute is over at
    // its end time, not just after it, and the one-minute mute replaced the endless one instead of
    // being added to it.
    t.clock.advance(60_000)
    expect(await as(user, 'communityPublish', { content: '你好' })).toMatchObject({ status: true })
    await reviewer.send('POST', `/users/${user.id}/community-mute`, { reason: '再犯' })
    expect((await reviewer.send('POST', `/users/${user.id}/community-unmute`)).statusCode).toBe(200)
    // The mute has already been lifted, so there is nothing to end.
    expect((await reviewer.send('POST', `/users/${user.id}/community-unmute`)).statusCode).toBe(404)
    expect(await as(user, 'communityPublish', { content: '我回来了' })).toMatchObject({ status: true })
    expect((await reviewer.send('POST', `/users/${user.id}/community-warning`, { reason: '请文明发言' })).statusCode).toBe(200)
    expect((await reviewer.send('POST', '/users/999999/community-warning', { reason: '请文明发言' })).statusCode).toBe(404)
    // One row: the warning for the unknown user id was not stored.
    expect(await t.db.kysely.selectFrom('community_warnings').select(['user_id', 'reason']).execute()).toEqual([{ user_id: user.id, reason: '请文明发言' }])
  })
})
