/*
 * Mounts the send page reached from a scanned code on a fake platform and drives it through its
 * inputs, its send button and the password prompt. The recipient lookup runs when the page opens;
 * a send then asks for the trade password, has it checked, and reaches the transfer only when the
 * check passes. Each test opens its own page with canned replies, acts, and reads what the fake
 * recorded: requests, toasts, dialogs and events. Replies are registered by path, so a test can
 * swap one midway.
 */
import { describe, expect, it } from 'vitest'
import FuBody from '@/screens/my/fu_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'
import type { PageParams } from '@/core/platform/screen-host/context'

/**
 * Passing undefined for lookup keeps the default recipient, which lets a test replace the transfer
 * reply alone.
 */
function openFu(
  params: PageParams,
  lookup: unknown = { status: true, message: '', data: { mobile: '138****0001' } },
  send: unknown = { status: true, message: '发送成功' },
) {
  // The stored userid is the sender: it becomes uid=58 in the transfer, while the uid of the page
  // params becomes toid=57.
  const platform = fakePlatform({ localStore: { userid: '58' } })
  platform.http.on('/User/UserInfo', () => lookup)
  // The trailing ampersand makes the match cover the whole value: 1234567 would be refused, and so
  // would a URL that ends with the password.
  platform.http.on('/user/CheckJiaoYiPassword', (url) =>
    url.includes('password=123456&') ? { status: true, message: '' } : { status: false, message: '交易密码错误' },
  )
  platform.http.on('/Transaction/TransferAccounts', () => send)
  return mountPage(FuBody, { platform, params, windowName: 'fu_head', frameName: 'fu_body', pagePath: 'my/fu_body' })
}

const input = (m: ReturnType<typeof openFu>, hint: string) => m.wrapper.find(`input[placeholder="${hint}"]`)
const field = (m: ReturnType<typeof openFu>, hint: string) => input(m, hint).element as HTMLInputElement

async function send(m: ReturnType<typeof openFu>, password: string) {
  // The reply has to be queued before the click, because the prompt opens during the click and
  // would otherwise stay pending.
  m.platform.dialog.answer({ buttonIndex: 2, text: password })
  await m.wrapper.find('[data-action="send"]').trigger('click')
  await m.flush()
}

describe('scan-to-send 扫码发送', () => {
  it('is the head entry 扫码发送', () => {
    expect(heads['my/fu_head']).toEqual({ title: '扫码发送' })
  })

  it('a code without an amount leaves 数量 empty and editable; the send carries the typed amount, and stays open to send again', async () => {
    const m = openFu({ number: '', uid: '57' })
    await m.flush()
    expect(field(m, '请输入对方手机号').value).toBe('138****0001')
    expect([field(m, '请输入发送za数量').value, field(m, '请输入发送za数量').readOnly]).toEqual(['', false])
    await input(m, '请输入发送za数量').setValue('7.5')
    await send(m, '123456')
    await send(m, '123456')
    // The fake records the lookup and the password checks too, so transfers are picked out by path
    // before they are counted.
    const transfers = m.platform.http.requests.filter((r) => r.path === '/Transaction/TransferAccounts')
    expect(transfers.map((r) => [r.method, r.url])).toEqual(
      Array(2).fill(['GET', '/Transaction/TransferAccounts?uid=58&type=fu&toid=57&number=7.5&remark=&jiaoyipassword=123456']),
    )
    expect(m.platform.http.requests.find((r) => r.path === '/user/CheckJiaoYiPassword')?.method).toBe('POST')
    expect(m.platform.toast.texts).toEqual(['发送成功', '发送成功'])
    expect(m.platform.host.closed).toEqual([])
  })

  it('a second tap while a send is under way does nothing; a done send asks the wallet to reload, a refused one does not', async () => {
    const m = openFu({ number: '20', uid: '57' })
    await m.flush()
    // No reply is queued here, so the first prompt stays open while the second tap arrives;
    // pending at 1 shows that no second prompt was opened.
    await m.wrapper.find('[data-action="send"]').trigger('click')
    await m.wrapper.find('[data-action="send"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.pending).toBe(1)
    m.platform.dialog.respond({ buttonIndex: 2, text: '123456' })
    await m.flush()
    expect(m.platform.http.requests.filter((r) => r.path === '/Transaction/TransferAccounts')).toHaveLength(1)
    expect(m.platform.events.sent).toEqual([{ name: 'myEvent', extra: { key1: 'nav' } }])

    // the guard is clear again after a cancelled prompt and after a refused send
    m.platform.dialog.answer(1)
    await m.wrapper.find('[data-action="send"]').trigger('click')
    await m.flush()
    m.platform.http.on('/Transaction/TransferAccounts', () => ({ status: false, message: '钱包余额不足' }))
    await send(m, '123456')
    // One transfer from the first send plus the refused one makes two; the cancelled prompt added
    // none.
    expect(m.platform.http.requests.filter((r) => r.path === '/Transaction/TransferAccounts')).toHaveLength(2)
    expect(m.platform.events.sent).toHaveLength(1)
  })

  it('a refused lookup shows its message and fills nothing, even for a code with an amount', async () => {
    const m = openFu({ number: '20', uid: '999' }, { status: false, message: '用户不存在' })
    await m.flush()
    expect(m.platform.toast.texts).toEqual(['用户不存在'])
    // The amount 20 came with the code, yet it stays out of the input as well when the recipient
    // is unknown.
    expect(field(m, '请输入对方手机号').value).toBe('')
    expect([field(m, '请输入发送za数量').value, field(m, '请输入发送za数量').readOnly]).toEqual(['', false])
  })

  // The limit itself is allowed: 10000.5 is refused here, while the test below sends exactly
  // 10000.
  it.each([
    ['', '请输入发送数量'],
    ['x', '请输入发送数量'],
    ['0', '输入的数量不能为0'],
    ['10000.5', '单笔发送最大限额10000za'],
  ])('refuses %j with %s before any prompt', async (amount, refusal) => {
    const m = openFu({ number: '', uid: '57' })
    await m.flush()
    await input(m, '请输入发送za数量').setValue(amount)
    await m.wrapper.find('[data-action="send"]').trigger('click')
    await m.flush()
    expect(m.platform.toast.texts).toEqual([refusal])
    expect(m.platform.dialog.shown).toEqual([])
  })

  it('a wrong trade password sends nothing; a refused send and a send without answer toast their texts', async () => {
    const m = openFu({ number: '10000', uid: '57' }, undefined, { status: false, message: '钱包余额不足' })
    await m.flush()
    await send(m, '000000')
    await send(m, '123456')
    m.platform.http.on('/Transaction/TransferAccounts', () => ({ ok: false, code: 'ETIMEDOUT', msg: '请求超时' }))
    await send(m, '123456')
    // Three attempts, three texts: the first stops at the password check, the second is refused by
    // its message, the third fails in transport and shows msg instead. Hence two transfers, not
    // three.
    expect(m.platform.toast.texts).toEqual(['交易密码错误', '钱包余额不足', '请求超时'])
    expect(m.platform.http.requests.filter((r) => r.path === '/Transaction/TransferAccounts')).toHaveLength(2)
  })
})
