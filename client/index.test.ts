/*
 * Mounts the entry page with a given stored userid and checks where it leads: the login window, or
 * the main tab window. `start` returns only the platform, since every effect is recorded there.
 * Nothing is flushed, so the page has to decide while it mounts.
 */
import { describe, expect, it } from 'vitest'
import Index from '@/index.vue'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

/**
 * `undefined` leaves the key out of the store, which is a different case from a stored empty
 * string.
 */
function start(userid?: string) {
  const platform = fakePlatform({ localStore: userid === undefined ? {} : { userid } })
  return mountPage(Index, { platform, windowName: 'root', pagePath: 'index' }).platform
}

describe('entry page', () => {
  // Besides a missing id, zero, negative, non-numeric and empty ones count as not logged in.
  it.each([undefined, '0', 'abc', '-3', ''])('userid %j opens the login window and leaves the indicator up', (userid) => {
    const platform = start(userid)
    expect(platform.progress.shows).toEqual([{ title: '加载中...' }])
    expect(platform.host.opened).toMatchObject([{ name: 'login_head', page: 'login_head', slideBack: false }])
    expect(platform.progress.visible).toBe(true)
    expect(platform.events.sent).toEqual([])
  })

  it('a stored user goes to the main tab window, after a reload request, without asking the server', () => {
    const platform = start('57')
    expect(platform.events.sent).toEqual([{ name: 'myEvent', extra: { key1: 'nav' } }])
    expect(platform.host.opened).toMatchObject([{ name: 'main', page: 'main', slideBack: false, bounces: false }])
    expect(platform.progress.visible).toBe(false)
    expect(platform.http.requests).toEqual([])
  })

  it('its back key runs the double-press exit', () => {
    const platform = start('57')
    // The handler is looked up under the window name given at mounting. The hint appears on the
    // second press and the app closes on the third.
    const press = () => platform.backKey.handler('root')?.()
    press()
    expect(platform.toast.texts).toEqual([])
    press()
    expect(platform.toast.texts).toEqual(['再按一次返回键退出云晶通'])
    press()
    expect(platform.app.closed).toBe(true)
  })
})
