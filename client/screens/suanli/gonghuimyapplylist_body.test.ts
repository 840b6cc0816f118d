/*
 * Checks the user's own list of mine applications on a fake platform: how rows are shown, which of
 * them can be withdrawn and what follows a withdrawal. `openApplications` answers list requests in
 * order, repeating the last one, and hands withdrawals to a callback. Tests flush after mounting
 * to get the rows, queue dialog answers, tap a row's button and flush again before looking at
 * requests and dialogs.
 */
import { describe, expect, it } from 'vitest'
import GonghuimyapplylistBody from '@/screens/suanli/gonghuimyapplylist_body.vue'
import { heads } from '@/screens/heads'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * `state` is the text on the row's button and also decides whether a tap does something: 申请中 is
 * the one state here that opens a dialog.
 */
const application = (id: number, state: string) => ({
  Id: id,
  back1: '',
  back2: `矿场${id}`,
  back4: `ID:${id}`,
  back3: '矿主:星辉',
  back5: '2024-05-01',
  back7: state,
})

function openApplications(lists: unknown[], withdraw: () => unknown = () => ({ status: true, message: '已取消申请' })) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  const answers = [...lists]
  platform.http
    .on('/TradeUnion/TradeUnionMemberList', () => (answers.length > 1 ? answers.shift() : answers[0]))
    .on('/TradeUnion/TradeUnionMemberCheck', withdraw)
  return mountPage(GonghuimyapplylistBody, {
    platform,
    windowName: 'gonghuimyapplylist_head',
    frameName: 'gonghuimyapplylist_body',
    pagePath: 'suanli/gonghuimyapplylist_body',
  })
}

type Mounted = ReturnType<typeof openApplications>
const rows = (m: Mounted) => m.wrapper.findAll('[data-row="application"]')
const urls = (m: Mounted) => m.platform.http.requests.map((r) => r.url)

describe('我的申请', () => {
  it('is a plain head; shows each row with its state as the button', async () => {
    expect(heads['suanli/gonghuimyapplylist_head']).toEqual({ title: '我的申请' })
    const m = openApplications([{ status: true, data: [application(3, '申请中'), application(4, '通过')] }])
    await m.flush()
    expect(urls(m)).toEqual(['/TradeUnion/TradeUnionMemberList?type=0&uid=57&id=0&page=1'])
    expect(rows(m).map((r) => r.text())).toEqual(['矿场3(ID:3)矿主:星辉2024-05-01申请中', '矿场4(ID:4)矿主:星辉2024-05-01通过'])
    expect(m.wrapper.find('[data-empty]').exists()).toBe(false)
  })

  it('only a pending row offers 取消申请; 通过, refused or created rows do nothing', async () => {
    // Three settled states in one list. Every row is tapped, and the absence of a dialog
    // afterwards covers all of them together.
    const m = openApplications([{ status: true, data: [application(4, '通过'), application(5, '已拒绝'), application(6, '矿主')] }])
    await m.flush()
    for (const row of rows(m)) await row.find('[data-action="row"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.shown).toEqual([])
  })

  it('取消申请 withdraws the row, loads the list again and shows the message; 取消 sends nothing', async () => {
    const m = openApplications([
      { status: true, data: [application(3, '申请中')] },
      { status: true, data: [application(3, '已取消')] },
    ])
    await m.flush()
    // The first tap uses 1 and cancels. The second uses 2 to withdraw, then 1 to dismiss the
    // message.
    m.platform.dialog.answer(1, 2, 1)
    await rows(m)[0].find('[data-action="row"]').trigger('click')
    await m.flush()
    expect(urls(m)).toHaveLength(1)
    await rows(m)[0].find('[data-action="row"]').trigger('click')
    await m.flush()
    expect(m.platform.dialog.shown[0]).toMatchObject({ msg: '请对您申请或创建的矿场进行操作', buttons: ['取消', '取消申请'] })
    // `mid` is the row's `Id`, 3 here. The list request that follows brings the state 已取消, so the
    // button text comes from the server and not from a local change.
    expect(urls(m).slice(1)).toEqual([
      '/TradeUnion/TradeUnionMemberCheck?tid=0&uid=57&mid=3&status=3',
      '/TradeUnion/TradeUnionMemberList?type=0&uid=57&id=0&page=1',
    ])
    expect(m.platform.dialog.texts.at(-1)).toBe('已取消申请')
    expect(rows(m).map((r) => r.find('[data-action="row"]').text())).toEqual(['已取消'])
  })

  it('a refused withdrawal shows its message and loads nothing; no answer shows the network alert', async () => {
    const replies: unknown[] = [
      { status: false, message: '申请已处理' },
      { ok: false, code: 'ETIMEDOUT', msg: '超时', statusCode: 0 },
    ]
    const m = openApplications([{ status: true, data: [application(3, '申请中')] }], () => replies.shift())
    await m.flush()
    // Each tap takes two answers, 2 to withdraw and 1 for the alert. The row keeps its state 申请中
    // after the refusal, which is why it can be tapped again.
    m.platform.dialog.answer(2, 1, 2, 1)
    await rows(m)[0].find('[data-action="row"]').trigger('click')
    await m.flush()
    await rows(m)[0].find('[data-action="row"]').trigger('click')
    await m.flush()
    // The confirm texts are filtered out by their beginning. A `statusCode` of 0 is printed as 0,
    // whereas an answer without one leaves that place blank.
    expect(m.platform.dialog.texts.filter((t) => !t.startsWith('请对'))).toEqual(['申请已处理', '错误码：ETIMEDOUT；错误信息：超时网络状态码：0'])
    expect(urls(m).filter((u) => u.includes('MemberList'))).toHaveLength(1)
  })

  it('an empty list shows 暂无信息; a refused list stays empty without it; no answer shows the network alert', async () => {
    const empty = openApplications([{ status: true, data: [] }])
    await empty.flush()
    expect(empty.wrapper.find('[data-empty]').text()).toBe('暂无信息')
    const refused = openApplications([{ status: false, message: '登录已失效' }])
    await refused.flush()
    // The empty notice needs an accepted answer with no rows. A refusal leaves no rows either, but
    // must not claim that there is nothing.
    expect(refused.wrapper.find('[data-empty]').exists()).toBe(false)
    expect(refused.platform.dialog.shown).toEqual([])
    const failed = openApplications([{ ok: false, code: 'ENETWORK', msg: 'offline' }])
    await failed.flush()
    expect(failed.platform.dialog.texts).toEqual(['错误码：ENETWORK；错误信息：offline网络状态码：'])
  })
})
