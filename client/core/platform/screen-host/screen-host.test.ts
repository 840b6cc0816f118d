/*
 * Drives the screen host through a mounted HostRoot, over a fake event bus and back key, and
 * checks stacking, delays, closing, swipes, the progress cover, frames and back handling. Test
 * pages push the context they are given into `mounted`, and the tests act through those contexts
 * as a page would, or through the host directly. What pages hear and tear down lands in `heard`
 * and `teardowns`. Pages load through async resolvers, so a test must flush promises after opening
 * something before it reads its context or DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, inject, type Component } from 'vue'
import { installPlatform } from '../index'
import { createBrowserProgress } from '../progress'
import { fakePlatform, type FakePlatform } from '../fake'
import { hostPageContextKey, type HostPageContext } from './context'
import { createScreenHost, type BrowserScreenHost } from './host'
import HostRoot from './HostRoot.vue'

// A test page: records its context, listens to myEvent and scrolltobottom, and registers teardown.
const mounted: HostPageContext[] = []
/**
 * Each entry carries the owner its listener was registered under, so a test can tell which page
 * heard an event, not just that one did.
 */
const heard: { owner: string; name: string }[] = []
const teardowns: string[] = []

/**
 * The rendered text holds the params as JSON, which lets tests read from the DOM what a page was
 * opened with. Listeners are registered under the page's ownerId, the same key that
 * `listenerCount` is asked about after a close.
 */
function testPage(label: string): Component {
  return defineComponent({
    setup() {
      const ctx = inject(hostPageContextKey)!
      mounted.push(ctx)
      for (const name of ['myEvent', 'scrolltobottom'] as const) fake.events.on(name, () => heard.push({ owner: ctx.ownerId, name }), ctx.ownerId)
      ctx.onClose(() => teardowns.push(ctx.ownerId))
      // With no suffix the result is the bare label; 'c' called with '!' gives 'c!', which shows
      // that arguments pass through `runInFrame`.
      ctx.expose('label', (suffix) => `${label}${String(suffix ?? '')}`)
      return () => h('p', { class: 'test-page' }, `${label}:${JSON.stringify(ctx.params)}`)
    },
  })
}

/**
 * The paths that exist for the host. Any other path makes `resolvePage` return null, which is how
 * the missing-page test gets its view.
 */
const pages: Record<string, Component> = {
  one: testPage('one'),
  two: testPage('two'),
  'tabs/a': testPage('a'),
  'tabs/b': testPage('b'),
  'tabs/c': testPage('c'),
}

let fake: FakePlatform
let host: BrowserScreenHost
let root: VueWrapper

beforeEach(() => {
  // Emptied in place, because the test pages close over these same arrays.
  mounted.length = 0
  heard.length = 0
  teardowns.length = 0
  fake = fakePlatform()
  installPlatform(fake)
  host = createScreenHost({
    events: fake.events,
    backKey: fake.backKey,
    resolvePage: (path) => (pages[path] ? async () => pages[path] : null),
  })
  // HostRoot is attached to the real document body, so the unmount after each test is what takes
  // its DOM out again before the next one.
  root = mount(HostRoot, { props: { host }, attachTo: document.body })
})

afterEach(() => {
  root.unmount()
  vi.useRealTimers()
})

/**
 * Names in DOM order, which the tests read as stacking order: the last name is the window on top.
 */
const windowNames = () => root.findAll('section.host-window').map((s) => s.attributes('data-window'))
/**
 * `mounted` also keeps contexts of pages that were closed or reloaded, so the last match is taken:
 * the newest page in that place. A null frame means the window's own page.
 */
const ctxOf = (window: string, frame: string | null = null) => mounted.filter((c) => c.windowName === window && c.frameName === frame).at(-1)!

describe('windows', () => {
  it('stack in opening order, come to the top when reopened, and reload with new params', async () => {
    host.openWindow({ name: 'w1', page: 'one', params: { id: 1 } })
    host.openWindow({ name: 'w2', page: 'two' })
    await flushPromises()
    expect(windowNames()).toEqual(['w1', 'w2'])
    expect(root.find('[data-window="w1"]').attributes('data-page')).toBe('one')

    // Reopening without `reload` only raises the window: the text below still shows id 1, and the
    // new params with id 2 do not reach the page.
    host.openWindow({ name: 'w1', page: 'one', params: { id: 2 } })
    await flushPromises()
    expect(windowNames()).toEqual(['w2', 'w1'])
    expect(root.find('[data-window="w1"]').text()).toContain('"id":1')
    // Read before the reload, since afterwards `ctxOf('w1')` gives the new page's context.
    const firstOwner = ctxOf('w1').ownerId

    host.openWindow({ name: 'w1', page: 'one', params: { id: 3 }, reload: true })
    await flushPromises()
    expect(root.find('[data-window="w1"]').text()).toContain('"id":3')
    // One entry proves two things: the plain reopen tore nothing down, and the reload tore down
    // the old page once.
    expect(teardowns).toEqual([firstOwner])
    expect(host.windows()).toEqual([
      { name: 'w2', page: 'two' },
      { name: 'w1', page: 'one' },
    ])
  })

  it('is mounted at once but shown only after its delay', async () => {
    // Fake timers go in before the window opens, so that its 300 ms delay is already counted by
    // them.
    vi.useFakeTimers()
    host.openWindow({ name: 'w1', page: 'one', delay: 300 })
    await flushPromises()
    const section = root.find('[data-window="w1"]')
    expect(section.find('.test-page').exists()).toBe(true)
    expect(section.classes()).not.toContain('host-window--shown')
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(section.classes()).toContain('host-window--shown')
  })

  it('closing a window closes its frames and groups, runs their teardown and drops their listeners', async () => {
    host.openWindow({ name: 'w1', page: 'one' })
    host.openWindow({ name: 'w2', page: 'two' })
    await flushPromises()
    ctxOf('w2').openFrame({ name: 'f', page: 'one', rect: { x: 0, y: 44, w: 'auto', h: 'auto' } })
    ctxOf('w2').openFrameGroup({ name: 'g', rect: { x: 0, y: 0, w: 'auto', h: 300 }, index: 0, frames: [{ name: 'a', page: 'tabs/a' }] })
    await flushPromises()
    // Three pages belong to w2: its own, frame 'f' and frame 'a' of the group. Their owners are
    // collected now to be compared with the teardowns after the close.
    const owners = mounted.filter((c) => c.windowName === 'w2').map((c) => c.ownerId)
    expect(owners).toHaveLength(3)

    // Called from the frame's context, yet it closes the whole window around the frame.
    ctxOf('w2', 'f').closeWindow()
    await flushPromises()
    expect(windowNames()).toEqual(['w1'])
    // Both sides are sorted, so the order in which the pages are torn down is left open.
    expect(teardowns.sort()).toEqual([...owners].sort())
    for (const owner of owners) expect(fake.events.listenerCount(owner)).toBe(0)

    fake.events.send('myEvent', { key1: 'nav' })
    expect(heard.map((e) => e.owner)).toEqual([ctxOf('w1').ownerId])
  })

  it('shows the missing-page view, whose back control closes the window', async () => {
    host.openWindow({ name: 'w1', page: 'one' })
    host.openWindow({ name: 'gone', page: 'no/such_page' })
    await flushPromises()
    const missing = root.find('[data-window="gone"] .host-missing')
    expect(missing.text()).toContain('页面不存在')
    await missing.find('button').trigger('click')
    expect(windowNames()).toEqual(['w1'])
  })

  it('closes on a swipe from the left edge only when slideBack is set', async () => {
    host.openWindow({ name: 'w1', page: 'one' })
    host.openWindow({ name: 'fixed', page: 'two', slideBack: false })
    await flushPromises()
    // A drag from x = 5 to x = 400 with one pointer: it starts at the left edge and travels 395
    // px, far enough to close a window that allows it.
    const swipe = async (name: string) => {
      const el = root.find(`[data-window="${name}"]`)
      await el.trigger('pointerdown', { clientX: 5, pointerId: 1 })
      await el.trigger('pointermove', { clientX: 400, pointerId: 1 })
      await el.trigger('pointerup', { clientX: 400, pointerId: 1 })
    }
    await swipe('fixed')
    expect(windowNames()).toEqual(['w1', 'fixed'])
    host.openWindow({ name: 'swipe', page: 'two', slideBack: true })
    await flushPromises()
    expect(root.find('[data-window="swipe"]').attributes('data-slide-back')).toBe('true')
    await swipe('swipe')
    // Only the window opened with `slideBack: true` has gone; 'fixed' beneath it is still there
    // after both swipes.
    expect(windowNames()).toEqual(['w1', 'fixed'])
  })

  it('leaves a tap at the left edge to the control under it', async () => {
    host.openWindow({ name: 'w1', page: 'one' })
    host.openWindow({ name: 'swipe', page: 'two', slideBack: true })
    await flushPromises()
    const el = root.find('[data-window="swipe"]')
    // A pointer that is captured sends its later events to the capturing element, so a capture
    // here would take the tap from the control under it. The 3 px move from 5 to 8 must therefore
    // not trigger one.
    const capture = vi.fn()
    ;(el.element as HTMLElement).setPointerCapture = capture
    await el.trigger('pointerdown', { clientX: 5, pointerId: 1 })
    await el.trigger('pointermove', { clientX: 8, pointerId: 1 })
    await el.trigger('pointerup', { clientX: 8, pointerId: 1 })
    expect(capture).not.toHaveBeenCalled()
    expect(windowNames()).toEqual(['w1', 'swipe'])
  })
})

describe('progress indicator', () => {
  // A window opened right after the show, with no delay (iOS) or with one, covers it; closing it uncovers it.
  it.each([0, 300])('belongs to the window on top when shown (next window delayed %i ms)', async (delay) => {
    vi.useFakeTimers()
    // The indicator asks the host for its top shown window, so it must be created after the host
    // of this test.
    const progress = createBrowserProgress(() => host.topShownWindow())
    host.openWindow({ name: 'index', page: 'one' })
    await flushPromises()
    progress.show({ title: '加载中...' })
    host.openWindow({ name: 'login', page: 'two', delay })
    await flushPromises()
    // For the row with delay 0 this advances nothing; for 300 it brings the delayed window into
    // view.
    vi.advanceTimersByTime(delay)
    await flushPromises()
    expect(root.find('.host-progress').exists()).toBe(false)

    // The indicator has not been hidden yet, only covered, so closing 'login' must bring it back
    // on 'index'.
    host.closeWindow('login')
    await flushPromises()
    expect(root.find('.host-progress').text()).toBe('加载中...')
    progress.hide()
    await flushPromises()
    expect(root.find('.host-progress').exists()).toBe(false)
  })
})

describe('frames', () => {
  it('a frame group loads a frame when first shown and keeps it loaded', async () => {
    host.openWindow({ name: 'main', page: 'one' })
    await flushPromises()
    ctxOf('main').openFrameGroup({
      name: 'group',
      rect: { x: 0, y: 0, w: 'auto', h: 500 },
      index: 0,
      frames: [
        { name: 'a', page: 'tabs/a' },
        { name: 'b', page: 'tabs/b' },
        { name: 'c', page: 'tabs/c', params: { type: 2 } },
      ],
    })
    await flushPromises()
    // Queried anew on each call, so every check sees the group as it is after the latest switch.
    const group = () => root.find('[data-frame-group="group"]')
    expect(
      group()
        .findAll('.host-frame')
        .map((f) => f.attributes('data-frame')),
    ).toEqual(['a'])

    // Jumps from index 0 to 2 and so passes over 'b', which must stay unloaded.
    ctxOf('main').setFrameGroupIndex('group', 2)
    await flushPromises()
    // Two switches without a flush between them: the group must end on 'c' and must not load
    // either frame a second time.
    ctxOf('main').setFrameGroupIndex('group', 0)
    ctxOf('main').setFrameGroupIndex('group', 2)
    await flushPromises()
    expect(
      group()
        .findAll('.host-frame')
        .map((f) => f.attributes('data-frame')),
    ).toEqual(['a', 'c'])
    expect(group().find('[data-frame="a"]').isVisible()).toBe(false)
    expect(group().find('[data-frame="c"]').text()).toContain('"type":2')
    // Two contexts in total, one each for 'a' and 'c': returning to a frame shows the page that is
    // already there instead of mounting it again.
    expect(mounted.filter((c) => c.frameName === 'a' || c.frameName === 'c')).toHaveLength(2)
    expect(host.runInFrame('main', 'c', 'label', '!')).toBe('c!')
    // 'b' was never shown, so no page has exposed a 'label' there and the call gives undefined
    // instead of throwing.
    expect(host.runInFrame('main', 'b', 'label')).toBeUndefined()
  })

  it("a page of another window closes a window's frame group by name: its frames go, the window stays", async () => {
    host.openWindow({ name: 'main', page: 'one' })
    await flushPromises()
    ctxOf('main').openFrameGroup({ name: 'group', rect: { x: 0, y: 0, w: 'auto', h: 500 }, index: 0, frames: [{ name: 'a', page: 'tabs/a' }] })
    host.openWindow({ name: 'settings', page: 'two' })
    await flushPromises()
    const frameOwner = ctxOf('main', 'a').ownerId

    host.closeFrameGroup('main', 'group')
    await flushPromises()
    expect(windowNames()).toEqual(['main', 'settings'])
    expect(root.find('[data-frame-group="group"]').exists()).toBe(false)
    // Only the frame's owner is listed: the pages of 'main' and 'settings' keep running.
    expect(teardowns).toEqual([frameOwner])
    expect(fake.events.listenerCount(frameOwner)).toBe(0)
  })

  it('closing a frame drops only its own listeners; scrolltobottom reaches only the scrolled page', async () => {
    host.openWindow({ name: 'w', page: 'one' })
    await flushPromises()
    ctxOf('w').openFrame({ name: 'list', page: 'two', rect: { x: 0, y: 44, w: 'auto', h: 'auto' } })
    await flushPromises()
    const scroller = root.find('[data-frame="list"] .host-page').element as HTMLElement
    // Fixed sizes on the element itself, so the scroll arithmetic does not depend on any layout.
    Object.defineProperties(scroller, {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 600, configurable: true },
    })
    // 399.5 + 600 = 999.5, half a pixel short of the height of 1000. This must still count as the
    // bottom, since scroll positions can be fractional.
    scroller.scrollTop = 399.5
    // Two scroll events at the same bottom position may be heard only once, and not by the
    // window's own page.
    scroller.dispatchEvent(new Event('scroll'))
    scroller.dispatchEvent(new Event('scroll'))
    expect(heard).toEqual([{ owner: ctxOf('w', 'list').ownerId, name: 'scrolltobottom' }])

    ctxOf('w').closeFrame('list')
    await flushPromises()
    expect(root.find('[data-frame="list"]').exists()).toBe(false)
    fake.events.send('myEvent')
    // The window's page is the last to hear the event, so closing 'list' left the listeners of its
    // parent alone.
    expect(heard.at(-1)).toEqual({ owner: ctxOf('w').ownerId, name: 'myEvent' })
  })
})

describe('back key', () => {
  it('runs the top window handler (installing replaces), else closes the top window but never the last', async () => {
    const calls: string[] = []
    host.openWindow({ name: 'index', page: 'one' })
    host.openWindow({ name: 'second', page: 'two' })
    await flushPromises()
    ctxOf('second').setBackKey(() => calls.push('first'))
    ctxOf('second').setBackKey(() => calls.push('second'))
    fake.backKey.press()
    expect(calls).toEqual(['second'])
    expect(windowNames()).toEqual(['index', 'second'])

    // Null takes the handler away, so the next press falls back to closing the top window.
    ctxOf('second').setBackKey(null)
    fake.backKey.press()
    await flushPromises()
    expect(windowNames()).toEqual(['index'])
    // 'index' is now the only window, and the key must leave it open.
    fake.backKey.press()
    await flushPromises()
    expect(windowNames()).toEqual(['index'])
  })

  it('a closed window loses its handler', async () => {
    const calls: string[] = []
    host.openWindow({ name: 'index', page: 'one' })
    host.openWindow({ name: 'w', page: 'two' })
    await flushPromises()
    ctxOf('w').setBackKey(() => calls.push('w'))
    host.closeWindow('w')
    // Reopened under the same name at once. A handler kept by window name would still be there and
    // would put 'w' into `calls` instead of letting the press close the window.
    host.openWindow({ name: 'w', page: 'two' })
    await flushPromises()
    fake.backKey.press()
    await flushPromises()
    expect(calls).toEqual([])
    expect(windowNames()).toEqual(['index'])
  })
})
