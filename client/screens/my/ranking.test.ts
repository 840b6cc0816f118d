/*
 * Mounts the ranking page on a fake platform whose two ranking addresses answer from fixtures,
 * then reads the drawn rows back as text. A tap on the switch link asks the other address, and
 * flush lets the pending answer reach the page. The tests separate what changes at the tap, which
 * is the link label, from what changes with the answer, which is the podium and the list. They
 * also fix what stays on screen after refusals, failures and answers that arrive out of order.
 */
import { describe, expect, it } from 'vitest'
import Ranking from '@/screens/my/ranking.vue'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * Place 2 gets an empty back2, whereas entry(4, ...) gets '/upload/4.jpg', so the podium is also
 * drawn with a row that has no picture path.
 */
const entry = (place: number, name: string, value: string) => ({
  back1: String(place),
  back2: place === 2 ? '' : `/upload/${place}.jpg`,
  nick_name: name,
  back3: value,
})
const gold = {
  status: true,
  top: [entry(1, '小明', '1200.5'), entry(2, '小红', '900'), entry(3, '小刚', '900')],
  data: [entry(4, '阿强', '800'), entry(5, '阿珍', '800')],
}
/**
 * The empty top makes the podium show its placeholder while data still fills the list.
 */
const power = { status: true, top: [], data: [entry(4, '算力王', '520')] }

/**
 * Replies are functions called for each request, so a test can answer the same address differently
 * each time.
 */
function openRanking(replies: { gold?: () => unknown; power?: () => unknown } = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/SuanLi/GoldRanking', replies.gold ?? (() => gold))
  platform.http.on('/SuanLi/SuanLiRanking', replies.power ?? (() => power))
  return mountPage(Ranking, { platform, windowName: 'ranking', pagePath: 'my/ranking' })
}

type Mounted = ReturnType<typeof openRanking>
const podium = (m: Mounted) => m.wrapper.findAll('[data-row="podium"]').map((r) => r.text())
const list = (m: Mounted) => m.wrapper.findAll('[data-row="list"]').map((r) => r.text())
const link = (m: Mounted) => m.wrapper.find('[data-action="switch"]')

describe('rankings 榜上有名', () => {
  it("starts with the za ranking: podium from top with its medals, list from data, ties in the server's order", async () => {
    const m = openRanking()
    await m.flush()
    expect(m.wrapper.find('h1').text()).toBe('榜上有名')
    expect(link(m).text()).toBe('切换到算力排行>>')
    expect(podium(m)).toEqual(['小明1200.5', '小红900', '小刚900'])
    expect(m.wrapper.findAll('[data-medal]').map((img) => img.attributes('data-medal'))).toEqual(['my-1', 'my-2', 'my-3'])
    expect(m.wrapper.findAll('[data-medal]').every((img) => (img.attributes('src') ?? '') !== '')).toBe(true)
    expect(list(m)).toEqual(['4阿强800', '5阿珍800'])
    // The address ends in a bare question mark: no parameter is sent, although the store holds a
    // userid.
    expect(m.platform.http.requests.map((r) => r.url)).toEqual(['/SuanLi/GoldRanking?'])
  })

  it('switching loads the hash-power ranking; an empty podium shows 没有数据。 above the rows; switching back loads za again', async () => {
    const m = openRanking()
    await m.flush()
    await link(m).trigger('click')
    // Checked before flush, because the label follows the tap and does not wait for the ranking to
    // arrive.
    expect(link(m).text()).toBe('切换到za排行>>')
    await m.flush()
    expect(m.wrapper.find('[data-area="podium"]').text()).toBe('没有数据。')
    expect(list(m)).toEqual(['4算力王520'])
    await link(m).trigger('click')
    expect(link(m).text()).toBe('切换到算力排行>>')
    await m.flush()
    expect(podium(m)).toHaveLength(3)
    expect(m.platform.http.requests.map((r) => r.path)).toEqual(['/SuanLi/GoldRanking', '/SuanLi/SuanLiRanking', '/SuanLi/GoldRanking'])
  })

  it('a refusal or a failure changes nothing; an empty list shows 没有数据。', async () => {
    // Each hash-power request takes the next reply: a refusal, a network failure, then a success
    // that has top but no data.
    const replies = [
      { status: false, message: '' },
      { ok: false, code: 'ENETWORK', msg: '' },
      { status: true, top: gold.top },
    ]
    const m = openRanking({ power: () => replies.shift() })
    await m.flush()
    await link(m).trigger('click')
    await m.flush()
    await link(m).trigger('click')
    // The tap before this one goes back to za and this one asks hash power again, which takes the
    // failure. The za rows must survive it.
    await link(m).trigger('click')
    await m.flush()
    expect(podium(m)).toHaveLength(3)
    expect(list(m)).toEqual(['4阿强800', '5阿珍800'])
    await link(m).trigger('click')
    // Takes the third reply: the missing data must count as an empty list and clear the za rows.
    await link(m).trigger('click')
    await m.flush()
    expect(m.wrapper.find('[data-area="list"]').text()).toBe('没有数据。')
  })

  it('two quick switches show the answer that arrives last, with the link of the last choice', async () => {
    let releaseGold: (value: unknown) => void = () => {}
    let goldCalls = 0
    const m = openRanking({
      // The first za load is answered at once; the second stays pending until releaseGold is
      // called, which puts it behind the hash-power answer.
      gold: () => (++goldCalls === 1 ? gold : new Promise((resolve) => (releaseGold = resolve))),
      power: () => power,
    })
    await m.flush()
    await link(m).trigger('click')
    await link(m).trigger('click')
    await m.flush()
    // the hash-power answer came first; the late za answer then redraws
    expect(list(m)).toEqual(['4算力王520'])
    releaseGold({ status: true, top: [], data: [entry(4, '后到', '1')] })
    await m.flush()
    expect(list(m)).toEqual(['4后到1'])
    // The last tap chose za, so the link already offers hash power, whichever answer was drawn in
    // between.
    expect(link(m).text()).toBe('切换到算力排行>>')
  })

  it('the back arrow closes the window', async () => {
    const m = openRanking()
    m.platform.host.openWindow({ name: 'ranking', page: 'my/ranking' })
    await m.wrapper.find('[aria-label="返回"]').trigger('click')
    expect(m.platform.host.closed).toEqual(['ranking'])
  })
})
