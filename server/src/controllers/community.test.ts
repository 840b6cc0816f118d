/*
 * Exercises the circle through its public calls: publishing, commenting, voting, liking,
 * reporting, limits, mutes and paging. Each test creates an app, signs in users and acts through
 * the as helper, then compares the answers with the stored rows where an answer alone would not
 * prove the effect. Time moves only where a test advances the clock, so gaps and mutes can be
 * checked at their edges. Parallel calls show that a rule holds when requests overlap.
 */
import { describe, expect, it } from 'vitest'
import { type QueryOf, calls } from '@yjt/contract'
import {
  ALREADY_LIKED,
  ALREADY_REPORTED,
  ALREADY_VOTED,
  COMMENTED,
  CONTACT_IN_TEXT,
  EMPTY_TEXT,
  MUTED,
  NO_POST,
  NO_REASON,
  OWN_POST_REPORT,
  POSTED,
  REPORTED,
  SENSITIVE_TEXT,
  TEXT_TOO_LONG,
} from '../domain/community.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'

/**
 * Shared by the helpers below, so a test must assign it, directly or through appWithoutGap, before
 * calling as or newestPostId. Tests in this file cannot run concurrently, since each one replaces
 * it.
 */
let t: TestApp

type Name = keyof typeof calls
/**
 * Takes uid and token from the same user, so a test cannot mix two identities by accident. The
 * name fixes which query fields values must have; uid is left out of them because it is filled in
 * here. Only the body is returned.
 */
async function as<N extends Name>(who: SignedInUser, name: N, values: Omit<QueryOf<(typeof calls)[N]>, 'uid'>) {
  return (await t.call(name, { uid: who.id, ...values } as QueryOf<(typeof calls)[N]>, { token: who.token })).body
}

/** An app without the 30-second gap, so a test can post in a row; the gap has its own test. */
async function appWithoutGap(env: Record<string, string> = {}) {
  // The caller's env is spread last, so a test can add limits or override the zero gaps.
  t = await createTestApp({ env: { COMMUNITY_POST_INTERVAL_SECONDS: '0', COMMUNITY_COMMENT_INTERVAL_SECONDS: '0', ...env } })
}

/**
 * Relies on the feed being newest first, so call it before anyone else posts. With an empty feed,
 * data[0] is undefined and this throws.
 */
async function newestPostId(who: SignedInUser): Promise<number> {
  return (await as(who, 'communityIndex', { page: 1 })).data[0].Id
}

describe('the circle', () => {
  it('posts, comments, likes and votes show in the feed and the detail; the first post of the day completes the task', async () => {
    await appWithoutGap()
    const author = await t.signedInUser({ nickname: '星星' })
    const reader = await t.signedInUser()
    expect(await as(author, 'communityPublish', { content: '  今天挖到了  ' })).toEqual({ status: true, message: POSTED })
    const feed = await as(reader, 'communityIndex', { page: 1 })
    // This nickname is the viewer's, not the author's: the reader was created without one and gets
    // a masked form, three digits, four stars, four digits.
    expect(feed).toMatchObject({ status: true, nickname: expect.stringMatching(/^\d{3}\*{4}\d{4}$/), avatar: '' })
    expect(feed.data).toEqual([
      { Id: expect.any(Number), avatar: '', nick_name: '星星', showdate: '2025-03-01 12:00:00', content: '今天挖到了', up: 0, down: 0, comment: 0 },
    ])
    const postId = feed.data[0].Id

    expect(await as(reader, 'communityComment', { mid: postId, content: '恭喜' })).toEqual({ status: true, message: COMMENTED })
    let detail = await as(author, 'communityDetail', { id: postId, page: 1 })
    expect(detail.data).toMatchObject({ content: '今天挖到了', comment: 1 })
    expect(detail.list).toEqual([
      { Id: expect.any(Number), avatar: '', nick_name: expect.any(String), showdate: '2025-03-01 12:00:00', content: '恭喜', up: 0 },
    ])
    const commentId = detail.list[0].Id
    // Data is the new number of likes; a second like by the same user is refused, and the detail
    // read further down still shows 1.
    expect(await as(author, 'communityUpComment', { id: commentId })).toMatchObject({ status: true, data: 1 })
    expect(await as(author, 'communityUpComment', { id: commentId })).toEqual({ status: false, message: ALREADY_LIKED })

    // Data counts the direction just voted and the other field counts the opposite one. The
    // reader's up gives data 1 and down 0; the author's down on the same post then gives data 1
    // and up 1.
    expect(await as(reader, 'communityUp', { id: postId })).toMatchObject({ status: true, data: 1, down: 0 })
    expect(await as(author, 'communityDown', { id: postId })).toMatchObject({ status: true, data: 1, up: 1 })
    // One vote per post, for good: neither the same nor the other way again.
    expect(await as(reader, 'communityUp', { id: postId })).toEqual({ status: false, message: ALREADY_VOTED })
    expect(await as(reader, 'communityDown', { id: postId })).toEqual({ status: false, message: ALREADY_VOTED })
    detail = await as(reader, 'communityDetail', { id: postId, page: 1 })
    // The counts match the two accepted votes, so the refused ones changed nothing.
    expect(detail.data).toMatchObject({ up: 1, down: 1, comment: 1 })
    expect(detail.list[0].up).toBe(1)

    // 圈子发布: +1 hash power for the first post of the day only.
    await as(author, 'communityPublish', { content: '第二条' })
    const records = await t.db.kysely
      .selectFrom('hash_power_records')
      .select(['title', 'value'])
      .where('user_id', '=', author.id)
      .where('key', 'like', 'daily:%')
      .execute()
    expect(records).toEqual([{ title: '圈子发布', value: 1 }])
    // The clock started at noon, so 24 hours lead to noon of the next day, and the first post
    // there earns a second record.
    t.clock.advance(24 * 3600_000)
    await as(author, 'communityPublish', { content: '新的一天' })
    expect(
      await t.db.kysely.selectFrom('hash_power_records').select('id').where('user_id', '=', author.id).where('title', '=', '圈子发布').execute(),
    ).toHaveLength(2)
  })

  // An undefined second column means the text is accepted. Length is counted in characters, not
  // UTF-16 units: 50 emoji are 100 units and pass. Outer spaces do not count, so 50 letters
  // between two spaces pass at 52. Contact details are found despite capitals, spaces between
  // digits or full-width digits, and sensitive words despite spaces between their characters.
  it.each([
    ['', EMPTY_TEXT],
    ['    ', EMPTY_TEXT],
    ['字'.repeat(50), undefined],
    ['字'.repeat(51), TEXT_TOO_LONG],
    ['😀'.repeat(50), undefined],
    ['😀'.repeat(51), TEXT_TOO_LONG],
    [` ${'a'.repeat(50)} `, undefined],
    ['看这里 https://x.example/a', CONTACT_IN_TEXT],
    ['去 WWW.example.com 买', CONTACT_IN_TEXT],
    ['电话 138 0013 8000', CONTACT_IN_TEXT],
    ['电话１３８００１３８０００', CONTACT_IN_TEXT],
    ['要的 加 微 信', SENSITIVE_TEXT],
    ['场外交易更便宜', SENSITIVE_TEXT],
  ])('text %j: %s', async (content, refusal) => {
    await appWithoutGap()
    const author = await t.signedInUser()
    const answer = await as(author, 'communityPublish', { content })
    expect(answer).toEqual(refusal ? { status: false, message: refusal } : { status: true, message: POSTED })
    // A refused text must leave no row, and an accepted one is stored trimmed.
    const stored = await t.db.kysely.selectFrom('community_posts').select('content').execute()
    expect(stored).toEqual(refusal ? [] : [{ content: content.trim() }])
  })

  it('comments pass the same text rules', async () => {
    await appWithoutGap()
    const author = await t.signedInUser()
    await as(author, 'communityPublish', { content: '帖子' })
    const postId = await newestPostId(author)
    expect(await as(author, 'communityComment', { mid: postId, content: '   ' })).toEqual({ status: false, message: EMPTY_TEXT })
    expect(await as(author, 'communityComment', { mid: postId, content: '加我13800138000' })).toEqual({ status: false, message: CONTACT_IN_TEXT })
    // The text is valid here, so the refusal can come only from the post id, which no post has.
    expect(await as(author, 'communityComment', { mid: postId + 1000, content: '好' })).toEqual({ status: false, message: NO_POST })
  })
})

describe('limits', () => {
  it('one post per 30 s, taken atomically: of 10 parallel posts one lands; 20 a day', async () => {
    // The gap keeps its default, and the daily cap drops to 3 so that a fourth post can reach it.
    t = await createTestApp({ env: { COMMUNITY_POSTS_PER_DAY: '3' } })
    const author = await t.signedInUser()
    const answers = await Promise.all(Array.from({ length: 10 }, (_, index) => as(author, 'communityPublish', { content: `第${index}条` })))
    expect(answers.filter((answer) => answer.status)).toHaveLength(1)
    expect(answers.find((answer) => !answer.status)?.message).toBe('发布太频繁，请30秒后再试')
    t.clock.advance(29_000)
    expect(await as(author, 'communityPublish', { content: '还早' })).toMatchObject({ status: false })
    // The clock now stands 30.001 s after the first post. The attempt refused at 29 s has not
    // restarted the gap, or this one would fail too.
    t.clock.advance(1_001)
    expect(await as(author, 'communityPublish', { content: '到了' })).toMatchObject({ status: true })
    t.clock.advance(31_000)
    expect(await as(author, 'communityPublish', { content: '第三条' })).toMatchObject({ status: true })
    t.clock.advance(31_000)
    // Posts landed at 0, 30.001 and 61.001 s. At 92.001 s the gap has passed, so the daily cap is
    // what refuses. The ten attempts refused before were not counted, or the cap would have come
    // earlier.
    expect(await as(author, 'communityPublish', { content: '第四条' })).toEqual({ status: false, message: '24小时内最多发布3次' })
    expect(await t.db.kysely.selectFrom('community_posts').select('id').execute()).toHaveLength(3)
  })

  it('a muted user reads but neither posts nor comments; the mute ends at its time', async () => {
    await appWithoutGap()
    const author = await t.signedInUser()
    const muted = await t.signedInUser()
    await as(author, 'communityPublish', { content: '帖子' })
    const postId = await newestPostId(author)
    // The mute is written straight to the table. Its end is taken from the test clock, not the
    // system clock, because the check has to agree with the time the app sees.
    await t.db.kysely
      .insertInto('community_mutes')
      .values({ user_id: muted.id, until: new Date(t.clock.now().getTime() + 3600_000).toISOString(), created_at: t.clock.now().toISOString() })
      .execute()
    expect(await as(muted, 'communityPublish', { content: '说话' })).toEqual({ status: false, message: MUTED })
    expect(await as(muted, 'communityComment', { mid: postId, content: '说话' })).toEqual({ status: false, message: MUTED })
    expect(await as(muted, 'communityIndex', { page: 1 })).toMatchObject({ status: true })
    // This lands exactly on until, and the user may post again: the end moment no longer belongs
    // to the mute.
    t.clock.advance(3600_000)
    expect(await as(muted, 'communityPublish', { content: '说话' })).toMatchObject({ status: true })
  })
})

describe('once-only under concurrency', () => {
  it('20 parallel votes of one user count once; 20 parallel likes once; 20 parallel reports once', async () => {
    await appWithoutGap()
    const author = await t.signedInUser()
    const fan = await t.signedInUser()
    await as(author, 'communityPublish', { content: '帖子' })
    const postId = await newestPostId(author)
    await as(author, 'communityComment', { mid: postId, content: '评论' })
    const commentId = (await as(author, 'communityDetail', { id: postId, page: 1 })).list[0].Id

    // Odd indexes vote up and even ones down, ten each, so the two directions also compete with
    // each other. Either may win, which is why only the sum of both counts is checked later.
    const votes = await Promise.all(Array.from({ length: 20 }, (_, index) => as(fan, index % 2 ? 'communityUp' : 'communityDown', { id: postId })))
    expect(votes.filter((answer) => answer.status)).toHaveLength(1)
    const likes = await Promise.all(Array.from({ length: 20 }, () => as(fan, 'communityUpComment', { id: commentId })))
    expect(likes.filter((answer) => answer.status)).toHaveLength(1)
    const reports = await Promise.all(Array.from({ length: 20 }, () => as(fan, 'communityJuBao', { type: 1, mid: postId, content: 2 })))
    expect(reports.filter((answer) => answer.status)).toHaveLength(1)
    // The 19 losers must get the ordinary refusal, not some other error caused by the collision.
    expect(reports.filter((answer) => !answer.status).every((answer) => answer.message === ALREADY_REPORTED)).toBe(true)

    const detail = await as(author, 'communityDetail', { id: postId, page: 1 })
    expect(detail.data.up + detail.data.down).toBe(1)
    expect(detail.list[0].up).toBe(1)
    // The post carries its own report counter beside the report rows; it must not grow with the
    // refused reports.
    expect(await t.db.kysely.selectFrom('community_posts').select('report_count').executeTakeFirstOrThrow()).toEqual({ report_count: 1 })
  })

  it('five distinct reporters hide the post for review, also when they report at once; a reason is required', async () => {
    await appWithoutGap()
    const author = await t.signedInUser()
    await as(author, 'communityPublish', { content: '可疑的帖子' })
    const postId = await newestPostId(author)
    // Five separate accounts are needed, because a repeated report by one user is refused.
    const reporters = await Promise.all(Array.from({ length: 5 }, () => t.signedInUser()))
    // Both 0 and an empty value count as no reason. This reporter succeeds later, so a refused
    // report does not use up the one allowed.
    expect(await as(reporters[0], 'communityJuBao', { type: 2, mid: postId, content: 0 })).toEqual({ status: false, message: NO_REASON })
    expect(await as(reporters[0], 'communityJuBao', { type: 2, mid: postId, content: '' })).toEqual({ status: false, message: NO_REASON })
    expect(await as(author, 'communityJuBao', { type: 1, mid: postId, content: 1 })).toEqual({ status: false, message: OWN_POST_REPORT })

    // Four reports at once, with reasons 1 to 4, stay below the threshold, so the post is still in
    // the feed.
    await Promise.all(reporters.slice(0, 4).map((who, index) => as(who, 'communityJuBao', { type: 1, mid: postId, content: index + 1 })))
    expect((await as(author, 'communityIndex', { page: 1 })).data).toHaveLength(1)
    expect(await as(reporters[4], 'communityJuBao', { type: 2, mid: postId, content: 4 })).toEqual({ status: true, message: REPORTED })
    // The fifth report, sent from the other source, hides the post from the feed and the detail,
    // even for its author.
    expect((await as(author, 'communityIndex', { page: 1 })).data).toEqual([])
    expect(await as(author, 'communityDetail', { id: postId, page: 1 })).toEqual({ status: false, message: NO_POST })
    // Parallel inserts have no fixed order, so the rows are sorted by reason, then source. The
    // five rows also show that the three refused reports above stored nothing.
    const stored = await t.db.kysely.selectFrom('community_reports').select(['reason', 'source']).orderBy('reason').orderBy('source').execute()
    expect(stored).toEqual([
      { reason: 1, source: 1 },
      { reason: 2, source: 1 },
      { reason: 3, source: 1 },
      { reason: 4, source: 1 },
      { reason: 4, source: 2 },
    ])
  })
})

describe('paging', () => {
  it('pages the feed newest first without repeats, also when posts arrive between pages; an empty page ends nothing', async () => {
    // The test publishes 46 posts within one day, so the daily cap has to be raised.
    await appWithoutGap({ COMMUNITY_POSTS_PER_DAY: '100' })
    const author = await t.signedInUser()
    const reader = await t.signedInUser()
    // Each post is awaited before the next, which fixes the order that the page checks rely on.
    for (let index = 1; index <= 45; index += 1) await as(author, 'communityPublish', { content: `帖子${index}` })
    const contents = async (page: number) => (await as(reader, 'communityIndex', { page })).data.map((post: { content: string }) => post.content)
    const first = await contents(1)
    expect(first[0]).toBe('帖子45')
    expect(first).toHaveLength(20)
    await as(author, 'communityPublish', { content: '插队' })
    const second = await contents(2)
    // Page 1 ended at post 26. A plain offset of 20 would now start at post 26 again, because the
    // new post pushed everything down by one; the reader continues at 25 instead.
    expect(second[0]).toBe('帖子25')
    expect(await contents(3)).toEqual(['帖子5', '帖子4', '帖子3', '帖子2', '帖子1'])
    // Pages past the end are empty lists, not errors, and asking again gives the same.
    expect(await contents(4)).toEqual([])
    expect(await contents(5)).toEqual([])
    // A reader jumping to a page (another process, a lost cursor) gets it by offset.
    const other = await t.signedInUser()
    // This user has read no earlier page, so the offset applies: 40 rows are skipped, the late
    // post and posts 45 to 7, which leaves 6 to 1.
    expect((await as(other, 'communityIndex', { page: 3 })).data.map((post: { content: string }) => post.content)).toEqual([
      '帖子6',
      '帖子5',
      '帖子4',
      '帖子3',
      '帖子2',
      '帖子1',
    ])
  })

  it('pages a post’s comments newest first', async () => {
    // Raised because one user writes 25 comments on the same day.
    await appWithoutGap({ COMMUNITY_COMMENTS_PER_DAY: '100' })
    const author = await t.signedInUser()
    await as(author, 'communityPublish', { content: '帖子' })
    const postId = await newestPostId(author)
    for (let index = 1; index <= 25; index += 1) await as(author, 'communityComment', { mid: postId, content: `评论${index}` })
    const page = async (number: number) =>
      (await as(author, 'communityDetail', { id: postId, page: number })).list.map((comment: { content: string }) => comment.content)
    expect((await page(1))[0]).toBe('评论25')
    // Page 1 holds 20 comments, 25 down to 6, so five remain here.
    expect(await page(2)).toEqual(['评论5', '评论4', '评论3', '评论2', '评论1'])
    expect(await page(3)).toEqual([])
    // The comment count is the total for the post, not the 20 shown on the page.
    expect((await as(author, 'communityDetail', { id: postId, page: 1 })).data.comment).toBe(25)
  })
})
