/*
 * Checks the delivery address form from loading to saving: the stored address fills five fields,
 * the region selector can replace one of them, and saving either closes the window or alerts and
 * keeps the form. openAddress scripts the load and save answers and mounts the page. The load must
 * be flushed before a test reads or edits the fields. Time is faked throughout, so the delayed
 * close happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AddressBody from '@/screens/my/address_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

// Installed before the page mounts, so the timer that closes the window runs on the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The region is called district in the loaded data but goes back as area in the save request.
 */
const STORED = { name: '王小明', telephone: '13912345678', district: '广东省-深圳市-南山区', address: '科技园南路1号', postcode: '518000' }

function openAddress(answers: { get?: unknown; edit?: unknown } = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/User/GetAddress', () => answers.get ?? { status: true, message: '', data: STORED })
  platform.http.on('/User/EditAddress', () => answers.edit ?? { status: true, message: '保存成功' })
  platform.host.openWindow({ name: 'address', page: 'my/address' })
  return mountPage(AddressBody, { platform, windowName: 'address', frameName: 'address_body', pagePath: 'my/address_body' })
}
type Mounted = ReturnType<typeof openAddress>
const field = (m: Mounted, name: string) => m.wrapper.find(`[data-field="${name}"]`)
/**
 * Lists the inputs in form order, so index 0 is the name and index 2 the region.
 */
const values = (m: Mounted) => ['name', 'telephone', 'area', 'address', 'postcode'].map((name) => (field(m, name).element as HTMLInputElement).value)
const save = async (m: Mounted) => {
  await m.wrapper.find('[data-action="save"]').trigger('click')
  await m.flush()
}

describe('delivery address 收货地址', () => {
  it('is the window address whose body is my/address_body', () => {
    expect(heads['my/address']).toEqual({ title: '收货地址', body: 'my/address_body' })
  })

  it('loads under 加载中... by POST and fills the five fields', async () => {
    const m = openAddress()
    // Read before the first flush: the progress is already showing as soon as the page has
    // mounted.
    expect(m.platform.progress.shows).toEqual([{ title: '加载中...' }])
    await m.flush()
    expect(m.platform.http.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/User/GetAddress?uid=57']])
    expect(values(m)).toEqual(['王小明', '13912345678', '广东省-深圳市-南山区', '科技园南路1号', '518000'])
    expect(m.platform.progress.visible).toBe(false)
  })

  it.each([
    ['without a stored address', { status: false, message: '暂无收货地址' }],
    ['on a network failure', { ok: false, code: 'ENETWORK', msg: '网络错误' }],
  ])('leaves the fields empty with their placeholders %s', async (_case, get) => {
    const m = openAddress({ get })
    await m.flush()
    expect(values(m)).toEqual(['', '', '', '', ''])
    expect(['name', 'telephone', 'area', 'address', 'postcode'].map((name) => field(m, name).attributes('placeholder'))).toEqual([
      '请输入您的姓名',
      '请输入您的手机号',
      '请选择地区',
      '请输入详细地址',
      '请输入收货地区邮编',
    ])
    expect(m.platform.progress.visible).toBe(false)
    // A missing address and a failed load are both silent; the user just gets an empty form.
    expect(m.platform.dialog.shown).toEqual([])
  })

  it('fills 所在地区 from the region selector on 确定, and 取消 changes nothing', async () => {
    const m = openAddress()
    await m.flush()
    // Answers for two openings in turn: null is a cancel, the second a confirmed choice.
    m.platform.region.queue(null, { province: '北京市', city: '北京市', county: '东城区' })
    await m.wrapper.find('[data-action="region"] .address-label').trigger('click')
    await m.flush()
    expect(values(m)[2]).toBe('广东省-深圳市-南山区')
    // The first opening went through the label and this one goes through the field, so both are
    // shown to open the selector.
    await field(m, 'area').trigger('click')
    await m.flush()
    expect(m.platform.region.opened).toEqual([{ title: '请选择' }, { title: '请选择' }])
    // Province, city and county are joined with hyphens into the one text that is saved.
    expect(values(m)[2]).toBe('北京市-北京市-东城区')
  })

  it('saves the five texts as they stand and closes 100 ms later without a message; a stored region goes back unchanged', async () => {
    // A region separated by spaces rather than hyphens, so the test would fail if the page split
    // and rejoined the stored text before saving.
    const m = openAddress({ get: { status: true, message: '', data: { ...STORED, district: '广东 深圳 南山' } } })
    await m.flush()
    await field(m, 'name').setValue('李 & 四')
    await save(m)
    // Request 0 is the load, so the save is request 1.
    expect(m.platform.http.requests[1].url).toBe(
      '/User/EditAddress?uid=57&name=%E6%9D%8E%20%26%20%E5%9B%9B&telephone=13912345678&area=%E5%B9%BF%E4%B8%9C%20%E6%B7%B1%E5%9C%B3%20%E5%8D%97%E5%B1%B1' +
        '&address=%E7%A7%91%E6%8A%80%E5%9B%AD%E5%8D%97%E8%B7%AF1%E5%8F%B7&postcode=518000',
    )
    // Stopping at 99 ms and then adding one pins the delay to exactly 100 ms.
    vi.advanceTimersByTime(99)
    expect(m.platform.host.closed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(m.platform.host.closed).toEqual(['address'])
    expect([m.platform.toast.texts, m.platform.dialog.texts, m.platform.events.sent]).toEqual([[], [], []])
  })

  it('refuses an empty field (the region chosen, the postcode empty) with the alert and sends nothing', async () => {
    // A refused load leaves the fields empty, so the postcode, which is not filled in below, is
    // the only one missing.
    const m = openAddress({ get: { status: false, message: '' } })
    await m.flush()
    m.platform.region.queue({ province: '北京市', city: '北京市', county: '东城区' })
    await field(m, 'area').trigger('click')
    for (const [name, value] of [
      ['name', '张三'],
      ['telephone', '13800000001'],
      ['address', '东华门大街1号'],
    ])
      await field(m, name).setValue(value)
    await save(m)
    expect(m.platform.dialog.texts).toEqual(['姓名手机号地区收货地址邮编不能为空'])
    // The one request is the load; the check for empty fields stopped the save.
    expect(m.platform.http.requests).toHaveLength(1)
  })

  it.each([
    ['a refusal alerts its message', { status: false, message: '请输入正确的11位手机号' }, '请输入正确的11位手机号'],
    ['a failure alerts its text', { ok: false, code: 'ENETWORK', msg: '网络错误' }, '网络错误'],
  ])('%s and the form stays', async (_case, edit, alert) => {
    // The stored address loads as usual, so the form is complete and the save gets as far as the
    // server's answer.
    const m = openAddress({ edit })
    await m.flush()
    await save(m)
    // Well past the 100 ms after which a successful save closes the window.
    vi.advanceTimersByTime(1000)
    expect(m.platform.dialog.texts).toEqual([alert])
    expect(m.platform.host.closed).toEqual([])
    expect(values(m)[0]).toBe('王小明')
  })
})
