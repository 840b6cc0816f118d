/*
 * Checks that a screen's page context passes the host's data and calls through, and that its
 * timers and listeners end with the page. A small screen calls `usePage` during setup and hands
 * the context out, so the tests can act on it from outside and look at the fake platform.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePage, type PageContext } from '@/core/page'
import { mountPage } from '@/core/testing'

function mountWithPage(options: Parameters<typeof mountPage>[1] = {}) {
  // Assigned while the screen is being set up, so it can be read only after `mountPage` has run.
  let page!: PageContext
  const Screen = defineComponent({
    setup() {
      page = usePage()
      return () => h('span', String(page.params.id ?? ''))
    },
  })
  const mounted = mountPage(Screen, options)
  return { ...mounted, ctx: page }
}

describe('usePage', () => {
  it('gives the params and names, and acts on the host for its own window', () => {
    const { ctx, platform, wrapper } = mountWithPage({ params: { id: 7 }, windowName: 'set_head', frameName: 'set_body', pagePath: 'my/set_body' })
    expect(wrapper.text()).toBe('7')
    expect([ctx.windowName, ctx.frameName, ctx.pagePath]).toEqual(['set_head', 'set_body', 'my/set_body'])
    ctx.openFrame({ name: 'x_body', page: './x_body', rect: { x: 0, y: 44, w: 'auto', h: 'auto' } })
    ctx.setFrameGroupIndex('tabs', 2)
    // './x_body' is taken relative to the folder of 'my/set_body', which gives 'my/x_body'.
    expect(platform.host.frames).toMatchObject([{ window: 'set_head', name: 'x_body', page: 'my/x_body' }])
    expect(platform.host.groupIndexes).toEqual([{ window: 'set_head', group: 'tabs', index: 2 }])
    const handler = () => {}
    ctx.setBackKey(handler)
    expect(platform.backKey.handler('set_head')).toBe(handler)
  })

  it('stops its timers and listeners at close, and starts none afterwards', () => {
    vi.useFakeTimers()
    try {
      const { ctx, platform, close } = mountWithPage()
      const ran: string[] = []
      ctx.setInterval(() => ran.push('tick'), 100)
      const cleared = ctx.setTimeout(() => ran.push('cleared'), 50)
      ctx.clearTimer(cleared)
      ctx.on('myEvent', () => ran.push('event'))
      // The interval fires once at 100 ms; the timeout due at 50 ms would have run by now had it
      // not been cleared.
      vi.advanceTimersByTime(100)
      close()
      vi.advanceTimersByTime(1000)
      // After the close these calls register nothing, so neither the timer nor the event below
      // adds to `ran`.
      ctx.setTimeout(() => ran.push('late'), 10)
      ctx.on('myEvent', () => ran.push('late event'))
      platform.events.send('myEvent', { key1: 'nav' })
      vi.advanceTimersByTime(100)
      expect(ran).toEqual(['tick'])
    } finally {
      vi.useRealTimers()
    }
  })
})
