/*
 * Mounts a page with a single button whose tap goes through `realnameGate`, lets the fake platform
 * answer the authentication request, and checks what ran, which dialogs appeared and which screens
 * opened. The reply and the dialog answer must be set up before the tap that uses them.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePage } from '@/core/page'
import { fakePlatform } from '@/core/platform/fake'
import { realnameGate } from '@/core/realname-gate'
import { mountPage } from '@/core/testing'

/**
 * `reply` is a function, so a test can change the answer between two taps or hold it back with a
 * promise.
 */
function gatedPage(reply: () => unknown, withExtraStep = false) {
  const ran: string[] = []
  const Page = defineComponent({
    setup() {
      const page = usePage()
      const tap = () => realnameGate(page, () => ran.push('action'), withExtraStep ? () => ran.push('extra') : undefined)
      return () => h('button', { onClick: tap })
    },
  })
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/User/IsAuthentication', reply)
  const mounted = mountPage(Page, { platform, windowName: 'w', pagePath: 'w' })
  const tap = async () => {
    await mounted.wrapper.find('button').trigger('click')
    await mounted.flush()
  }
  return { ...mounted, ran, tap }
}

describe('real-name gate', () => {
  // Only 0 and '0' stop the user; other values, even 2 or 'x', count as verified.
  it.each([1, '1', 2, 'x'])('data %j runs the action at once, without a dialog', async (data) => {
    const { platform, ran, tap } = gatedPage(() => ({ status: true, data, message: '请先实名认证' }))
    await tap()
    expect(platform.http.requests.map((r) => r.url)).toEqual(['/User/IsAuthentication?uid=57'])
    expect(ran).toEqual(['action'])
    expect(platform.dialog.shown).toEqual([])
    expect(platform.progress.hideCount).toBe(1)
  })

  // Buttons count from 1: 1 is 取消, 2 is 确定. The extra step runs for both, the action for neither.
  it.each([
    [0, 1, []],
    ['0', 2, [{ name: 'authentication_head', page: 'suanli/authentication_head', slideBack: true }]],
  ])('data %j shows the server text; button %i runs the extra step and opens %j', async (data, button, opened) => {
    const { platform, ran, tap } = gatedPage(() => ({ status: true, data, message: '您还未实名认证，是否前往认证？' }), true)
    platform.dialog.answer(button)
    await tap()
    expect(platform.dialog.shown).toEqual([{ kind: 'alert', msg: '您还未实名认证，是否前往认证？', buttons: ['取消', '确定'] }])
    expect(ran).toEqual(['extra'])
    expect(platform.host.opened).toMatchObject(opened)
    expect(platform.host.opened).toHaveLength(opened.length)
  })

  // The second row has data 0, which would raise the dialog if `status` were not checked first.
  it.each([
    ['status false', () => ({ status: false, data: 1, message: '登录已失效，请重新登录' })],
    ['status false with data 0', () => ({ status: false, data: 0, message: '未认证' })],
    ['a failed request', () => ({ ok: false, code: 'ENETWORK', msg: '网络连接失败' })],
  ])('%s shows nothing and runs nothing', async (_, reply) => {
    const { platform, ran, tap } = gatedPage(reply, true)
    await tap()
    expect(ran).toEqual([])
    expect(platform.dialog.shown).toEqual([])
    expect(platform.toast.texts).toEqual([])
    expect(platform.host.opened).toEqual([])
    // The indicator is hidden before the answer is looked at, so refusals and failures clear it as
    // well.
    expect(platform.progress.hideCount).toBe(1)
  })

  it('asks anew on every tap: a user verified in between passes the second time', async () => {
    let data = 0
    const { platform, ran, tap } = gatedPage(() => ({ status: true, data, message: '未认证' }))
    // The first tap ends in 取消, so the single 'action' below comes from the second tap.
    platform.dialog.answer(1)
    await tap()
    data = 1
    await tap()
    expect(platform.http.requests).toHaveLength(2)
    expect(ran).toEqual(['action'])
  })

  it('drops an answer that comes after the page closed', async () => {
    // Replaced by the promise's `resolve` once the request is made, so the test decides when the
    // server answers.
    let answer: (reply: unknown) => void = () => {}
    const { ran, wrapper, page, flush } = gatedPage(() => new Promise((resolve) => (answer = resolve)))
    await wrapper.find('button').trigger('click')
    await flush()
    // Closed while the request is pending. Data 1 would otherwise run the action.
    page.close()
    answer({ status: true, data: 1, message: '' })
    await flush()
    expect(ran).toEqual([])
  })
})
