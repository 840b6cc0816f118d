/*
 * Runs the moderation functions directly on the test database and checks their effect through the
 * community calls a signed-in user makes. The first test follows two posts through reports,
 * review, restoring and removal, and the second follows one user through mutes and a warning.
 * Steps build on each other, so their order matters: counts and statuses left by one call are what
 * the next expects.
 */
import { describe, expect, it } from 'vitest'
import { type QueryOf, calls } from '@yjt/contract'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'
import { MUTED, NO_POST } from './community.js'
import { moderationQueue, muteUser, NOT_FOUND, removeComment, removePost, restorePost, unmuteUser, warnUser } from './community-moderation.js'

let t: TestApp

type Name = keyof typeof calls
/**
 * Sends the user's own id and token together and returns only the body, so a refusal shows up as
 * `status: false` with its message.
 */
async function as<N extends Name>(who: SignedInUser, name: N, values: Omit<QueryOf<(typeof calls)[N]>, 'uid'>) {
  return (await t.call(name, { uid: who.id, ...values } as QueryOf<(typeof calls)[N]>, { token: who.token })).body
}

describe('moderation', () => {
  it('queues reported and hidden posts; restoring settles the reports, removing takes a post or comment down', async () => {
    // Zero intervals let one user post twice in a row, and two reports are enough to hide a post.
    t = await createTestApp({ env: { COMMUNITY_POST_INTERVAL_SECONDS: '0', COMMUNITY_COMMENT_INTERVAL_SECONDS: '0', COMMUNITY_REPORTS_TO_HIDE: '2' } })
    const author = await t.signedInUser()
    const [a, b, c] = [await t.signedInUser(), await t.signedInUser(), await t.signedInUser()]
    await as(author, 'communityPublish', { content: '第一条' })
    await as(author, 'communityPublish', { content: '第二条' })
    // The feed is newest first, so the later post comes out of the destructuring first.
    const [second, first] = (await as(author, 'communityIndex', { page: 1 })).data.map((post: { Id: number }) => post.Id)
    await as(a, 'communityJuBao', { type: 1, mid: first, content: 1 })
    await as(b, 'communityJuBao', { type: 1, mid: first, content: 2 })
    await as(a, 'communityJuBao', { type: 1, mid: second, content: 4 })

    // The first post went 0, 1, 2 and reached the limit of 2, so it is in review; the second has
    // one report and stays visible, yet is still queued. More reports sort first.
    expect((await moderationQueue(t.db.kysely, 1)).map((item) => [item.id, item.status, item.reports])).toEqual([
      [first, 'review', 2],
      [second, 'visible', 1],
    ])
    await restorePost(t.db.kysely, first)
    // Restoring matches only posts that are not visible, so a repeat finds no row.
    await expect(restorePost(t.db.kysely, first)).rejects.toThrow(NOT_FOUND)
    expect((await as(author, 'communityIndex', { page: 1 })).data).toHaveLength(2)
    // the earlier reporters stay counted once; it takes two new ones to hide it again
    expect(await as(a, 'communityJuBao', { type: 1, mid: first, content: 1 })).toMatchObject({ status: false })
    // Restoring set the count to 0, so this report makes it 1, below 2, and both posts stay in the
    // feed.
    await as(c, 'communityJuBao', { type: 2, mid: first, content: 3 })
    expect((await as(author, 'communityIndex', { page: 1 })).data).toHaveLength(2)

    await as(a, 'communityComment', { mid: second, content: '评论' })
    const commentId = (await as(author, 'communityDetail', { id: second, page: 1 })).list[0].Id
    await removeComment(t.db.kysely, commentId)
    await expect(removeComment(t.db.kysely, commentId)).rejects.toThrow(NOT_FOUND)
    // Removing the visible comment took the post's count from 1 back to 0; the refused repeat did
    // not lower it again.
    expect(await as(author, 'communityDetail', { id: second, page: 1 })).toMatchObject({ data: { comment: 0 }, list: [] })
    await removePost(t.db.kysely, second)
    expect(await as(author, 'communityDetail', { id: second, page: 1 })).toEqual({ status: false, message: NO_POST })
  })

  it('mutes for a time or for good, muting again replaces, unmuting ends it; warnings are kept', async () => {
    t = await createTestApp({ env: { COMMUNITY_POST_INTERVAL_SECONDS: '0' } })
    const user = await t.signedInUser()
    const at = t.clock.now()
    await muteUser(t.db.kysely, { userId: user.id, until: null, reason: '广告', at })
    expect(await as(user, 'communityPublish', { content: '你好' })).toEqual({ status: false, message: MUTED })
    // A user has one mute row, so this overwrites the endless mute with one that ends in 60
    // seconds.
    await muteUser(t.db.kysely, { userId: user.id, until: new Date(at.getTime() + 60_000), reason: '广告', at })
    // A mute holds only while `until` is later than now, so it is already over at the very moment
    // it names.
    t.clock.advance(60_000)
    expect(await as(user, 'communityPublish', { content: '你好' })).toMatchObject({ status: true })
    await muteUser(t.db.kysely, { userId: user.id, until: null, reason: '再犯', at })
    await unmuteUser(t.db.kysely, user.id)
    expect(await as(user, 'communityPublish', { content: '我回来了' })).toMatchObject({ status: true })
    await warnUser(t.db.kysely, { userId: user.id, reason: '请文明发言', at })
    // Reads the whole table: the one warning is there, and the mutes before it added none.
    expect(await t.db.kysely.selectFrom('community_warnings').select(['user_id', 'reason']).execute()).toEqual([{ user_id: user.id, reason: '请文明发言' }])
  })
})
