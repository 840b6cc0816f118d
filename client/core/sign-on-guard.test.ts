/*
 * Mounts a bare page that installs the guard, then drives it with `gologin` events and scripted
 * server replies. The fake platform records the requests, windows, alerts and indicator hides that
 * follow. The connection is looked at once, during setup, while the session request waits for an
 * event, so tests of the latter send one and flush before asserting.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePage } from '@/core/page'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { networktest } from '@/core/sign-on-guard'
import { mountPage } from '@/core/testing'

const Guarded = defineComponent({
  setup() {
    networktest(usePage())
    return () => h('div')
  },
})

function guard(platform: FakePlatform = fakePlatform({ localStore: { userid: '57' } })) {
  return mountPage(Guarded, { platform, windowName: 'main', pagePath: 'main' })
}

describe('networktest', () => {
  it('opens the offline window at once when there is no connection', () => {
    const { platform } = guard(fakePlatform({ device: { connectionType: 'none' } }))
    expect(platform.host.opened).toMatchObject([{ name: 'nowifi', page: 'nowifi', slideBack: true }])
  })

  it('on gologin "main" asks the server, and a refused session alerts and goes to login with the store kept', async () => {
    // The device id holds a space, a slash and a Chinese character to show that values are
    // percent-encoded: "dev 1/中" becomes dev%201%2F%E4%B8%AD. On iOS the login window's opening
    // delay is 0.
    const { platform, flush } = guard(
      fakePlatform({
        localStore: { userid: '57', mobile: '13800138000' },
        device: { deviceId: 'dev 1/中', appVersion: '1.2.0', systemType: 'ios' },
      }),
    )
    expect(platform.host.opened).toEqual([])
    platform.http.on('/user/IsSinglePoint', () => ({ status: false, message: '您的账号已在其他设备登录' }))
    platform.events.send('gologin', { key1: 'main' })
    // The token is read asynchronously before the request goes out, so neither the request nor its
    // callback has happened when send returns.
    await flush()

    expect(platform.http.requests.map((r) => r.url)).toEqual(['/user/IsSinglePoint?uid=57&deviceId=dev%201%2F%E4%B8%AD&appVersion=1.2.0&systemType=ios'])
    expect(platform.dialog.texts).toEqual(['您的账号已在其他设备登录'])
    expect(platform.host.opened).toMatchObject([{ name: 'login_head', page: 'login_head', slideBack: false, delay: 0 }])
    expect([...platform.localStore.data]).toEqual([
      ['userid', '57'],
      ['mobile', '13800138000'],
    ])
    expect(platform.progress.hideCount).toBe(1)
  })

  // A failed request reaches the callback with no answer, so only an answer whose status is false
  // sends the user to login. The indicator is hidden after that check, whichever way it went.
  it.each([
    ['a valid session', () => ({ status: true, message: '' })],
    ['a failed request', () => ({ ok: false, code: 'ETIMEDOUT', msg: '请求超时' })],
  ])('%s changes nothing but still hides the indicator', async (_, reply) => {
    const { platform, flush } = guard()
    platform.http.on('/user/IsSinglePoint', reply)
    platform.events.send('gologin', { key1: 'main' })
    await flush()
    expect(platform.http.requests).toHaveLength(1)
    expect(platform.host.opened).toEqual([])
    expect(platform.dialog.shown).toEqual([])
    expect(platform.progress.hideCount).toBe(1)
  })

  it('ignores gologin "login", and stops listening when its page closes', async () => {
    const mounted = guard()
    mounted.platform.events.send('gologin', { key1: 'login' })
    mounted.close()
    mounted.platform.events.send('gologin', { key1: 'main' })
    // Without this wait a request still on its way would go unnoticed and the empty list would
    // prove nothing.
    await mounted.flush()
    expect(mounted.platform.http.requests).toEqual([])
  })
})
