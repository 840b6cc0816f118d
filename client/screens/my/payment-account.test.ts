/*
 * Mounts the three payout account screens (alipay, weichat, bankcard) on a fake platform and
 * checks pre-fill, saving and the QR picture. `open` answers the user info request, opens the head
 * window and mounts the body frame. A test then flushes so the pre-fill settles, types into fields
 * found by placeholder, saves, and reads what the fake platform recorded: requests, dialogs,
 * toasts, events and closed windows. The pre-fill is the first request, so the save tests look for
 * their own request at index 1. Time is faked, because a successful save closes its window after a
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import Alipay from '@/screens/my/alipay_body.vue'
import Bankcard from '@/screens/my/bankcard_body.vue'
import Weichat from '@/screens/my/weichat_body.vue'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * A user with a real name but no account bound. The alipay and bankcard screens still show the
 * name from `HeHuoRenName`; clearing that key is how the save tests produce a missing name.
 */
const unbound = {
  HeHuoRenName: '王小二',
  alipayname: '',
  alipayzhanghao: '',
  alipayqr: '',
  weixinname: '',
  weixinqr: '',
  kaihuname: '',
  kaihuhang: '',
  zhihang: '',
  yinhangkahao: '',
}
/**
 * `weixinname` differs from the real name on purpose to the checks: a weichat field filled from
 * `HeHuoRenName` would show 王小二 and fail.
 */
const bound = {
  ...unbound,
  alipayname: '王小二',
  alipayzhanghao: 'wang@example.com',
  alipayqr: '/upload/ali.jpg',
  weixinname: 'wx_wang',
  weixinqr: '/upload/wx.jpg',
  kaihuname: '王小二',
  kaihuhang: '招商银行',
  zhihang: '深圳南山支行',
  yinhangkahao: '6225880000000000',
}

/**
 * `satisfies` checks the shape of each entry yet keeps the literal keys, so `keyof typeof SCREENS`
 * stays the union of the three screen names. `window` is the name expected in `host.closed` after
 * a save; `frame` is the body mounted inside it.
 */
const SCREENS = {
  alipay: { component: Alipay, window: 'alipay_head', frame: 'alipay_body' },
  weichat: { component: Weichat, window: 'weichat_head', frame: 'weichat_body' },
  bankcard: { component: Bankcard, window: 'bankcard_head', frame: 'bankcard_body' },
} satisfies Record<string, { component: Component; window: string; frame: string }>

function open(screen: keyof typeof SCREENS, data: Record<string, string> | unknown = unbound) {
  const { component, window, frame } = SCREENS[screen]
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.host.openWindow({ name: window, page: `my/${window}` })
  // An object with a `status` key is returned as the complete reply; anything else becomes the
  // `data` of a successful one. A user record passed here therefore must not have a `status` key
  // of its own.
  platform.http.on('/User/SafeUserInfo', () => (typeof data === 'object' && data !== null && 'status' in data ? data : { status: true, message: '', data }))
  const mounted = mountPage(component, { platform, windowName: window, frameName: frame, pagePath: `my/${frame}` })
  // A function rather than a stored wrapper, so each call searches the current DOM, including
  // after a refill or an upload has redrawn it.
  const field = (placeholder: string) => mounted.wrapper.find(`input[placeholder="${placeholder}"]`)
  const qr = () => mounted.wrapper.find('.payment-qr img')
  return {
    ...mounted,
    field,
    qr,
    urls: () => platform.http.requests.map((r) => r.url),
    save: () => mounted.wrapper.find('.payment-account-save').trigger('click'),
  }
}

const value = (input: { element: Element }) => (input.element as HTMLInputElement).value

// The fake clock moves only when a test advances it, so "not closed yet" and "closed after 100 ms"
// can be checked without waiting. Real timers come back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('payment accounts: pre-fill', () => {
  // Each row gives the screen, the expected text per placeholder and the expected picture source.
  // The bankcard row has null because that screen shows no QR picture.
  it.each([
    ['alipay', { 请输入账号姓名: '王小二', 请输入支付宝账号: 'wang@example.com' }, '/upload/ali.jpg'],
    ['weichat', { 请输入账号姓名: 'wx_wang' }, '/upload/wx.jpg'],
    ['bankcard', { 请输入开户行: '招商银行', 请输入所在支行信息: '深圳南山支行', 请输入开户姓名: '王小二', 请输入银行卡号: '6225880000000000' }, null],
  ] as const)('%s: a bound account fills the fields and turns the button into 修改绑定信息', async (screen, fields, qr) => {
    const page = open(screen, bound)
    await page.flush()
    expect(page.platform.http.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/User/SafeUserInfo?uid=57']])
    expect(page.platform.progress.shows).toEqual([{ title: '加载中...' }])
    expect(page.platform.progress.visible).toBe(false)
    for (const [placeholder, text] of Object.entries(fields)) expect(value(page.field(placeholder))).toBe(text)
    // A missing picture is mapped to null first, since reading attributes from a wrapper that
    // found nothing throws.
    expect(page.qr().exists() ? page.qr().attributes('src') : null).toBe(qr)
    expect(page.wrapper.find('.payment-account-save').text()).toBe('修改绑定信息')
  })

  it('an unbound account shows only the real name (Alipay, bank card) and 确认绑定', async () => {
    for (const [screen, placeholder] of [
      ['alipay', '请输入账号姓名'],
      ['bankcard', '请输入开户姓名'],
    ] as const) {
      const page = open(screen)
      await page.flush()
      expect(value(page.field(placeholder))).toBe('王小二')
      // A bare `readonly` attribute reads as an empty string, which is falsy, so the check is for
      // defined rather than truthy.
      expect(page.field(placeholder).attributes('readonly')).toBeDefined()
      expect(page.wrapper.find('.payment-account-save').text()).toBe('确认绑定')
    }
    // The weichat name is an account name of its own, so the real name must not be filled in here.
    const weichat = open('weichat')
    await weichat.flush()
    expect(value(weichat.field('请输入账号姓名'))).toBe('')
    expect(weichat.qr().exists()).toBe(false)
  })

  it('a refused pre-fill toasts the message; no answer shows nothing; myEvent nav refills over unsaved edits', async () => {
    const refused = open('alipay', { status: false, message: '登录已失效，请重新登录' })
    await refused.flush()
    expect(refused.platform.toast.texts).toEqual(['登录已失效，请重新登录'])

    const failed = open('alipay', { ok: false, code: 'ENETWORK', msg: '网络连接失败' })
    await failed.flush()
    expect(failed.platform.toast.texts).toEqual([])
    expect(failed.platform.dialog.shown).toEqual([])
    expect(failed.platform.progress.visible).toBe(false)

    const page = open('alipay', bound)
    await page.flush()
    await page.field('请输入支付宝账号').setValue('typed@example.com')
    page.platform.events.send('myEvent', { key1: 'nav' })
    await page.flush()
    // One request from opening and one from the `nav` event; the refill replaces the typed address
    // with the stored one.
    expect(page.urls()).toHaveLength(2)
    expect(value(page.field('请输入支付宝账号'))).toBe('wang@example.com')
  })
})

describe('payment accounts: saving', () => {
  // The rows leave out one required value at a time where possible: alipay without a real name,
  // then without an account number, weichat with a name but no QR picture, and bankcard with
  // everything typed but no real name. Both alipay cases share one alert text.
  it.each([
    ['alipay', '支付宝账号账号姓名不能为空', { ...unbound, HeHuoRenName: '' }, { 请输入支付宝账号: 'wang@example.com' }],
    ['alipay', '支付宝账号账号姓名不能为空', unbound, {}],
    ['weichat', '不能为空', unbound, { 请输入账号姓名: 'wx_wang' }],
    [
      'bankcard',
      '开户行、所在支行、开户姓名、银行卡号不能为空',
      { ...unbound, HeHuoRenName: '' },
      { 请输入开户行: '招商银行', 请输入所在支行信息: '南山', 请输入银行卡号: '6225' },
    ],
  ] as const)('%s alerts %s and sends nothing', async (screen, alert, data, typed) => {
    const page = open(screen, data)
    await page.flush()
    for (const [placeholder, text] of Object.entries(typed)) await page.field(placeholder).setValue(text)
    await page.save()
    await page.flush()
    expect(page.platform.dialog.texts).toEqual([alert])
    // The single request is the pre-fill, so validation stopped the save before anything was sent.
    expect(page.urls()).toHaveLength(1)
  })

  // The typed texts contain spaces, `&` and `=` to prove that values are percent-encoded: `wang
  // li&co=1` must arrive as `wang%20li%26co%3D1`, or the query would split into extra parameters.
  // The space in the card number is kept, and an empty `alipayqr` is still sent.
  it.each([
    ['alipay', { 请输入支付宝账号: 'wang li&co=1' }, '/User/alipay?uid=57&alipayzhanghao=wang%20li%26co%3D1&alipayname=%E7%8E%8B%E5%B0%8F%E4%BA%8C&alipayqr='],
    [
      'bankcard',
      { 请输入开户行: '招商银行', 请输入所在支行信息: '南山 支行&1', 请输入银行卡号: '6225 8800' },
      '/User/bankcard?uid=57&kaihuhang=%E6%8B%9B%E5%95%86%E9%93%B6%E8%A1%8C&zhihang=%E5%8D%97%E5%B1%B1%20%E6%94%AF%E8%A1%8C%261&kaihuname=%E7%8E%8B%E5%B0%8F%E4%BA%8C&yinhangkahao=6225%208800',
    ],
  ] as const)('%s saves the texts as typed, sends myEvent nav and closes 100 ms later', async (screen, typed, url) => {
    const page = open(screen)
    // The route is the expected URL up to the question mark, for example `/User/alipay`.
    page.platform.http.on(url.slice(0, url.indexOf('?')), () => ({ status: true, message: '绑定成功' }))
    await page.flush()
    for (const [placeholder, text] of Object.entries(typed)) await page.field(placeholder).setValue(text)
    await page.save()
    await page.flush()
    expect(page.urls()[1]).toBe(url)
    expect(page.platform.events.sent).toEqual([{ name: 'myEvent', extra: { key1: 'nav' } }])
    expect(page.platform.host.closed).toEqual([])
    vi.advanceTimersByTime(100)
    // The head window is what closes, not the body frame.
    expect(page.platform.host.closed).toEqual([SCREENS[screen].window])
  })

  it.each([
    ['a refusal alerts the message', { status: false, message: '请先上传收款二维码' }, '请先上传收款二维码'],
    ['no answer alerts the failure', { ok: false, code: 'ETIMEDOUT', msg: '请求超时' }, '请求超时'],
  ])('%s and the screen stays', async (_, reply, alert) => {
    // Opened with a bound account so that validation passes and the save request really goes out.
    const page = open('weichat', bound)
    page.platform.http.on('/User/weixin', () => reply)
    await page.flush()
    await page.save()
    await page.flush()
    // Ten times the delay of a successful save, so a close that was wrongly scheduled would have
    // happened by now.
    vi.advanceTimersByTime(1000)
    expect(page.urls()[1]).toBe('/User/weixin?uid=57&weixinname=wx_wang&weixinqr=%2Fupload%2Fwx.jpg')
    expect(page.platform.dialog.texts).toEqual([alert])
    expect(page.platform.events.sent).toEqual([])
    expect(page.platform.host.closed).toEqual([])
  })
})

describe('payment accounts: the QR picture', () => {
  it('a cancelled pick sends nothing; an upload sets the picture and the value saved; a refused or failed one keeps it', async () => {
    const page = open('weichat')
    const { platform, wrapper, flush } = page
    await flush()
    const pick = async () => {
      await wrapper.find('.payment-qr').trigger('click')
      await flush()
    }

    // `photo.result` has not been set yet, which makes this pick the cancelled one. The one
    // progress entry below belongs to the pre-fill.
    await pick()
    expect(platform.photo.picks).toEqual([{ source: 'library', crop: true, quality: 80, width: 200, height: 200 }])
    expect(page.urls()).toHaveLength(1)
    expect(platform.progress.shows).toHaveLength(1)

    platform.photo.result = new Blob(['jpeg'], { type: 'image/jpeg' })
    platform.http.on('/User/UploadImage', () => ({ status: true, message: '', path: '/upload/new qr.jpg' }))
    await pick()
    // Index 1 again, because the cancelled pick sent nothing.
    expect(platform.http.requests[1]).toMatchObject({ kind: 'upload', fieldName: 'file', timeoutMs: 30_000, file: platform.photo.result })
    expect(platform.progress.shows.at(-1)).toEqual({ title: '上传中', text: '请稍后' })
    expect(platform.progress.visible).toBe(false)
    expect(page.qr().attributes('src')).toBe('/upload/new qr.jpg')

    platform.http.on('/User/UploadImage', () => ({ status: false, message: '', path: '' }))
    await pick()
    // The reply carries an empty message, so the alert text comes from the screen itself.
    expect(platform.dialog.texts).toEqual(['请选择图片'])
    platform.http.on('/User/UploadImage', () => ({ ok: false, code: 'ETIMEDOUT', msg: '请求超时' }))
    await pick()
    // The list is unchanged from the step before: a failed upload adds no second alert, and the
    // earlier picture stays.
    expect(platform.dialog.texts).toEqual(['请选择图片'])
    expect(page.qr().attributes('src')).toBe('/upload/new qr.jpg')

    platform.http.on('/User/weixin', () => ({ status: true, message: '绑定成功' }))
    await page.field('请输入账号姓名').setValue('wx_wang')
    await page.save()
    await flush()
    // the save's own myEvent "nav" refills this screen too before it closes
    expect(page.urls().slice(-2)).toEqual(['/User/weixin?uid=57&weixinname=wx_wang&weixinqr=%2Fupload%2Fnew%20qr.jpg', '/User/SafeUserInfo?uid=57'])
  })
})
