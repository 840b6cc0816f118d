/*
 * Covers the list of community posts and the detail page of one post, both mounted on a fake
 * platform that serves pages of data by their page parameter. A scrolltobottom event sent to the
 * page asks for the next page, while a community event makes either one start again from page 1.
 * Votes, likes and opened windows are checked through the recorded requests and the counts on
 * screen. The fake user has id 57, and each load or vote needs a flush before its result can be
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Quanzi from '@/screens/community/quanzi_body.vue'
import Detail from '@/screens/community/detail.vue'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * The default text contains the id, so a list of contents shows which posts are displayed and in
 * what order.
 */
const post = (id: number, content = `帖子${id}`) => ({
  Id: id,
  avatar: '',
  nick_name: '星星',
  showdate: '2025-03-01 12:00:00',
  content,
  up: 2,
  down: 1,
  comment: 3,
})
/**
 * The banner's avatar and nickname travel beside the posts in the same answer, not in a request of
 * their own.
 */
const feed = (posts: unknown[]) => ({ status: true, message: '', avatar: '/uploads/me.png', nickname: '我自己', data: posts })

function openList(pages: Record<number, unknown>) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/Community/index', (url) => pages[Number(new URL(url, 'http://x').searchParams.get('page'))] ?? feed([]))
  platform.host.openWindow({ name: 'quanzi_head', page: 'community/quanzi_head' })
  const mounted = mountPage(Quanzi, { platform, windowName: 'quanzi_head', frameName: 'quanzi_body', pagePath: 'community/quanzi_body' })
  return { ...mounted, urls: () => platform.http.requests.map((r) => r.url) }
}

type Mounted = ReturnType<typeof openList>
const contents = (m: Mounted) => m.wrapper.findAll('[data-row="post"] [data-field="content"]').map((p) => p.text())
const scroll = async (m: Mounted) => {
  // Sent to the owner id of this page alone, unlike events.send, which names no receiver.
  m.platform.events.sendTo(m.page.context.ownerId, 'scrolltobottom')
  await m.flush()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('circle list', () => {
  it('shows the banner and the posts with their bar; an empty page ends nothing, the next scroll asks for the page after it', async () => {
    // Page 2 is left out on purpose: the first scroll gets an empty answer, and the second must
    // still move on to page 3 instead of stopping or repeating page 2.
    const m = openList({ 1: feed([post(9), post(8)]), 3: feed([post(5)]) })
    await m.flush()
    expect(m.wrapper.find('[data-field="banner-avatar"]').attributes('src')).toBe('/uploads/me.png')
    expect(m.wrapper.find('[data-field="nickname"]').text()).toBe('我自己')
    expect(contents(m)).toEqual(['帖子9', '帖子8'])
    const row = m.wrapper.find('[data-row="post"]')
    expect(row.find('[data-field="nick_name"]').text()).toBe('星星')
    expect(row.find('[data-field="showdate"]').text()).toBe('2025-03-01 12:00:00')
    // The bar shows up, down and comment counts in that order, 2, 1 and 3 from the fixture, then
    // the report button.
    expect(row.findAll('.circle-bar button').map((b) => b.text())).toEqual(['(2)', '(1)', '(3)', '举报'])
    await scroll(m)
    await scroll(m)
    expect(contents(m)).toEqual(['帖子9', '帖子8', '帖子5'])
    expect(m.urls()).toEqual(['/Community/index?uid=57&page=1', '/Community/index?uid=57&page=2', '/Community/index?uid=57&page=3'])
  })

  it.each([
    ['community', undefined],
    ['myEvent', { key1: 'nav' }],
  ] as const)('%s reloads page 1 into an emptied list', async (event, extra) => {
    const m = openList({ 1: feed([post(9)]), 2: feed([post(8)]) })
    await m.flush()
    // Loads page 2 first, so the list holds posts 9 and 8. Seeing only post 9 after the event
    // proves that the list was emptied and the page counter went back to 1.
    await scroll(m)
    m.platform.events.send(event, extra)
    await m.flush()
    expect(contents(m)).toEqual(['帖子9'])
    expect(m.urls().at(-1)).toBe('/Community/index?uid=57&page=1')
  })

  it('a vote takes both counts from the answer; a refusal shows its message and leaves the counts; no answer shows readable text', async () => {
    const m = openList({ 1: feed([post(9)]) })
    // One answer for each of the three clicks. The first raises the count from 2 to 3; the refusal
    // and the failed request must leave it at 3.
    const replies: unknown[] = [
      { status: true, message: '操作成功', data: 3, down: 1 },
      { status: false, message: '您已经投过票了' },
      { ok: false, code: 'ETIMEDOUT', msg: '请求超时' },
    ]
    m.platform.http.on('/Community/Up', () => replies.shift())
    // In a vote's answer, data is the count for the button pressed, and the other count has its
    // own name. Here down becomes 4 and up becomes 7, values that could not come from adding one
    // locally.
    m.platform.http.on('/Community/Down', () => ({ status: true, message: '操作成功', data: 4, up: 7 }))
    await m.flush()
    const cell = (name: string) => m.wrapper.find(`[data-cell="${name}"]`)
    for (let i = 0; i < 3; i += 1) {
      await cell('up').trigger('click')
      await m.flush()
    }
    expect(cell('up').text()).toBe('(3)')
    // Two toasts for three clicks: a successful vote changes the count without showing its
    // message.
    expect(m.platform.toast.shown).toEqual([
      { text: '您已经投过票了', location: 'middle', duration: undefined },
      { text: '请求超时', location: 'middle', duration: undefined },
    ])
    await cell('down').trigger('click')
    await m.flush()
    expect([cell('up').text(), cell('down').text()]).toEqual(['(7)', '(4)'])
    // slice(1) drops the initial page load and leaves the votes.
    expect(m.urls().slice(1)).toEqual(['/Community/Up?uid=57&id=9', '/Community/Up?uid=57&id=9', '/Community/Up?uid=57&id=9', '/Community/Down?uid=57&id=9'])
  })

  it('opens the detail, the comment window, the report with type 1 and the write window, directly', async () => {
    const m = openList({ 1: feed([post(9)]) })
    await m.flush()
    await m.wrapper.find('[data-action="open"]').trigger('click')
    await m.wrapper.find('[data-cell="comment"]').trigger('click')
    await m.wrapper.find('[data-cell="report"]').trigger('click')
    await m.wrapper.find('[data-action="write"]').trigger('click')
    // The first opened window is quanzi_head, opened by openList itself, so it is skipped.
    expect(m.platform.host.opened.slice(1).map(({ name, page, params, delay, bounces }) => ({ name, page, params, delay, bounces }))).toEqual([
      { name: 'detail', page: 'community/detail', params: { id: 9 }, delay: 200, bounces: false },
      { name: 'publishcomment', page: 'community/publishcomment', params: { id: 9 }, delay: 200, bounces: false },
      { name: 'publishjubao_head', page: 'community/publishjubao_head', params: { id: 9, type: 1 }, delay: 200, bounces: false },
      { name: 'publishcontent', page: 'community/publishcontent', params: {}, delay: 200, bounces: false },
    ])
  })
})

describe('post detail', () => {
  // Here data is the single post and the comments are in list. The up argument comes after the
  // spread so that it overrides the fixture's count.
  const detail = (comments: unknown[], up = 2) => ({
    status: true,
    message: '',
    data: { ...post(9), up },
    list: comments,
  })
  const comment = (id: number, up = 0) => ({ Id: id, avatar: '', nick_name: '月亮', showdate: '2025-03-01 12:05:00', content: `评论${id}`, up })

  function openDetail(pages: Record<number, unknown>) {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    platform.http.on('/Community/detail', (url) => pages[Number(new URL(url, 'http://x').searchParams.get('page'))] ?? detail([]))
    platform.host.openWindow({ name: 'detail', page: 'community/detail', params: { id: 9 } })
    // No frameName here: the detail page is the window itself, so its back button closes it
    // directly.
    const mounted = mountPage(Detail, { platform, windowName: 'detail', pagePath: 'community/detail', params: { id: 9 } })
    return { ...mounted, urls: () => platform.http.requests.map((r) => r.url) }
  }

  it('fills the post from every page, appends comments, says 没有数据 after an empty page; community reloads from page 1', async () => {
    // Page 2 has no comments but a newer count of 5. The post must take it, even though that same
    // answer ends the comment list.
    const m = openDetail({ 1: detail([comment(2), comment(1, 4)]), 2: detail([], 5) })
    await m.flush()
    expect(m.wrapper.find('.head-title').text()).toBe('评论')
    expect(m.wrapper.find('[data-area="post"] [data-field="content"]').text()).toBe('帖子9')
    expect(m.wrapper.findAll('[data-field="comment-content"]').map((c) => c.text())).toEqual(['评论2', '评论1'])
    m.platform.events.sendTo(m.page.context.ownerId, 'scrolltobottom')
    await m.flush()
    expect(m.wrapper.find('[data-footer="end"]').text()).toBe('没有数据')
    expect(m.wrapper.find('[data-cell="up"]').text()).toBe('(5)')
    // After the reload the end notice must be gone, or further scrolling would look finished. Two
    // rows, not four, show that the comments were replaced and not appended.
    m.platform.events.send('community')
    await m.flush()
    expect(m.wrapper.find('[data-footer="end"]').exists()).toBe(false)
    expect(m.wrapper.findAll('[data-row="comment"]')).toHaveLength(2)
    expect(m.urls()).toEqual(['/Community/detail?uid=57&id=9&page=1', '/Community/detail?uid=57&id=9&page=2', '/Community/detail?uid=57&id=9&page=1'])
  })

  it('a like takes the count from the answer, a refusal shows its message; the report from here carries type 2', async () => {
    const m = openDetail({ 1: detail([comment(2)]) })
    // The like count goes from 0 to 1 with the first answer; the refusal leaves it at 1 and only
    // adds a toast.
    const replies: unknown[] = [
      { status: true, message: '点赞成功', data: 1 },
      { status: false, message: '您已经赞过这条评论了' },
    ]
    m.platform.http.on('/Community/UpComment', () => replies.shift())
    await m.flush()
    await m.wrapper.find('[data-action="like"]').trigger('click')
    await m.flush()
    await m.wrapper.find('[data-action="like"]').trigger('click')
    await m.flush()
    expect(m.wrapper.find('[data-action="like"]').text()).toBe('♥1')
    expect(m.platform.toast.texts).toEqual(['您已经赞过这条评论了'])
    // Likes are sent with the comment's id, 2, and not with the post's id, 9.
    expect(m.urls().slice(1)).toEqual(['/Community/UpComment?uid=57&id=2', '/Community/UpComment?uid=57&id=2'])
    await m.wrapper.find('[data-cell="report"]').trigger('click')
    // Same report window and post id as from the list, but type 2 instead of 1, so the type tells
    // the report page where it was opened from.
    expect(m.platform.host.opened.at(-1)).toMatchObject({ name: 'publishjubao_head', page: 'community/publishjubao_head', params: { id: 9, type: 2 } })
    await m.wrapper.find('[data-action="back"]').trigger('click')
    expect(m.platform.host.closed).toEqual(['detail'])
    // Going back sends no community event, so leaving the detail page does not by itself make the
    // list reload.
    expect(m.platform.events.sent).toEqual([])
  })
})
