/*
 * Checks the message list page and the way to it from the personal center. openList answers the
 * list by page number and accepts read calls; the tests then tap rows, use the read-all control or
 * scroll, and compare the sent URLs, the opened windows and the drawn rows. Read state shows in
 * two places that change together: data-read with its dot on the row, and the unread count.
 */
import { describe, expect, it } from 'vitest'
import My from '@/screens/my/my.vue'
import NoticeBody from '@/screens/my/notice_body.vue'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * The two rows differ in what the tests tell apart: the first is unread and has a screenid, the
 * second is read and has screenid 0, which opens its screen without an id.
 */
const rows = [
  {
    id: 12,
    title: '买家已付款',
    content: '请核实收款后放行，金额100.00元',
    screen: 'my/orderdetail_head',
    screenid: 31,
    isread: 0,
    addtime: '2025-03-01 12:00:05',
  },
  {
    id: 11,
    title: '矿场申请未通过',
    content: '矿主拒绝了您的申请',
    screen: 'suanli/gonghuimyapplylist_head',
    screenid: 0,
    isread: 1,
    addtime: '2025-03-01 11:00:00',
  },
]

function openList(pages: Record<number, unknown[]> = { 1: rows }) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/Notice/List', (url) => {
    // The request URL is relative and URL cannot parse it alone, so a dummy base is given. A page
    // that is not in the map comes back empty.
    const page = Number(new URL(url, 'http://x').searchParams.get('page'))
    return { status: true, message: '', unread: 1, data: pages[page] ?? [] }
  })
  platform.http.on('/Notice/Read', () => ({ status: true, message: '', unread: 0 }))
  platform.host.openWindow({ name: 'notice_head', page: 'my/notice_head' })
  return mountPage(NoticeBody, { platform, windowName: 'notice_head', frameName: 'notice_body', pagePath: 'my/notice_body' })
}

describe('the message list', () => {
  it('shows the messages with the unread ones marked and the unread count', async () => {
    const { platform, wrapper, flush } = openList()
    await flush()
    expect(platform.http.requests.map((r) => r.url)).toEqual(['/Notice/List?uid=57&page=1'])
    const shown = wrapper.findAll('[data-row="notice"]')
    expect(
      shown.map((row) => [row.find('.notice-title').text(), row.find('.notice-content').text(), row.attributes('data-read'), row.find('.notice-dot').exists()]),
    ).toEqual([
      ['买家已付款', '请核实收款后放行，金额100.00元', '0', true],
      ['矿场申请未通过', '矿主拒绝了您的申请', '1', false],
    ])
    expect(wrapper.find('[data-field="unread"]').text()).toBe('1条未读')
  })

  it('a tap opens the screen concerned with its id and marks the message read; 全部已读 marks them all', async () => {
    const { platform, wrapper, flush } = openList()
    await flush()
    await wrapper.findAll('[data-row="notice"]')[0].trigger('click')
    await flush()
    expect(platform.host.opened.at(-1)).toMatchObject({ name: 'orderdetail_head', page: 'my/orderdetail_head', params: { id: '31' } })
    expect(platform.http.requests.at(-1)?.url).toBe('/Notice/Read?uid=57&id=12')
    expect(wrapper.findAll('[data-row="notice"]')[0].attributes('data-read')).toBe('1')
    expect(wrapper.find('[data-field="unread"]').text()).toBe('没有未读消息')
    // already read: it opens, and nothing is sent
    await wrapper.findAll('[data-row="notice"]')[1].trigger('click')
    await flush()
    expect(platform.host.opened.at(-1)).toMatchObject({ name: 'gonghuimyapplylist_head', params: {} })
    expect(platform.http.requests).toHaveLength(2)

    // A fresh page is needed, because in the first one nothing is unread any more.
    const other = openList()
    await other.flush()
    await other.wrapper.find('.notice-read-all').trigger('click')
    await other.flush()
    // An id of 0 marks the whole list instead of one message.
    expect(other.platform.http.requests.at(-1)?.url).toBe('/Notice/Read?uid=57&id=0')
    expect(other.wrapper.findAll('[data-row="notice"]').map((row) => row.attributes('data-read'))).toEqual(['1', '1'])
  })

  it('an empty list shows the empty state; the next page is asked for on scroll to the end', async () => {
    const empty = openList({})
    await empty.flush()
    expect(empty.wrapper.find('[data-empty]').exists()).toBe(true)
    // Page 2 reuses the second row under a new id, so the scroll brings the list to 2 + 1 = 3
    // rows.
    const paged = openList({ 1: rows, 2: [{ ...rows[1], id: 10, title: '第三条' }] })
    await paged.flush()
    paged.platform.events.send('scrolltobottom')
    await paged.flush()
    expect(paged.platform.http.requests.map((r) => r.url)).toContain('/Notice/List?uid=57&page=2')
    expect(paged.wrapper.findAll('[data-row="notice"]')).toHaveLength(3)
  })
})

describe('the personal center’s way to the messages', () => {
  // null stands for no badge, which is the case for 0; 120 is cut to 99+.
  it.each([
    [3, '3'],
    [120, '99+'],
    [0, null],
  ])('shows %s unread as %s and opens the list', async (unread, badge) => {
    const platform = fakePlatform({ localStore: { userid: '57' } })
    // This badge's count comes with the profile answer, beside data, so no notice endpoint has to
    // be registered.
    platform.http.on('/User/UserInfo', () => ({ status: true, message: '', num: 1, unread, data: { fangyuan: 'A', avatar: '', nick_name: '小明' } }))
    const { wrapper, flush } = mountPage(My, { platform, windowName: 'main', frameName: 'my', pagePath: 'my/my' })
    await flush()
    const shown = wrapper.find('[data-badge="notices"]')
    expect(shown.exists() ? shown.text() : null).toBe(badge)
    await wrapper.find('[data-entry="notices"]').trigger('click')
    expect(platform.host.opened.at(-1)).toMatchObject({ name: 'notice_head', page: 'my/notice_head' })
  })
})
