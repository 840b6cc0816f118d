/*
 * Runs the shared window, number, list, tab, countdown and back-key helpers against a fake
 * platform and reads back what it recorded. Helpers that need a page run inside a small component,
 * because usePage is called in its setup. The timer groups install fake timers before each test,
 * so time there moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePage } from '@/core/page'
import { closeWinBack, daojishi, exit_app, isNumber, openWinto, openWintoNoBack, tabinit, cleardataList } from '@/core/routines'
import { mountPage, useFakePlatform } from '@/core/testing'
import { fakePlatform } from '@/core/platform/fake'

describe('isNumber', () => {
  // Negatives pass by two routes: "-0.5" has its nonzero digit after the point, "-3.0" before it.
  it.each(['0', '12', '0.5', '007.250', '-3', '-0.5', '-3.0', '-0.05', '-10'])('%s is a number', (text) => {
    expect(isNumber(text)).toBe(true)
  })
  // A minus sign with only zeros fits neither negative pattern, since both need a digit from 1 to
  // 9. The last entry is a full-width digit, which [0-9] does not match.
  it.each(['', '-0', '-0.0', '-00', '1.', '.5', '-.5', '+1', '1e3', ' 1', '1 ', '1,000', 'abc', '1a', '-', '１'])('%j is not a number', (text) =>
    expect(isNumber(text)).toBe(false),
  )
})

describe('window routines', () => {
  it.each([
    ['ios', 0],
    ['android', 300],
  ] as const)('on %s open after %i ms, without overscroll; only openWinto allows the back swipe', (systemType, delay) => {
    const platform = useFakePlatform(fakePlatform({ device: { systemType } }))
    openWinto('set_head', 'my/set_head')
    openWintoNoBack('main', 'main')
    expect(platform.host.opened).toEqual([
      { name: 'set_head', page: 'my/set_head', delay, bounces: false, slideBack: true, from: undefined },
      { name: 'main', page: 'main', delay, bounces: false, slideBack: false, from: undefined },
    ])
  })

  it('closeWinBack asks for a reload before closing the calling window', () => {
    const Screen = defineComponent({
      setup() {
        const page = usePage()
        return () => h('button', { onClick: () => closeWinBack(page) })
      },
    })
    const { wrapper, platform } = mountPage(Screen, { windowName: 'invitation_head', pagePath: 'invitation_head' })
    platform.host.openWindow({ name: 'invitation_head', page: 'invitation_head' })
    const order: string[] = []
    platform.events.on('myEvent', (extra) => order.push(`event ${String(extra.key1)}`), 'below')
    // The original close is kept and called by the wrapper, so the order is noted and the fake
    // host still records the closed window.
    const close = platform.host.closeWindow
    platform.host.closeWindow = (name) => {
      order.push(`close ${name}`)
      close(name)
    }
    // The click is dispatched synchronously and closeWinBack awaits nothing, so the order can be
    // checked without awaiting the trigger.
    void wrapper.find('button').trigger('click')
    expect(order).toEqual(['event nav', 'close invitation_head'])
    expect(platform.host.closed).toEqual(['invitation_head'])
  })

  it('tabinit activates the first tab only; cleardataList empties the list in place', () => {
    const tabs = [{ active: false }, { active: true }, { active: true }]
    tabinit(tabs)
    expect(tabs.map((t) => t.active)).toEqual([true, false, false])
    const list = [1, 2, 3]
    cleardataList(list)
    expect(list).toEqual([])
  })
})

describe('page timers', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a countdown started through the page stops when the page closes', () => {
    // Month 5 is June, so the clock stands five minutes before the end and the first tick, a
    // second later, reads 4分59秒.
    vi.setSystemTime(new Date(2018, 5, 3, 17, 40, 0))
    const written: string[] = []
    const Screen = defineComponent({
      setup() {
        const page = usePage()
        daojishi('2018-06-03 17:45:00', (text) => written.push(text), page)
        // Due at 5000 ms, within the 10 seconds run after the close, so its absence shows that
        // closing the page cancels timeouts too.
        page.setTimeout(() => written.push('timeout'), 5000)
        return () => h('div')
      },
    })
    const mounted = mountPage(Screen)
    vi.advanceTimersByTime(2000)
    expect(written).toEqual(['4分59秒', '4分58秒'])
    mounted.close()
    vi.advanceTimersByTime(10_000)
    expect(written).toEqual(['4分59秒', '4分58秒'])
  })
})

describe('exit_app', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function entryWindow() {
    const platform = useFakePlatform()
    platform.host.openWindow({ name: 'main', page: 'main' })
    // the window's own handler only runs exit_app, as the entry, login and main windows attach it
    platform.backKey.setHandler('main', () => exit_app('main'))
    // Looks the handler up on each press, because exit_app replaces it at every stage.
    const press = () => platform.backKey.handler('main')?.()
    return { platform, press }
  }

  it('first press arms it, second shows the hint, third within 3000 ms closes the app', () => {
    const { platform, press } = entryWindow()
    press()
    expect(platform.toast.shown).toEqual([])
    press()
    expect(platform.toast.shown).toEqual([{ text: '再按一次返回键退出云晶通', location: 'bottom', duration: 2000 }])
    // One millisecond short of the 3000 ms timer that would put the hint stage back, so this press
    // still closes.
    vi.advanceTimersByTime(2999)
    press()
    expect(platform.app.closes).toEqual([{ animation: { type: 'flip', from: 'bottom', duration: 500 } }])
    expect(platform.toast.shown).toHaveLength(1)
  })

  it('a press 3500 ms after the hint shows the hint again instead of closing', () => {
    const { platform, press } = entryWindow()
    press()
    press()
    vi.advanceTimersByTime(3500)
    // At 3000 ms the timer ran exit_app again, so this press meets the hint stage; it arms the
    // closing stage anew for the next one.
    press()
    expect(platform.app.closed).toBe(false)
    expect(platform.toast.texts).toEqual(['再按一次返回键退出云晶通', '再按一次返回键退出云晶通'])
    press()
    expect(platform.app.closed).toBe(true)
  })
})
