/*
 * Checks the trade order page from both sides, buyer and seller: which parts and notices a status
 * shows, how the timers run, what the buttons send and how the seller's receiving account is
 * loaded. orderAnswer builds a server answer, openOrder queues several of them and mounts the
 * page, and shownParts reduces the drawn page to a list of part names. An answered status change
 * is followed by a fresh load, so tests queue the order as it is before and after the action. The
 * clock is faked for the whole file, which makes timer texts and timer counts exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import OrderDetail from '@/screens/my/orderdetail_body.vue'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

// the device's clock in these tests; the server's texts are local date-times
const NOW = new Date(2024, 0, 10, 12, 0, 0)
/**
 * 75 seconds before NOW; the seller's elapsed time is counted from here.
 */
const PAID_AT = '2024-01-10 11:58:45'
/**
 * Five minutes after NOW, the end of the buyer's countdown.
 */
const DEADLINE = '2024-01-10 12:05:00'

/**
 * data and top are spread last, so a test can override an order field or a field beside data such
 * as payType or payval. isSubscribe makes the viewer the seller. Some values sit under names that
 * do not suggest them: notify_id is drawn as the total, district as the price, address as the time
 * of payment, trade or cancellation, and post_code is the payment deadline.
 */
function orderAnswer(status: number, isSeller: boolean, data: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  return {
    status: true,
    message: '',
    data: {
      user_name: '王**',
      notify_id: '650.00',
      district: '6.50',
      city: '100',
      order_no: 'T20240110001',
      pay_info: '待付款',
      status,
      isSubscribe: isSeller,
      address: PAID_AT,
      post_code: DEADLINE,
      telphone: '13800001111',
      payable_amount: '100',
      remark: '',
      message: '',
      ...data,
    },
    payType: [
      { id: 1, title: '支付宝' },
      { id: 3, title: '银行卡' },
    ],
    payval: 1,
    sell: 31,
    ...top,
  }
}

const payInfo = { status: true, message: '', shoukuanren: '王小二', zhanghao: 'wang@example.com', erweima: '/upload/qr1.jpg' }

function openOrder(answers: unknown[], platform: FakePlatform = fakePlatform({ localStore: { userid: '57' }, credentials: { jiaoyipassword: '246810' } })) {
  // each load takes the next answer; the last one stays
  let loads = 0
  // With two answers the loads get index 0, 1, 1 and so on, since the index stops at the last one.
  platform.http.on('/Transaction/OrderDetail', () => answers[Math.min(loads++, answers.length - 1)])
  platform.http.on('/User/PayInfo', () => payInfo)
  const mounted = mountPage(OrderDetail, {
    platform,
    windowName: 'orderdetail_head',
    frameName: 'orderdetail_body',
    pagePath: 'my/orderdetail_body',
    params: { id: 9 },
  })
  return { ...mounted, urls: () => platform.http.requests.map((r) => r.url) }
}

type Wrapper = ReturnType<typeof openOrder>['wrapper']

/**
 * The order of the keys is the order in which shownParts reports them, so the expected lists below
 * have to follow it and not the order on the page.
 */
const PARTS = {
  payment: '.orderdetail-payment',
  tradeTime: '.orderdetail-tradetime',
  paid: '.orderdetail-paid',
  cancel: '.orderdetail-cancel',
  release: '.orderdetail-release',
  buyerComplaint: '.orderdetail-complaint--buyer',
  sellerComplaint: '.orderdetail-complaint--seller',
  evaluation: '.orderdetail-evaluation',
  elapsed: '.orderdetail-elapsed',
} as const

const shownParts = (wrapper: Wrapper) =>
  Object.entries(PARTS)
    .filter(([, selector]) => wrapper.find(selector).exists())
    .map(([part]) => part)
const notices = (wrapper: Wrapper) => wrapper.findAll('.orderdetail-notice').map((n) => n.text())

const BUYER_1 = '现在对方的kvt已被托管锁定，您需要在规定时间内完成付款并点击“付款完成”按钮。转账时请在留言中附上交易参考号'
const SELLER_2 = '对方标记付款完成，如收到汇款，请尽快放行托管，申诉快速放行有利于提升您平台的积分。'
const CANCELLED = `13800001111 在 ${PAID_AT}取消并关闭了交易`

beforeEach(() => {
  // This must come before a page is mounted, so that its timer and its reading of the time use the
  // fake clock.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('order detail: what each side sees in each status', () => {
  // The columns are status, side, parts in PARTS order and notices. Status 6 shows the seller the
  // same parts and notice as status 2, while the buyer loses the notice; status 5 shows the buyer
  // none of these parts and leaves the seller the release button.
  it.each([
    [1, 'buyer', ['payment', 'paid', 'cancel'], [BUYER_1]],
    [1, 'seller', ['release'], ['您的100 kvt已被系统托管，请等待买家付款。']],
    [2, 'buyer', ['cancel', 'buyerComplaint'], [`您已于 ${PAID_AT} 标记付款完成。卖家13800001111 在收到付款后将放行kvt给您。`]],
    [2, 'seller', ['release', 'sellerComplaint', 'elapsed'], [SELLER_2]],
    [3, 'buyer', ['tradeTime', 'buyerComplaint', 'evaluation'], []],
    [3, 'seller', ['tradeTime', 'sellerComplaint', 'evaluation'], []],
    [4, 'buyer', [], [CANCELLED]],
    [4, 'seller', [], [CANCELLED]],
    [6, 'buyer', ['cancel', 'buyerComplaint'], []],
    [6, 'seller', ['release', 'sellerComplaint', 'elapsed'], [SELLER_2]],
    [5, 'buyer', [], []],
    [5, 'seller', ['release'], []],
  ] as const)('status %i, %s', async (status, role, parts, texts) => {
    const { wrapper, flush, urls } = openOrder([orderAnswer(status, role === 'seller')])
    await flush()
    expect(urls()[0]).toBe('/Transaction/OrderDetail?id=9&uid=57')
    expect(shownParts(wrapper)).toEqual(parts)
    expect(notices(wrapper)).toEqual(texts)
    expect(wrapper.find('.orderdetail-total').text()).toBe('¥650.00')
    expect(wrapper.find('.orderdetail-price').text()).toBe('¥6.50')
    expect(wrapper.find('.orderdetail-quantity').text()).toBe('100kvt')
    expect(wrapper.find('.orderdetail-orderno').text()).toBe('T20240110001')
    // The red line comes with the complaint part: it is empty in statuses 2 and 3, filled in 6 and
    // absent in the others, for which null stands.
    expect(wrapper.find('.orderdetail-complaint-redline').exists() ? wrapper.find('.orderdetail-complaint-redline').text() : null).toBe(
      status === 6 ? '当前交易正在申诉中。' : [2, 3].includes(status) ? '' : null,
    )
    if (status === 3) expect(wrapper.find('.orderdetail-tradetime').text()).toBe(PAID_AT)
    // only the buyer of an open order asks for the seller's account
    expect(urls().filter((url) => url.startsWith('/User/PayInfo'))).toEqual(status === 1 && role === 'buyer' ? ['/User/PayInfo?uid=31&type=1'] : [])
  })

  it('status 4 with a remark shows only the remark', async () => {
    // The remark takes the place of the sentence built from name and time; it is not added to it.
    const { wrapper, flush } = openOrder([orderAnswer(4, false, { remark: '超时未付款，系统已自动取消' })])
    await flush()
    expect(notices(wrapper)).toEqual(['超时未付款，系统已自动取消'])
  })

  it('status 6 shows 查看 only with a complaint result; the card buttons open their windows with the order id', async () => {
    const without = openOrder([orderAnswer(6, true)])
    await without.flush()
    expect(without.wrapper.find('.orderdetail-complaint-result').exists()).toBe(false)

    const { wrapper, flush, platform } = openOrder([orderAnswer(6, false, { message: '经核实，卖家已收款' })])
    await flush()
    await wrapper.find('.orderdetail-complaint-result').trigger('click')
    await wrapper.find('.orderdetail-complain').trigger('click')
    // The windows are listed in the order of the clicks, and both get the id that the page itself
    // was opened with.
    expect(platform.host.opened).toEqual([
      { name: 'complainover_head', page: 'my/complainover_head', params: { id: 9 }, delay: 200, bounces: false, from: undefined },
      { name: 'complain_head', page: 'my/complain_head', params: { id: 9 }, delay: 200, bounces: false, from: undefined },
    ])

    const completed = openOrder([orderAnswer(3, true)])
    await completed.flush()
    await completed.wrapper.find('.orderdetail-evaluate').trigger('click')
    expect(completed.platform.host.opened).toMatchObject([{ name: 'evaluate_head', page: 'my/evaluate_head', params: { id: 9 }, delay: 200 }])
  })
})

describe('order detail: refresh', () => {
  it('reloads on myEvent nav (a complaint filed above it) and shows the new status; other events change nothing', async () => {
    // The first load gets status 2 and a second one would get status 6, so the state text tells
    // which answer is shown.
    const { wrapper, flush, platform, urls } = openOrder([orderAnswer(2, false, { pay_info: '已付款' }), orderAnswer(6, false, { pay_info: '申诉中' })])
    await flush()
    expect(wrapper.find('.orderdetail-state').text()).toBe('已付款')
    // An event without key1 nav must not reload, so the count of detail requests stays at 1.
    platform.events.send('myEvent', { key2: 'loginhead' })
    await flush()
    expect(urls().filter((url) => url.startsWith('/Transaction/OrderDetail'))).toHaveLength(1)
    platform.events.send('myEvent', { key1: 'nav' })
    await flush()
    expect(urls().filter((url) => url.startsWith('/Transaction/OrderDetail'))).toHaveLength(2)
    expect(wrapper.find('.orderdetail-state').text()).toBe('申诉中')
    expect(wrapper.find('.orderdetail-complaint-redline').text()).toBe('当前交易正在申诉中。')
  })
})

describe('order detail: timers', () => {
  it('the buyer counts down to the deadline once a second, then reads 超时了', async () => {
    const { wrapper, flush } = openOrder([orderAnswer(1, false)])
    await flush()
    const countdown = () => wrapper.find('.orderdetail-countdown').text()
    // The text is empty until the first tick, one second after the load.
    expect(countdown()).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    // From 12:00:01 to 12:05:00 are 299 seconds, 4 × 60 + 59.
    expect(countdown()).toBe('4分59秒')
    await vi.advanceTimersByTimeAsync(2000)
    expect(countdown()).toBe('4分57秒')
    // Moves the clock to 12:05:03, past the deadline.
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(countdown()).toBe('超时了')
  })

  it('the seller sees the time since the payment was marked', async () => {
    const { wrapper, flush } = openOrder([orderAnswer(2, true)])
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    // From 11:58:45 to 12:00:01 are 76 seconds.
    expect(wrapper.find('.orderdetail-elapsed').text()).toBe('1分16秒')
  })

  it('each reload stops the running timer before it starts its own, and a closed page runs none', async () => {
    // Two answers with a running timer and then one without: the first reload must replace the
    // timer, the second must end it.
    const { wrapper, flush, platform, close } = openOrder([orderAnswer(2, true), orderAnswer(2, true), orderAnswer(3, true)])
    platform.http.on('/user/CheckJiaoYiPassword', () => ({ status: true, message: '' }))
    // A refused change is enough here, because a refusal also leads to a reload.
    platform.http.on('/Transaction/OrderStatus', () => ({ status: false, message: '订单状态已变更' }))
    await flush()
    expect(vi.getTimerCount()).toBe(1)

    platform.dialog.answer({ buttonIndex: 2, text: '246810' })
    await wrapper.find('.orderdetail-release').trigger('click')
    await flush()
    // An interval left over from the first load would make this 2.
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.orderdetail-elapsed').text()).toBe('1分16秒')

    platform.dialog.answer({ buttonIndex: 2, text: '246810' })
    await wrapper.find('.orderdetail-release').trigger('click')
    await flush()
    // completed: no timer is left running
    expect(vi.getTimerCount()).toBe(0)
    expect(wrapper.find('.orderdetail-elapsed').exists()).toBe(false)

    const open = openOrder([orderAnswer(1, false)])
    await open.flush()
    expect(vi.getTimerCount()).toBe(1)
    open.close()
    close()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('order detail: actions', () => {
  it('付款完成 asks first; 确定 sends status 2 and the reload shows the status 2 notice without the payment section', async () => {
    const { wrapper, flush, platform, urls } = openOrder([orderAnswer(1, false), orderAnswer(2, false)])
    platform.http.on('/Transaction/OrderStatus', () => ({ status: true, message: '操作成功' }))
    await flush()
    // 1 is 取消: the dialog is shown, but no request follows.
    platform.dialog.answer(1)
    await wrapper.find('.orderdetail-paid').trigger('click')
    await flush()
    expect(platform.dialog.shown[0]).toEqual({ kind: 'alert', title: '提示', msg: '确定标记付款已完成', buttons: ['取消', '确定'] })
    expect(urls().some((url) => url.startsWith('/Transaction/OrderStatus'))).toBe(false)

    platform.dialog.answer(2)
    await wrapper.find('.orderdetail-paid').trigger('click')
    await flush()
    // The first two requests are the detail and the seller's account. The password is the one kept
    // in the credentials, since the buyer is not asked for it.
    expect(urls().slice(2)).toEqual(['/Transaction/OrderStatus?uid=57&id=9&status=2&jiaoyipassword=246810', '/Transaction/OrderDetail?id=9&uid=57'])
    expect(platform.toast.texts).toEqual(['操作成功'])
    expect(shownParts(wrapper)).toEqual(['cancel', 'buyerComplaint'])
    expect(notices(wrapper)[0]).toContain('标记付款完成。卖家13800001111')
    // The countdown belongs to status 1, and in status 2 the timer runs for the seller alone.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('取消交易 warns about the daily limit and sends status 4; a refused change still reloads and shows the message', async () => {
    // A buyer in status 6 does not load the seller's account, so the status change is already the
    // second request.
    const { wrapper, flush, platform, urls } = openOrder([orderAnswer(6, false), orderAnswer(6, false)])
    platform.http.on('/Transaction/OrderStatus', () => ({ status: false, message: '今日取消次数已达上限' }))
    await flush()
    platform.dialog.answer(2)
    await wrapper.find('.orderdetail-cancel').trigger('click')
    await flush()
    expect(platform.dialog.texts).toEqual(['若您已连续取消3笔交易，将会导致当天无法发起新的交易。您确定要取消并关闭交易吗？'])
    expect(urls().slice(1)).toEqual(['/Transaction/OrderStatus?uid=57&id=9&status=4&jiaoyipassword=246810', '/Transaction/OrderDetail?id=9&uid=57'])
    expect(platform.toast.texts).toEqual(['今日取消次数已达上限'])
  })

  it('a status change without an answer toasts the failure and does not reload', async () => {
    const { wrapper, flush, platform, urls } = openOrder([orderAnswer(1, false)])
    platform.http.on('/Transaction/OrderStatus', () => ({ ok: false, code: 'ETIMEDOUT', msg: '请求超时' }))
    await flush()
    platform.dialog.answer(2)
    await wrapper.find('.orderdetail-paid').trigger('click')
    await flush()
    expect(platform.toast.texts).toEqual(['请求超时'])
    // Unlike a refusal, a missing answer leaves the page as it was, with the paid button still
    // there.
    expect(urls().filter((url) => url.startsWith('/Transaction/OrderDetail'))).toHaveLength(1)
    expect(shownParts(wrapper)).toContain('paid')
  })

  it('放行kvt: an empty entry sends nothing; a refused password sends no status change; an accepted one releases with it', async () => {
    const { wrapper, flush, platform, urls } = openOrder([orderAnswer(1, true), orderAnswer(3, true)])
    platform.http.on('/Transaction/OrderStatus', () => ({ status: true, message: '放行成功' }))
    await flush()
    // Answers the password prompt with text and waits until the requests that follow from it have
    // ended.
    const release = async (text: string) => {
      platform.dialog.answer({ buttonIndex: 2, text })
      await wrapper.find('.orderdetail-release').trigger('click')
      await flush()
    }

    await release('')
    expect(platform.dialog.shown[0]).toMatchObject({ kind: 'prompt', title: '交易密码', placeholder: '请输入交易密码', buttons: ['取消', '确定'] })
    expect(platform.toast.texts).toEqual(['密码不能为空'])
    expect(urls()).toHaveLength(1)

    // The password is checked by a request of its own first; when that is refused the chain ends
    // and no OrderStatus call follows.
    platform.http.on('/user/CheckJiaoYiPassword', () => ({ status: false, message: '交易密码错误' }))
    await release('111111')
    expect(urls().slice(1)).toEqual(['/user/CheckJiaoYiPassword?password=111111&uid=57'])
    expect(platform.toast.texts.at(-1)).toBe('交易密码错误')

    platform.http.on('/user/CheckJiaoYiPassword', () => ({ status: true, message: '' }))
    await release('135790')
    // The last three requests are check, status change and reload, so -3 is the password check.
    expect(platform.http.requests.at(-3)?.method).toBe('GET')
    expect(urls().slice(2)).toEqual([
      '/user/CheckJiaoYiPassword?password=135790&uid=57',
      '/Transaction/OrderStatus?uid=57&id=9&status=3&jiaoyipassword=135790',
      '/Transaction/OrderDetail?id=9&uid=57',
    ])
    // The entered password replaces the one openOrder put into the credentials, and it is also the
    // one sent with the status change.
    expect(platform.credentials.data.get('jiaoyipassword')).toBe('135790')
    expect(platform.toast.texts.at(-1)).toBe('放行成功')
    expect(shownParts(wrapper)).toEqual(['tradeTime', 'sellerComplaint', 'evaluation'])
  })
})

const sheetItems = (wrapper: Wrapper) => wrapper.findAll('.van-action-sheet__item')
/**
 * The sheet has to be opened before its entries can be found. A title that is not in it makes the
 * click throw, so a wrong choice fails the test.
 */
async function choosePayKind(wrapper: Wrapper, title: string) {
  await wrapper.find('.orderdetail-paykind').trigger('click')
  await sheetItems(wrapper)
    .find((item) => item.text() === title)!
    .trigger('click')
}

describe('order detail: the seller receiving account', () => {
  it('shows the account of payval, switches with the 支付方式 choice, and opens the QR picture full-screen', async () => {
    const { wrapper, flush, platform, urls } = openOrder([orderAnswer(1, false)])
    await flush()
    expect(platform.progress.shows).toEqual([{ title: '加载中...' }])
    expect(platform.progress.visible).toBe(false)
    expect(wrapper.find('.orderdetail-paykind').text()).toBe('支付宝')
    await wrapper.find('.orderdetail-paykind').trigger('click')
    expect(sheetItems(wrapper).map((o) => o.text())).toEqual(['支付宝', '银行卡'])
    await wrapper.find('.van-action-sheet__cancel').trigger('click')
    await flush()
    expect(wrapper.find('.orderdetail-payee').text()).toBe('王小二')
    expect(wrapper.find('.orderdetail-account').text()).toBe('wang@example.com')
    expect(wrapper.find('.orderdetail-qr img').attributes('src')).toBe('/upload/qr1.jpg')
    await wrapper.find('.orderdetail-qr').trigger('click')
    expect(platform.photoViewer.opened).toEqual([{ urls: ['/upload/qr1.jpg'], index: 0 }])

    platform.http.on('/User/PayInfo', () => ({ status: false, message: '对方未绑定该收款方式' }))
    await choosePayKind(wrapper, '银行卡')
    await flush()
    // type is the id of the chosen entry, 3, not its position, which is 1.
    expect(urls().at(-1)).toBe('/User/PayInfo?uid=31&type=3')
    expect(platform.dialog.texts).toEqual(['对方未绑定该收款方式'])
    // the rows stay as they were; the choice shows the way chosen
    expect(wrapper.find('.orderdetail-payee').text()).toBe('王小二')
    expect(wrapper.find('.orderdetail-paykind').text()).toBe('银行卡')

    // A transport failure is shown in a dialog just like the refusal, not as a toast, and the
    // progress display is closed again.
    platform.http.on('/User/PayInfo', () => ({ ok: false, code: 'ENETWORK', msg: '网络连接失败' }))
    await choosePayKind(wrapper, '支付宝')
    await flush()
    expect(platform.dialog.texts.at(-1)).toBe('网络连接失败')
    expect(platform.progress.visible).toBe(false)
  })

  it('without a loaded QR picture a tap does nothing; an empty payType still loads the account of payval', async () => {
    const { wrapper, flush, platform, urls } = openOrder([orderAnswer(1, false, {}, { payType: [], payval: 2 })])
    // erweima is empty, so there is no picture for the viewer to open.
    platform.http.on('/User/PayInfo', () => ({ status: true, message: '', shoukuanren: 'wx', zhanghao: 'wx', erweima: '' }))
    await flush()
    // Presence is what counts: a disabled attribute may have an empty value, which a truth test
    // would miss.
    expect(wrapper.find('.orderdetail-paykind').attributes('disabled')).toBeDefined()
    // payval alone decides the first load: type is 2 although there is no payType entry to match
    // it.
    expect(urls()[1]).toBe('/User/PayInfo?uid=31&type=2')
    await wrapper.find('.orderdetail-qr').trigger('click')
    expect(platform.photoViewer.opened).toEqual([])
  })

  it('a refused or failed load changes nothing', async () => {
    const { wrapper, flush } = openOrder([{ status: false, message: '订单不存在' }])
    await flush()
    // The answer carries no data, so no part is drawn and the total keeps its empty start value.
    expect(shownParts(wrapper)).toEqual([])
    expect(wrapper.find('.orderdetail-total').text()).toBe('')
  })
})
