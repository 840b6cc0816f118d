/*
 * Tests the user's own entrustment list: loading by page, opening the edit forms, and changing a
 * row's status after a confirmation. openList mounts the page with scripted list pages and a
 * scripted reply to status changes. The tests then press row buttons and compare the rendered rows
 * with the requests, dialogs and toasts on the fake platform. Dialog answers are queued before the
 * taps that use them up, in order.
 */
import { describe, expect, it } from 'vitest'
import WeituoBody from '@/screens/transaction/weituo_body.vue'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * `status` decides both texts of a row: 2 shows 未激活 with 激活, 1 shows 已激活 with 删除, and 0, reached
 * by activating, shows 已激活 with 取消.
 */
const own = (id: number, type: string, status: number) => ({ id, type, number: '50.00000000', status, addtime: '2024-05-01 10:00:00' })

/**
 * `pages[0]` answers page 1, and a page past the end answers an empty list, which the screen takes
 * as the end. The reply carries `status: false` even with rows, so the list must go by `data`
 * alone. `change` is called once per status request.
 */
function openList(pages: unknown[][] = [[own(1, '买', 2), own(2, '卖', 1)]], change: () => unknown = () => ({ status: true, message: '操作成功' })) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/Transaction/TransactionMyList', (url) => {
    // The recorded url is relative; the base is there because URL cannot parse it without one.
    const page = Number(new URL(url, 'http://x').searchParams.get('page'))
    return { status: false, message: '', data: pages[page - 1] ?? [] }
  })
  platform.http.on('/Transaction/TransactionStatus', change)
  return mountPage(WeituoBody, { platform, windowName: 'weituo_head', frameName: 'weituo_body', pagePath: 'transaction/weituo_body' })
}

describe('我的委托', () => {
  it('shows page 1 whatever status says, pages on scroll, and an empty page shows the end text', async () => {
    const { platform, wrapper, flush, page } = openList()
    await flush()
    const rows = wrapper.findAll('[data-row="entrustment"]')
    expect(rows.map((r) => [r.find('[data-field="state"]').text(), r.find('[data-action="state"]').text()])).toEqual([
      ['未激活', '激活'],
      ['已激活', '删除'],
    ])
    expect(rows[0].text()).toContain('剩余数量：50.00000000')
    expect(rows[0].text()).toContain('2024-05-01 10:00:00')
    // Stands in for scrolling: the event goes straight to this page's owner id. Page 2 is not
    // scripted, so it comes back empty and brings up the end text.
    platform.events.sendTo(page.context.ownerId, 'scrolltobottom')
    await flush()
    expect(platform.http.requests.map((r) => r.url)).toEqual([
      '/Transaction/TransactionMyList?type=1&uid=57&page=1',
      '/Transaction/TransactionMyList?type=1&uid=57&page=2',
    ])
    expect(wrapper.find('[data-footer="end"]').text()).toBe('已全部加载完成')
  })

  it('编辑 opens the buy form for 买 and the sell form for any other type, with the id', async () => {
    // The third type is neither 买 nor 卖 and must still open the sell form.
    const { platform, wrapper, flush } = openList([[own(1, '买', 1), own(2, '卖', 1), own(3, 'sell', 1)]])
    await flush()
    for (const button of wrapper.findAll('[data-action="edit"]')) await button.trigger('click')
    expect(platform.host.opened.map((w) => [w.name, w.page, w.params, w.delay])).toEqual([
      ['publishbuy_head', 'transaction/publishbuy_head', { id: 1 }, 200],
      ['publishsell_head', 'transaction/publishsell_head', { id: 2 }, 200],
      ['publishsell_head', 'transaction/publishsell_head', { id: 3 }, 200],
    ])
  })

  it('激活 then 取消 on the same row: two confirmed requests (status 0, then 2); the row goes after the second', async () => {
    const { platform, wrapper, flush } = openList()
    await flush()
    // One answer for each confirmation, and 2 is 确定, the second button.
    platform.dialog.answer(2, 2)
    await wrapper.find('[data-action="state"]').trigger('click')
    await flush()
    // Looked up again after the reply. The row is still first but its button now means 取消, so the
    // same control sends status 2 instead of 0.
    const first = wrapper.find('[data-row="entrustment"]')
    expect([first.find('[data-field="state"]').text(), first.find('[data-action="state"]').text()]).toEqual(['已激活', '取消'])
    await first.find('[data-action="state"]').trigger('click')
    await flush()
    expect(platform.dialog.shown.map((d) => [d.msg, d.buttons])).toEqual([
      ['确定此次操作', ['取消', '确定']],
      ['确定此次操作', ['取消', '确定']],
    ])
    expect(platform.http.requests.slice(1).map((r) => r.url)).toEqual([
      '/Transaction/TransactionStatus?uid=57&id=1&status=0',
      '/Transaction/TransactionStatus?uid=57&id=1&status=2',
    ])
    expect(platform.toast.texts).toEqual(['操作成功', '操作成功'])
    // Row 1 is gone after status 2, leaving row 2 with its 删除.
    expect(wrapper.findAll('[data-row="entrustment"]').map((r) => r.find('[data-action="state"]').text())).toEqual(['删除'])
  })

  it('取消 in the dialog sends nothing; a refusal toasts and keeps the row; no answer shows the network alert', async () => {
    // Used up by confirmed requests only, so the cancelled first tap takes none and the refusal
    // answers the second tap.
    const replies: unknown[] = [
      { status: false, message: '委托有未完成的订单' },
      { ok: false, code: 'ETIMEDOUT', msg: '超时', statusCode: 0 },
    ]
    const { platform, wrapper, flush } = openList(undefined, () => replies.shift())
    await flush()
    // Three taps need four answers: cancel, confirm, confirm, and the last one closes the network
    // alert that follows the timeout.
    platform.dialog.answer(1, 2, 2, 1)
    // Finds the button afresh on each call; index 1 is the row with status 1, whose action is 删除.
    const del = () => wrapper.findAll('[data-action="state"]')[1]
    await del().trigger('click')
    await flush()
    // Still just the list request, so cancelling sent nothing.
    expect(platform.http.requests).toHaveLength(1)
    await del().trigger('click')
    await flush()
    await del().trigger('click')
    await flush()
    expect(platform.toast.texts).toEqual(['委托有未完成的订单'])
    expect(platform.dialog.texts.at(-1)).toBe('错误码：ETIMEDOUT；错误信息：超时网络状态码：0')
    expect(wrapper.findAll('[data-row="entrustment"]')).toHaveLength(2)
  })
})
