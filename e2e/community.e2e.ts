// The circle journey on a phone in Chromium against the real server: post, comment, like, vote and report,
// and the hash-power badge counting the circle task as done.
import { describe, expect, it } from 'vitest'
import { checkInOnScreen, DEMO, signIn, signInOnScreen, topWindow, useE2e, windowLocator } from './harness'

const e2e = useE2e()

/**
 * Sends every value in the URL, even for a publish, since fetch defaults to GET. The query is
 * spread after uid, so a uid key in it would replace the signed-in user's. The HTTP status is not
 * looked at: callers judge by the status field, and an answer that is not JSON throws.
 */
async function call(who: { id: number; token: string }, path: string, query: Record<string, string>) {
  const search = new URLSearchParams({ uid: String(who.id), ...query })
  const response = await fetch(`${e2e.server.url}${path}?${search}`, {
    headers: { 'X-APICloud-AppId': e2e.server.config.appId, 'X-APICloud-AppKey': e2e.server.config.appKey, Authorization: `Bearer ${who.token}` },
  })
  return (await response.json()) as { status: boolean; message: string }
}

describe('the circle', () => {
  it('posts, comments, likes, votes and reports; the hash-power badge goes down by the circle task', async () => {
    // The other user's post is made before the phone opens the feed, giving it exactly one row to
    // start from and a post by someone else to report later.
    const other = await signIn(e2e.server, DEMO.users[1].mobile)
    expect(await call(other, '/Community/publish', { content: '有人一起挖矿吗' })).toMatchObject({ status: true })

    const phone = await e2e.newPhone()
    const { page } = phone
    const userId = await signInOnScreen(phone, DEMO.users[0].mobile)
    await checkInOnScreen(page)
    const main = windowLocator(page, 'main')
    // A function, so that each poll reads the badge afresh. Empty text becomes 0, which is why the
    // next line waits for a number above 0.
    const badge = async () => Number(await main.locator('[data-frame="main"] [data-field="yusuanlinum"]').textContent())
    await expect.poll(badge).toBeGreaterThan(0)
    // Taken after the check-in, so whatever that changes is not counted in the drop expected at
    // the end.
    const openBefore = await badge()

    await main.locator('[data-tab="city"]').click()
    await main.locator('[data-entry="quanzi"]').click()
    await expect.poll(() => topWindow(page)).toBe('quanzi_head')
    const feed = windowLocator(page, 'quanzi_head').locator('[data-frame="quanzi_body"]')
    await expect.poll(() => feed.locator('[data-row="post"]').count()).toBe(1)

    // a post: cut at 50 characters as typed, then published; the feed reloads with it on top
    await feed.locator('[data-action="write"]').click()
    await expect.poll(() => topWindow(page)).toBe('publishcontent')
    const writer = windowLocator(page, 'publishcontent')
    // 7 characters plus 60 make 67 typed; the cut at 50 leaves the 7 and 43 of the repeated one.
    await writer.locator('textarea').fill(`今天的气泡真多${'啊'.repeat(60)}`)
    await expect.poll(() => writer.locator('textarea').inputValue()).toBe(`今天的气泡真多${'啊'.repeat(43)}`)
    await writer.getByRole('button', { name: '发布' }).click()
    await page.getByText('发布成功').waitFor()
    await expect.poll(() => topWindow(page)).toBe('quanzi_head')
    await expect.poll(() => feed.locator('[data-row="post"]').count()).toBe(2)
    // The locator is resolved again at each use, so it means whichever post is on top. The wait
    // for two rows must come first, or it could still find the other user's post.
    const mine = feed.locator('[data-row="post"]').first()
    expect(await mine.locator('[data-field="content"]').textContent()).toBe(`今天的气泡真多${'啊'.repeat(43)}`)

    // a comment from the list's comments cell
    await mine.locator('[data-cell="comment"]').click()
    await expect.poll(() => topWindow(page)).toBe('publishcomment')
    await windowLocator(page, 'publishcomment').locator('textarea').fill('沙发')
    await windowLocator(page, 'publishcomment').getByRole('button', { name: '发布' }).click()
    await page.getByText('评论成功').waitFor()
    await expect.poll(() => topWindow(page)).toBe('quanzi_head')
    await expect.poll(() => mine.locator('[data-cell="comment"]').textContent()).toContain('(1)')

    // the detail: like the comment, vote the post up, a second vote is refused
    await mine.locator('[data-action="open"]').click()
    await expect.poll(() => topWindow(page)).toBe('detail')
    const detail = windowLocator(page, 'detail')
    // Must match a single element, as Playwright refuses to click or read an ambiguous locator;
    // the post has just the one comment.
    const like = detail.locator('[data-row="comment"] [data-action="like"]')
    await expect.poll(() => like.textContent()).toBe('♥0')
    await like.click()
    await expect.poll(() => like.textContent()).toBe('♥1')
    await detail.locator('[data-cell="up"]').click()
    await expect.poll(() => detail.locator('[data-cell="up"]').textContent()).toContain('(1)')
    // The opposite vote is tried, so a refusal has to cover both directions; the down count
    // staying at 0 shows that nothing was added.
    await detail.locator('[data-cell="down"]').click()
    await page.getByText('您已经投过票了').waitFor()
    expect(await detail.locator('[data-cell="down"]').textContent()).toContain('(0)')
    await detail.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topWindow(page)).toBe('quanzi_head')

    // a report of the other user's post, from the list: a reason first
    await feed.locator('[data-row="post"]').nth(1).locator('[data-cell="report"]').click()
    await expect.poll(() => topWindow(page)).toBe('publishjubao_head')
    const report = windowLocator(page, 'publishjubao_head').locator('[data-frame="publishjubao_body"]')
    await report.getByRole('button', { name: '提交' }).click()
    await page.getByText('请选择举报原因').waitFor()
    await report.getByRole('radio', { name: '欺诈骗钱' }).click()
    await report.getByRole('button', { name: '提交' }).click()
    await page.getByText('举报成功，我们会尽快处理').waitFor()
    await expect.poll(() => topWindow(page)).toBe('quanzi_head')
    // Read without a filter, so the single expected row also shows that the submit without a
    // reason stored nothing.
    const filed = await e2e.withDb((db) => db.kysely.selectFrom('community_reports').select(['user_id', 'reason', 'source']).execute())
    expect(filed).toEqual([{ user_id: userId, reason: 2, source: 1 }])

    // back home: the circle task is done, one task fewer open
    await windowLocator(page, 'quanzi_head').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topWindow(page)).toBe('main')
    await main.locator('[data-tab="main"]').click()
    // Post, comment, like, vote and report together lower the badge by one: from 5, say, to 4.
    await expect.poll(badge).toBe(openBefore - 1)
  })
})
