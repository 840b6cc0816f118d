/*
 * Mounts the main window on a fake platform and checks what a push intent does, both as an
 * appintent event while the app runs and as a launchIntent already waiting at start. Each case
 * seeds the fake through openMain, flushes so the start requests settle, then reads the opened
 * windows or the recorded request URLs. The last case covers the push subscription at start, which
 * depends on the permission state.
 */
import { afterAll, describe, expect, it } from 'vitest'
import Main from '@/screens/main.vue'
import { fakePlatform } from '@/core/platform/fake'
import type { PushIntent } from '@/core/platform/push'
import { mountPage } from '@/core/testing'

// A tapped notification opens the screen it concerns through the app's own windows.

function openMain(setup: (platform: ReturnType<typeof fakePlatform>) => void = () => {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/Article/Index', () => ({ status: true, shareShow: 0 }))
  platform.http.on('/user/IsSinglePoint', () => ({ status: true, message: '' }))
  platform.http.on('/Notice/Read', () => ({ status: true, message: '', unread: 0 }))
  platform.http.on('/Notice/Subscribe', () => ({ status: true, message: '' }))
  // Runs before the mount, so a launch intent or permission state set here is already in place
  // when the page starts.
  setup(platform)
  platform.host.openWindow({ name: 'main', page: 'main' })
  return mountPage(Main, { platform, windowName: 'main', pagePath: 'main' })
}

// Vant's tab bar measures itself up to 300 ms after mounting; the file's window must outlive those timers.
afterAll(() => new Promise((done) => setTimeout(done, 350)))

const order: PushIntent = { screen: 'my/orderdetail_head', params: { id: 31 }, notice: 9 }
/**
 * openMain opens main itself, so that window is left out; picking three fields lets toEqual
 * compare exactly, whatever else the fake records.
 */
const windowsOpened = (platform: ReturnType<typeof fakePlatform>) =>
  platform.host.opened.filter((w) => w.name !== 'main').map(({ name, page, params }) => ({ name, page, params }))

describe('a tapped notification', () => {
  it('while the app runs: the app-intent event opens the order detail with its id and marks the message read', async () => {
    const { platform, flush } = openMain()
    await flush()
    platform.events.send('appintent', { ...order })
    await flush()
    // The window name is the last path segment of the screen, and the numeric id 31 arrives as the
    // text '31'.
    expect(windowsOpened(platform)).toEqual([{ name: 'orderdetail_head', page: 'my/orderdetail_head', params: { id: '31' } }])
    expect(platform.http.requests.map((r) => r.url)).toContain('/Notice/Read?uid=57&id=9')
  })

  it('the notification the app was opened by opens its screen at start; a screen without parameters gets none', async () => {
    const { platform, flush } = openMain((p) => (p.push.launchIntent = { screen: 'suanli/gonghuimyapplylist_head', params: {}, notice: 0 }))
    await flush()
    expect(windowsOpened(platform)).toEqual([{ name: 'gonghuimyapplylist_head', page: 'suanli/gonghuimyapplylist_head', params: {} }])
    // With notice 0 no read request goes out, and the prefix filter rules out a subscribe request
    // too.
    expect(platform.http.requests.map((r) => r.url).filter((url) => url.startsWith('/Notice/'))).toEqual([])
  })

  it.each([
    ['a page that is no window of the app', { screen: 'javascript:alert(1)', params: {}, notice: 1 }],
    ['a body frame', { screen: 'my/orderdetail_body', params: { id: 1 }, notice: 1 }],
    ['no screen', { params: {} }],
  ])('opens nothing for %s', async (_case, intent) => {
    const { platform, flush } = openMain()
    await flush()
    platform.events.send('appintent', intent)
    await flush()
    expect(windowsOpened(platform)).toEqual([])
  })

  it('a device that allowed pushes is subscribed again for the new session, without a dialog; one never asked is not asked at start', async () => {
    const allowed = openMain((p) => {
      p.push.state = 'granted'
      p.push.subscribedWith.push('BServerKey')
    })
    await allowed.flush()
    expect(allowed.platform.http.requests.map((r) => r.url)).toContain(
      '/Notice/Subscribe?uid=57&endpoint=https%3A%2F%2Ffcm.googleapis.com%2Ffcm%2Fsend%2Ffake-device&p256dh=BPublicKey&auth=secret',
    )
    // A second page on its own fake platform, so the first page's subscribe request cannot show up
    // in this list.
    const fresh = openMain((p) => (p.push.state = 'default'))
    await fresh.flush()
    expect(fresh.platform.dialog.shown).toEqual([])
    expect(fresh.platform.http.requests.map((r) => r.url).filter((url) => url.startsWith('/Notice/'))).toEqual([])
  })
})
