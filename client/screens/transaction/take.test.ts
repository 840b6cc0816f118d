/*
 * Runs the same tests against the buy and the sell screen, which differ in texts, window names and
 * the `type` they send. openTake mounts one of them on a fake platform whose detail and save
 * replies a test can replace, and the helpers below find, read and submit its fields. After
 * mounting, a flush has to deliver the detail before fields are filled, because price, limits and
 * available quantity come from it. Results are read from the rendered page and from the requests,
 * toasts, events and closed windows that the fake recorded.
 */
import { describe, expect, it } from 'vitest'
import MairuBody from '@/screens/transaction/mairu_body.vue'
import MaichuBody from '@/screens/transaction/maichu_body.vue'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'
import type { VueWrapper } from '@vue/test-utils'

/**
 * The values are chosen so that each can be told apart on the page: price 2.5 gives exact totals,
 * `back4` holds the lower and upper limit joined by a dash, and `wx` is 0 while `zfb` and `card`
 * are 1, so one payment icon has to be missing.
 */
const detail = {
  status: true,
  message: '',
  data: { id: 31, price: '2.5', number: '100', back4: '10-250' },
  avatar: '/upload/a.png',
  username: '张*',
  jiaoyi: 12,
  xinren: 98,
  fangxing: 7,
  wx: 0,
  zfb: 1,
  card: 1,
  telephone: '138****0001',
  yukvt: '100.00000000',
}

const screens = { buy: { page: MairuBody, name: 'mairu' }, sell: { page: MaichuBody, name: 'maichu' } }

/**
 * `save` is a function, called per request, so a test can return a promise and hold the order
 * open. The detail is a fixed value, used for each request. The head window is opened first, as
 * the page closes it by that name after a successful order.
 */
function openTake(side: 'buy' | 'sell', options: { detail?: unknown; save?: () => unknown } = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/Transaction/TransactionDetail', () => options.detail ?? detail)
  platform.http.on('/Transaction/SaveOrder', () => (options.save ? options.save() : { status: true, message: '下单成功' }))
  const { name } = screens[side]
  platform.host.openWindow({ name: `${name}_head`, page: `transaction/${name}_head`, params: { id: 31 } })
  return mountPage(screens[side].page, {
    platform,
    params: { id: 31 },
    windowName: `${name}_head`,
    frameName: `${name}_body`,
    pagePath: `transaction/${name}_body`,
  })
}

const input = (wrapper: VueWrapper, key: string) => wrapper.find(`[data-input="${key}"] input`)
const valueOf = (wrapper: VueWrapper, key: string) => (input(wrapper, key).element as HTMLInputElement).value

/**
 * Sets the quantity and taps submit without a blur, so 总价 is not filled in on the way and the
 * quantity stays exactly as typed. It does not flush: callers do that when they need the server's
 * reply.
 */
async function submitWith(wrapper: VueWrapper, quantity: string) {
  await input(wrapper, 'number').setValue(quantity)
  await wrapper.find('[data-action="submit"]').trigger('click')
}

describe.each(['buy', 'sell'] as const)('take screen (%s)', (side) => {
  it('shows the publisher and the entrustment from the detail (uid, id)', async () => {
    const { platform, wrapper, flush } = openTake(side)
    await flush()
    expect(platform.http.requests.map((r) => r.url)).toEqual(['/Transaction/TransactionDetail?uid=57&id=31'])
    expect(wrapper.find('[data-field="username"]').text()).toBe('张*')
    expect(wrapper.find('[data-field="avatar"]').attributes('src')).toBe('/upload/a.png')
    // `wx: 0` leaves its icon out; `zfb: 1` and `card: 1` give 'alipay' and 'card', in that order.
    expect(wrapper.findAll('[data-pay]').map((i) => i.attributes('data-pay'))).toEqual(['alipay', 'card'])
    expect(['jiaoyi', 'xinren', 'fangxing'].map((k) => wrapper.find(`[data-field="${k}"]`).text())).toEqual(['12 笔', '98 %', '7 分钟'])
    expect(['telephone', 'yukvt', 'price'].map((k) => valueOf(wrapper, k))).toEqual(['138****0001', '100.00000000', '2.5'])
    expect(wrapper.find('[data-action="submit"]').text()).toBe(side === 'buy' ? '确认买入' : '确认卖出')
    expect(input(wrapper, 'number').attributes('placeholder')).toBe(side === 'buy' ? '请输入需要买入KVT的数量' : '请输入需要卖出KVT的数量')
    // '10-250' from `back4` is split at the dash, and each part gets its own 元.
    expect(input(wrapper, 'total').attributes('placeholder')).toBe('交易限额10元-250元')
  })

  it('the 总价 hint names only the limits until a detail carries them', async () => {
    // This detail lacks `back4`, so the hint has to be the same before the reply, checked first,
    // and after it.
    const { wrapper, flush } = openTake(side, { detail: { ...detail, data: { id: 31, price: '2.5', number: '100' } } })
    expect(input(wrapper, 'total').attributes('placeholder')).toBe('交易限额')
    await flush()
    expect(input(wrapper, 'total').attributes('placeholder')).toBe('交易限额')
  })

  it('leaving 数量 sets 总价 (2 decimals); leaving 总价 sets 数量 (5 decimals); nothing changes on 0 or text', async () => {
    const { wrapper, flush } = openTake(side)
    await flush()
    await input(wrapper, 'number').setValue('3')
    // setValue fires the input event alone; the conversion hangs on blur, so it is triggered
    // separately. 3 × 2.5 gives 7.50, and further down 10 / 2.5 gives 4.00000.
    await input(wrapper, 'number').trigger('blur')
    expect(valueOf(wrapper, 'total')).toBe('7.50')
    await input(wrapper, 'total').setValue('10')
    await input(wrapper, 'total').trigger('blur')
    expect(valueOf(wrapper, 'number')).toBe('4.00000')
    await input(wrapper, 'total').setValue('abc')
    await input(wrapper, 'total').trigger('blur')
    expect(valueOf(wrapper, 'number')).toBe('4.00000')
    // 总价 still holds 'abc' from the step above, which makes it a marker: had 0 been converted, it
    // would now read 0.00.
    await input(wrapper, 'number').setValue('0')
    await input(wrapper, 'number').trigger('blur')
    expect(valueOf(wrapper, 'total')).toBe('abc')
  })

  it.each([
    ['100.5', '超出数量'],
    ['0', '大于0'],
    ['-3', '大于0'],
    ['abc', '请输入数值型'],
    ['', '请输入数值型'],
    ['.5', '请输入数值型'],
  ])('quantity %j against 100 available stops at %s', async (quantity, message) => {
    const { platform, wrapper, flush } = openTake(side)
    await flush()
    await submitWith(wrapper, quantity)
    await flush()
    expect(platform.toast.texts).toEqual([message])
    // The one request is the detail, so the check stopped the order before anything was sent. Note
    // that '.5' counts as not numeric: a digit is needed before the point.
    expect(platform.http.requests).toHaveLength(1)
  })

  it('the whole available quantity is sent as typed, with the unit price; success closes 100 ms later and sends nav', async () => {
    const { platform, wrapper, flush } = openTake(side)
    await flush()
    // 100 equals the available amount, the highest value that passes; 100.5 is refused above. It
    // goes out as '100', without the padding of '100.00000000' or the five decimals that a blur on
    // 总价 would produce.
    await submitWith(wrapper, '100')
    await flush()
    expect(platform.http.requests[1].url).toBe(`/Transaction/SaveOrder?uid=57&type=${side}&tid=31&price=2.5&number=100&beizhu=`)
    expect(platform.toast.texts).toEqual(['下单成功'])
    expect(platform.host.closed).toEqual([])
    // Waits on the real clock, 20 ms beyond the page's delay. The empty `closed` list just before
    // shows that the window stays open while the success toast is up.
    await new Promise((resolve) => setTimeout(resolve, 120))
    expect(platform.events.sent).toEqual([{ name: 'myEvent', extra: { key1: 'nav' } }])
    expect(platform.host.closed).toEqual([`${screens[side].name}_head`])
  })

  it('a tap while the order is in flight says 保存中..; a refusal keeps the fields and a new tap sends again; no answer shows nothing', async () => {
    // Each save request parks its resolver here, oldest first, so the test decides when and how
    // the server answers. `shift()!` would throw if the tap before it had sent no request.
    const pending: ((reply: unknown) => void)[] = []
    const { platform, wrapper, flush } = openTake(side, { save: () => new Promise((resolve) => pending.push(resolve)) })
    await flush()
    await submitWith(wrapper, '5')
    await flush()
    await wrapper.find('[data-action="submit"]').trigger('click')
    expect(platform.toast.texts).toEqual(['保存中..'])
    pending.shift()!({ status: false, message: '不能购买自己的委托' })
    await flush()
    expect(valueOf(wrapper, 'number')).toBe('5')
    await wrapper.find('[data-action="submit"]').trigger('click')
    await flush()
    pending.shift()!({ ok: false, code: 'ETIMEDOUT', msg: '超时' })
    await flush()
    await wrapper.find('[data-action="submit"]').trigger('click')
    await flush()
    // Four taps make three requests: the second came while the first was in flight. The fourth got
    // through after the timeout, so a failed call also releases the button.
    expect(platform.http.requests.filter((r) => r.path === '/Transaction/SaveOrder')).toHaveLength(3)
    expect(platform.toast.texts).toEqual(['保存中..', '不能购买自己的委托'])
    expect(platform.dialog.shown).toEqual([])
    expect(platform.host.closed).toEqual([])
  })

  // One reply is the server's refusal, the other a failed connection. Both leave the available
  // quantity unset, so even 1 is too much.
  it.each([
    { status: false, message: '委托不存在' },
    { ok: false, code: 'ENETWORK', msg: '' },
  ])('with no detail (%j) nothing is shown and every positive quantity stops at 超出数量', async (reply) => {
    const { platform, wrapper, flush } = openTake(side, { detail: reply })
    await flush()
    expect(platform.toast.texts).toEqual([])
    await submitWith(wrapper, '1')
    expect(platform.toast.texts).toEqual(['超出数量'])
  })
})
