import { describe, expect, it } from 'vitest'
import PaymentBody from '@/screens/my/payment_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform, routineKey } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

function openSend(send: unknown = { status: true, message: '发送成功' }) {
  const platform = fakePlatform({ localStore: { userid: '57' }, credentials: { jiaoyipassword: '' } })
  // The trailing `&` makes the match exact at the end: 123456 passes, while 1 or 1234567 gets the
  // refusal.
  platform.http.on('/user/CheckJiaoYiPassword', (url) =>
    url.includes('password=123456&') ? { status: true, message: '' } : { status: false, message: '交易密码错误' },
  )
  platform.http.on('/Transaction/TransferSearch', () => send)
  platform.host.openWindow({ name: 'payment_head', page: 'my/payment_head' })
  const reloads: unknown[] = []
  // The screen reaches the wallet by window, frame and routine name, so this key has to match
  // those three for a reload to be recorded.
  platform.host.routines.set(routineKey('property_head', 'property_body', 'listcleanData'), () => reloads.push('listcleanData'))
  const m = mountPage(PaymentBody, { platform, windowName: 'payment_head', frameName: 'payment_body', pagePath: 'my/payment_body' })
  return { ...m, reloads }
}

async function fill(m: ReturnType<typeof openSend>, account: string, amount: string) {
  await m.wrapper.find('input[placeholder="请输入接收方手机号"]').setValue(account)
  await m.wrapper.find('input[placeholder="请输入发送za数量"]').setValue(amount)
}

/**
 * The answer is handed over before the click, so it is ready when the prompt opens. Button 2 with
 * a text confirms, and a bare 1 cancels.
 */
async function tapSend(m: ReturnType<typeof openSend>, ...answers: Parameters<ReturnType<typeof openSend>['platform']['dialog']['answer']>) {
  m.platform.dialog.answer(...answers)
  await m.wrapper.find('[data-action="send"]').trigger('click')
  await m.flush()
}

/**
 * Leaves out the password checks, so a count here means transfers alone.
 */
const transfers = (m: ReturnType<typeof openSend>) => m.platform.http.requests.filter((r) => r.path === '/Transaction/TransferSearch')

describe('send 发送za', () => {
  it('is the head entry 发送za', () => {
    expect(heads['my/payment_head']).toEqual({ title: '发送za' })
  })

  it('a refused check, then the right password: sends by POST, toasts, reloads the wallet and closes 100 ms later', async () => {
    const m = openSend()
    await fill(m, '13800000002', '10000')
    await tapSend(m, { buttonIndex: 2, text: '1' })
    expect(m.platform.toast.texts).toEqual(['交易密码错误'])
    await tapSend(m, { buttonIndex: 2, text: '123456' })
    // Two attempts but one transfer: the refused password stopped the first before it was posted.
    expect(transfers(m).map((r) => [r.method, r.url])).toEqual([
      ['POST', '/Transaction/TransferSearch?totelephone=13800000002&number=10000&remark=&uid=57&jiaoyipassword=123456'],
    ])
    expect(m.platform.toast.texts).toEqual(['交易密码错误', '发送成功'])
    expect(m.reloads).toEqual(['listcleanData'])
    expect(m.platform.host.closed).toEqual([])
    // A real wait, 50 ms longer than the expected close delay. A shorter one could run out before
    // the window closes.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(m.platform.host.closed).toEqual(['payment_head'])
  })

  // The limit is inclusive: 10000.01 is refused here, while exactly 10000 goes through in the test
  // above. A negative amount gets the same text as zero.
  it.each([
    ['', '5', '手机号不能为空'],
    ['13800000002', '', '请输入发送数量'],
    ['13800000002', '0', '输入的数量不能为0'],
    ['13800000002', '-1', '输入的数量不能为0'],
    ['13800000002', '10000.01', '单笔发送最大限额10000za'],
  ])('account %j, amount %j: %s and no prompt', async (account, amount, refusal) => {
    const m = openSend()
    await fill(m, account, amount)
    await m.wrapper.find('[data-action="send"]').trigger('click')
    await m.flush()
    expect(m.platform.toast.texts).toEqual([refusal])
    expect(m.platform.dialog.shown).toEqual([])
  })

  it('while a send is in progress a second tap does nothing; 取消 clears the guard', async () => {
    const m = openSend()
    await fill(m, '13800000002', '1')
    // No answer is supplied, so the first prompt stays open while the second tap arrives.
    await m.wrapper.find('[data-action="send"]').trigger('click')
    await m.wrapper.find('[data-action="send"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.shown).toHaveLength(1)
    m.platform.dialog.respond(1)
    await m.flush()
    await tapSend(m, 1)
    // The second prompt proves that cancelling released the guard. No request at all was made,
    // since the password check comes after confirming.
    expect(m.platform.dialog.shown).toHaveLength(2)
    expect(m.platform.http.requests).toEqual([])
  })

  it('a refused send and a send without answer keep the inputs and free the button; nothing reloads or closes', async () => {
    const m = openSend({ status: false, message: '接收方不存在' })
    await fill(m, '13900000000', '1.123456789')
    await tapSend(m, { buttonIndex: 2, text: '123456' })
    // Replaces the refusal for the second attempt, which now gets no answer.
    m.platform.http.on('/Transaction/TransferSearch', () => ({ ok: false, code: 'ENETWORK', msg: 'offline' }))
    await tapSend(m, { buttonIndex: 2, text: '123456' })
    // The second transfer could be sent only because the refusal freed the button.
    expect(transfers(m)).toHaveLength(2)
    // All nine decimals arrive as typed, without rounding.
    expect(transfers(m)[0].url).toContain('number=1.123456789&')
    // One toast for two attempts: the refusal shows its message, the missing answer adds nothing.
    expect(m.platform.toast.texts).toEqual(['接收方不存在'])
    expect((m.wrapper.find('input[placeholder="请输入接收方手机号"]').element as HTMLInputElement).value).toBe('13900000000')
    expect(m.reloads).toEqual([])
    expect(m.platform.host.closed).toEqual([])
  })

  it('the picture scans', async () => {
    const m = openSend()
    await m.wrapper.find('[data-action="scan"]').trigger('click')
    expect(m.platform.scanner.scans).toBe(1)
  })
})
