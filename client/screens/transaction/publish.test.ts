/*
 * Checks the chooser and the buy and sell publish forms, from the tap to the request sent, the
 * message shown and the window closed. Most cases run once per kind through describe.each, with
 * forms and publishPath supplying the component and endpoint that differ. openForm sets up the
 * answers and window stack and mounts the form; fill types into it and inputValue reads it back.
 * Passing an id turns the form into an edit that first loads its detail, so those tests must flush
 * before reading the inputs.
 */
import { describe, expect, it } from 'vitest'
import PublishBody from '@/screens/transaction/publish_body.vue'
import PublishBuyBody from '@/screens/transaction/publishbuy_body.vue'
import PublishSellBody from '@/screens/transaction/publishsell_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'
import type { VueWrapper } from '@vue/test-utils'

type Kind = 'buy' | 'sell'
/**
 * Both maps share the Kind keys, so one test body can mount either form and expect the matching
 * endpoint.
 */
const forms = { buy: PublishBuyBody, sell: PublishSellBody }
const publishPath = { buy: '/Transaction/BuyTransaction', sell: '/Transaction/SellTransaction' }

/**
 * Without options.detail the detail request is refused, and without options.publish the submit
 * succeeds. publish is a function so that a test can hold a reply back or give a different one on
 * each call.
 */
function openForm(kind: Kind, options: { id?: number; detail?: unknown; publish?: () => unknown } = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/Transaction/TransactionDetail', () => options.detail ?? { status: false, message: '委托不存在' })
  platform.http.on(publishPath[kind], () => (options.publish ? options.publish() : { status: true, message: '发布成功' }))
  const name = kind === 'buy' ? 'publishbuy' : 'publishsell'
  // Opens the chooser and then the form's head window above it, so the closing test can show that
  // the form's window goes and the chooser stays.
  platform.host.openWindow({ name: 'publish_head', page: 'transaction/publish_head' })
  platform.host.openWindow({ name: `${name}_head`, page: `transaction/${name}_head` })
  return mountPage(forms[kind], {
    platform,
    params: options.id === undefined ? {} : { id: options.id },
    windowName: `${name}_head`,
    frameName: `${name}_body`,
    pagePath: `transaction/${name}_body`,
  })
}

/**
 * Keys left out of values keep their current input, while an empty string really blanks one.
 */
async function fill(wrapper: VueWrapper, values: { price?: string; min?: string; max?: string; number?: string }) {
  for (const [key, value] of Object.entries(values)) {
    // The selector covers both layouts: data-input on an element that wraps the input, or on the
    // input itself.
    await wrapper.find(`[data-input="${key}"] input, input[data-input="${key}"]`).setValue(value)
  }
}

const inputValue = (wrapper: VueWrapper, key: string) =>
  (wrapper.find(`[data-input="${key}"] input, input[data-input="${key}"]`).element as HTMLInputElement).value

describe('publish chooser', () => {
  it('the head titles, and the two cards open the sell and buy forms with no parameter', async () => {
    // Looks the titles up in the shared heads table by page path, so renaming a path breaks this
    // lookup.
    expect(['publish', 'publishbuy', 'publishsell', 'weituo', 'mairu', 'maichu'].map((n) => heads[`transaction/${n}_head`].title)).toEqual([
      '发布委托',
      '委托购买',
      '委托出售',
      '我的委托',
      '买入za',
      '卖出za',
    ])
    const { platform, wrapper } = mountPage(PublishBody, {
      platform: fakePlatform(),
      windowName: 'publish_head',
      frameName: 'publish_body',
      pagePath: 'transaction/publish_body',
    })
    expect(wrapper.text()).toContain('自动托管安全有保障，出手前请确保您的钱包中有数字资产')
    expect(wrapper.text()).toContain('付款期限内完成付款,卖家收到付款后放行托管中的数字资产')
    await wrapper.find('[data-action="sell"]').trigger('click')
    await wrapper.find('[data-action="buy"]').trigger('click')
    expect(platform.host.opened).toEqual([
      { name: 'publishsell_head', page: 'transaction/publishsell_head', delay: 200, bounces: false, from: undefined },
      { name: 'publishbuy_head', page: 'transaction/publishbuy_head', delay: 200, bounces: false, from: undefined },
    ])
    // Picking a card must leave the chooser open beneath the form.
    expect(platform.host.closed).toEqual([])
  })
})

describe.each(['buy', 'sell'] as const)('publish form (%s)', (kind) => {
  it('a new entrustment asks nothing first and is sent with id 0 and empty fangshi, zhanghu, beizhu', async () => {
    const { platform, wrapper, flush } = openForm(kind)
    await flush()
    // With no id there is no detail to load, so the request list stays empty until submit.
    expect(platform.http.requests).toEqual([])
    await fill(wrapper, { price: '2.5', min: '100', max: '5000', number: '300' })
    await wrapper.find('[data-minutes="30"]').trigger('click')
    await wrapper.find('[data-action="submit"]').trigger('click')
    await flush()
    // The two limits are joined as min-max into xiane, 100 and 5000 giving 100-5000, and the
    // tapped choice of 30 minutes becomes qixian.
    expect(platform.http.requests.map((r) => r.url)).toEqual([
      `${publishPath[kind]}?id=0&uid=57&price=2.5&fangshi=&zhanghu=&xiane=100-5000&qixian=30&number=300&beizhu=`,
    ])
    expect(platform.toast.texts).toEqual(['发布成功'])
  })

  // Limits are checked before price and quantity. They must be compared as numbers: as text '100'
  // sorts before '50' and would pass, while '9.5' sorts after '10' and would be refused. A max of
  // 'abc' gets the same message as a blank one, and equal limits go on to the price check.
  it.each([
    [{ price: '2', min: '', max: '50', number: '1' }, '限额不能为空'],
    [{ price: '2', min: '10', max: 'abc', number: '1' }, '限额不能为空'],
    [{ price: '2', min: '100', max: '50', number: '1' }, '限额输入有误'],
    [{ price: '2', min: '9.5', max: '10', number: '' }, '不能为空'],
    [{ price: '', min: '100', max: '100', number: '1' }, '不能为空'],
  ])('%j stops at %s and sends nothing', async (values, message) => {
    const { platform, wrapper, flush } = openForm(kind)
    await fill(wrapper, values)
    await wrapper.find('[data-action="submit"]').trigger('click')
    await flush()
    expect(platform.http.requests).toEqual([])
    // a missing price or quantity is an alert on the buy form, a toast on the sell form
    const shown = message === '不能为空' && kind === 'buy' ? platform.dialog.texts : platform.toast.texts
    expect(shown).toEqual([message])
  })

  it('equal limits pass; a second tap in flight says 发布中..; the window closes 500 ms after success', async () => {
    // The publish promise stays pending until the test calls answer. The resolver is stored when
    // the request is made, so answer has an effect only after the first submit.
    let answer: (reply: unknown) => void = () => {}
    const { platform, wrapper, flush } = openForm(kind, { publish: () => new Promise((resolve) => (answer = resolve)) })
    await fill(wrapper, { price: '3', min: '100', max: '100', number: '10' })
    await wrapper.find('[data-action="submit"]').trigger('click')
    await flush()
    await wrapper.find('[data-action="submit"]').trigger('click')
    await flush()
    expect(platform.toast.texts).toEqual(['发布中..'])
    // A single entry shows that the second tap sent nothing, and 100-100 that equal limits are
    // accepted.
    expect(platform.http.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('xiane'))).toEqual(['100-100'])
    answer({ status: true, message: '发布成功' })
    await flush()
    // Success alone does not close the window yet; the delay leaves it open at this point.
    expect(platform.host.closed).toEqual([])
    // Waits on the actual clock, 20 ms past the 500 ms delay, so a longer delay in the form needs
    // a longer wait here.
    await new Promise((resolve) => setTimeout(resolve, 520))
    expect(platform.host.closed).toEqual([kind === 'buy' ? 'publishbuy_head' : 'publishsell_head'])
    expect(platform.host.windows().map((w) => w.name)).toEqual(['publish_head'])
    // Closing after success sends no event, so other pages are not notified.
    expect(platform.events.sent).toEqual([])
  })

  it('a refused publish keeps the values; the corrected form is sent again; no answer toasts the code', async () => {
    // Handed out one per submit by shift: a refusal, a request without an answer, then success. A
    // fourth submit would get undefined.
    const replies: unknown[] = [
      { status: false, message: '请先绑定收款方式' },
      { ok: false, code: 'ETIMEDOUT', msg: '超时' },
      { status: true, message: '发布成功' },
    ]
    const { platform, wrapper, flush } = openForm(kind, { publish: () => replies.shift() })
    await fill(wrapper, { price: '3', min: '100', max: '200', number: '10' })
    await wrapper.find('[data-action="submit"]').trigger('click')
    await flush()
    // The values survive the refusal, which lets the next submit go out without typing anything
    // again.
    expect(inputValue(wrapper, 'price')).toBe('3')
    await wrapper.find('[data-action="submit"]').trigger('click')
    await flush()
    await fill(wrapper, { number: '12' })
    await wrapper.find('[data-action="submit"]').trigger('click')
    await flush()
    // A refusal shows its message, but a request without an answer shows the code ETIMEDOUT and
    // not its msg.
    expect(platform.toast.texts).toEqual(['请先绑定收款方式', 'ETIMEDOUT', '发布成功'])
    // Three requests mean the in-flight block is lifted after both kinds of failure.
    expect(platform.http.requests).toHaveLength(3)
    expect(platform.http.requests[2].url).toContain('&number=12&')
  })

  it('editing pre-fills from the detail (id, uid) and sends the edit under its id', async () => {
    // back4 carries the limits in one string, split at the hyphen into min 200 and max 3000, and
    // back5 carries the minutes.
    const detail = { status: true, message: '', data: { price: '2.60', number: '80.5', back4: '200-3000', back5: 90 } }
    const { platform, wrapper, flush } = openForm(kind, { id: 44, detail })
    await flush()
    expect(platform.http.requests[0].url).toBe('/Transaction/TransactionDetail?id=44&uid=57')
    // The inputs keep the detail's text as it came, so '2.60' does not lose its zero and is sent
    // back unchanged.
    expect(['price', 'min', 'max', 'number'].map((k) => inputValue(wrapper, k))).toEqual(['2.60', '200', '3000', '80.5'])
    expect(wrapper.find('.chosen').text()).toBe('90分钟')
    await wrapper.find('[data-action="submit"]').trigger('click')
    await flush()
    // The same endpoint handles new and edited entrustments; id=44 in place of id=0 marks the
    // edit.
    expect(platform.http.requests[1].url).toBe(`${publishPath[kind]}?id=44&uid=57&price=2.60&fangshi=&zhanghu=&xiane=200-3000&qixian=90&number=80.5&beizhu=`)
  })

  // A back4 of '200' cannot be split, and the lone number must not land in either input. The user
  // has to enter both limits before the form can be sent.
  it('a limit without a hyphen leaves both limit inputs empty, so 确认 stops at 限额不能为空', async () => {
    const { platform, wrapper, flush } = openForm(kind, { id: 44, detail: { status: true, data: { price: '2', number: '5', back4: '200', back5: 10 } } })
    await flush()
    expect([inputValue(wrapper, 'min'), inputValue(wrapper, 'max')]).toEqual(['', ''])
    await wrapper.find('[data-action="submit"]').trigger('click')
    expect(platform.toast.texts).toEqual(['限额不能为空'])
  })

  // As with publishing, a refused detail toasts its message and a failed request toasts its code.
  it.each([
    [{ status: false, message: '委托不存在' }, '委托不存在'],
    [{ ok: false, code: 'ENETWORK', msg: '网络错误' }, 'ENETWORK'],
  ])('an edit whose detail fails (%j) toasts %s and leaves an empty, usable form', async (detail, toast) => {
    const { platform, wrapper, flush } = openForm(kind, { id: 44, detail })
    await flush()
    expect(platform.toast.texts).toEqual([toast])
    expect(inputValue(wrapper, 'price')).toBe('')
    // 10 minutes is the choice in force when no detail has set another.
    expect(wrapper.find('.chosen').text()).toBe('10分钟')
  })
})

// Kept outside describe.each because the two forms differ here. The hints are read right after
// mounting, with no flush, since they depend on no answer.
it('the sell form hints 最小 / 最大 with CNY; the buy form hints 交易限额 twice', () => {
  const hints = (kind: Kind) => {
    const { wrapper } = openForm(kind)
    return [
      wrapper.find('input[data-input="min"]').attributes('placeholder'),
      wrapper.find('input[data-input="max"]').attributes('placeholder'),
      wrapper.text().includes('CNY'),
    ]
  }
  expect(hints('sell')).toEqual(['最小', '最大', true])
  expect(hints('buy')).toEqual(['交易限额', '交易限额', false])
})
