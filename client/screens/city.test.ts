/*
 * Mounts the castle tab on a fake platform and checks what it renders, requests and opens.
 * openCity registers canned replies for the two routes, and each test then reads the page through
 * its data attributes and compares them with the requests, windows and dialogs recorded by the
 * platform. Replies take effect only once m.flush() has run, so assertions about loaded content
 * come after it.
 */
import { describe, expect, it } from 'vitest'
import City from '@/screens/city.vue'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * The last two amounts are strings with their digits as they stand, so any rounding or number
 * formatting by the page would break the expected texts.
 */
const figures = {
  status: true,
  message: '',
  zongren: 1203,
  chuangshi: 1000,
  gonggao: '欢迎来到云晶通星辉城堡',
  quanminhuoli: '416.66666666',
  leijihuoli: '12000.5',
}
const goods = {
  status: true,
  message: '',
  data: [
    { Id: 1, back1: '/upload/a.png' },
    { Id: 2, back1: '/upload/b.png' },
  ],
}

function openCity(replies: { index?: () => unknown; product?: () => unknown } = {}) {
  // The stored userid is what later appears as uid=57 in the index request.
  const platform = fakePlatform({ localStore: { userid: '57' } })
  // Handlers are functions called per request, which lets a test return a different answer on each
  // load.
  platform.http.on('/LiCai/index', replies.index ?? (() => figures))
  platform.http.on('/LiCai/Product', replies.product ?? (() => goods))
  return mountPage(City, { platform, windowName: 'main', frameName: 'city', pagePath: 'city' })
}

type Mounted = ReturnType<typeof openCity>
const figure = (m: Mounted, key: string) => m.wrapper.find(`[data-figure="${key}"]`).text()

describe('castle tab 星辉城堡', () => {
  it('shows the progress, the four figures and the notice as sent, a slide per good and the two headings', async () => {
    const m = openCity()
    // Checked before the flush: the progress must already be up while both requests are pending.
    expect(m.platform.progress.shows).toEqual([{ title: '加载中...' }])
    await m.flush()
    expect(m.platform.progress.visible).toBe(false)
    // The order counts here: goods are requested before figures. The goods request has no
    // parameters, which leaves a bare question mark.
    expect(m.platform.http.requests.map((r) => r.url)).toEqual(['/LiCai/Product?', '/LiCai/index?uid=57'])
    expect(figure(m, 'zongren')).toBe('1203星辉城堡总居民')
    expect(figure(m, 'chuangshi')).toBe('1000创世居民')
    expect(figure(m, 'quanminhuoli')).toBe('416.66666666今日全民挖矿数量')
    expect(figure(m, 'leijihuoli')).toBe('12000.5累计全民挖矿数量')
    expect(m.wrapper.find('[data-field="gonggao"]').text()).toBe('欢迎来到云晶通星辉城堡')
    expect(m.wrapper.findAll('[data-row="slide"] img').map((img) => img.attributes('src'))).toEqual(['/upload/a.png', '/upload/b.png'])
    expect(m.wrapper.findAll('h2').map((h) => h.text())).toEqual(['城堡推荐', '城堡应用'])
  })

  it('a slide and the three entries open their windows directly, after 200 ms, without bounce', async () => {
    const m = openCity()
    await m.flush()
    await m.wrapper.find('[data-row="slide"]').trigger('click')
    // The slide click above also leads to shop_head, so that window is expected twice, followed by
    // the other two in click order.
    for (const entry of ['shop', 'quanzi', 'jingku']) await m.wrapper.find(`[data-entry="${entry}"]`).trigger('click')
    expect(m.platform.host.opened.map(({ name, page, delay, bounces }) => ({ name, page, delay, bounces }))).toEqual([
      { name: 'shop_head', page: 'shop_head', delay: 200, bounces: false },
      { name: 'shop_head', page: 'shop_head', delay: 200, bounces: false },
      { name: 'quanzi_head', page: 'community/quanzi_head', delay: 200, bounces: false },
      { name: 'jingku_head', page: 'jingku_head', delay: 200, bounces: false },
    ])
    expect(m.wrapper.findAll('[data-entry]').map((e) => e.text())).toEqual(['za兑换', '星辉圈子', '能量矿机'])
  })

  it('without goods the carousel shows the empty picture and nothing opens from it', async () => {
    const m = openCity({ product: () => ({ status: true, message: '', data: [] }) })
    await m.flush()
    expect(m.wrapper.find('[data-area="carousel"] [data-empty]').exists()).toBe(true)
    expect(m.wrapper.find('[data-row="slide"]').exists()).toBe(false)
    await m.wrapper.find('[data-area="carousel"]').trigger('click')
    expect(m.platform.host.opened).toEqual([])
  })

  it('every nav event reloads both; refusals change nothing; a goods failure shows the network alert', async () => {
    // Each load takes one entry from each queue: success on mounting, a refusal on the first nav
    // event, a failed request on the second.
    const figureReplies: unknown[] = [figures, { status: false, message: '' }, { ok: false, code: 'ENETWORK', msg: '' }]
    const goodsReplies: unknown[] = [goods, { status: false, message: '', data: [] }, { ok: false, code: 'ETIMEDOUT', msg: '请求超时', statusCode: 504 }]
    const m = openCity({ index: () => figureReplies.shift(), product: () => goodsReplies.shift() })
    await m.flush()
    // This event lacks key1 'nav' and must not load anything. The final count of three index
    // requests proves it: one from mounting, two from nav.
    m.platform.events.send('myEvent', { key2: 'loginhead' })
    m.platform.events.send('myEvent', { key1: 'nav' })
    await m.flush()
    expect(figure(m, 'zongren')).toBe('1203星辉城堡总居民')
    expect(m.wrapper.findAll('[data-row="slide"]')).toHaveLength(2)
    expect(m.platform.dialog.texts).toEqual([])
    m.platform.events.send('myEvent', { key1: 'nav' })
    await m.flush()
    expect(figure(m, 'leijihuoli')).toBe('12000.5累计全民挖矿数量')
    expect(m.wrapper.findAll('[data-row="slide"]')).toHaveLength(2)
    // Both requests fail in the third load, yet just one alert is expected, the one for the goods.
    // The ENETWORK failure of the figures stays silent and the old figures remain.
    expect(m.platform.dialog.texts).toEqual(['错误码：ETIMEDOUT；错误信息：请求超时网络状态码：504'])
    expect(m.platform.http.requests.filter((r) => r.path === '/LiCai/index')).toHaveLength(3)
  })
})
