/*
 * Checks how page paths turn into components and how the shared head page behaves inside a real
 * screen host. Before each test a fake platform is installed, a host is built on it and its root
 * is mounted into the document. The head page tests then add an entry to `heads`, open windows
 * through the host and read the result from the DOM and from the fake's sent events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, inject, type Component } from 'vue'
import { heads } from '@/screens/heads'
import { installPlatform } from '@/core/platform'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { createScreenHost, hostPageContextKey, type BrowserScreenHost, type HostPageContext } from '@/core/platform/screen-host'
import HostRoot from '@/core/platform/screen-host/HostRoot.vue'
import { resolvePage } from './page-resolver'

// A body page that shows its params and answers the title bar's right button.
const mounted: HostPageContext[] = []
const bodyPage: Component = defineComponent({
  setup() {
    const ctx = inject(hostPageContextKey)!
    mounted.push(ctx)
    // A call without an argument returns exactly 'thing body', so anything passed along by mistake
    // would show in the result.
    ctx.expose('label', (suffix) => `thing body${String(suffix ?? '')}`)
    return () => h('p', { class: 'test-page' }, `thing body:${JSON.stringify(ctx.params)}`)
  },
})
const bottomPage: Component = defineComponent({ setup: () => () => h('p', 'bottom') })
const pages: Record<string, Component> = { one: bottomPage, 'demo/thing_body': bodyPage }

let fake: FakePlatform
let host: BrowserScreenHost
let root: VueWrapper

beforeEach(() => {
  mounted.length = 0
  fake = fakePlatform()
  installPlatform(fake)
  host = createScreenHost({
    events: fake.events,
    backKey: fake.backKey,
    // Paths in `pages` win; others, such as 'demo/thing_head', go to the real lookup, which reads
    // `heads` at the moment of the call.
    resolvePage: (path) => (pages[path] ? async () => pages[path] : resolvePage(path)),
  })
  root = mount(HostRoot, { props: { host }, attachTo: document.body })
})

afterEach(() => {
  root.unmount()
})

const windowNames = () => root.findAll('section.host-window').map((s) => s.attributes('data-window'))

describe('page paths', () => {
  it('open files under screens/, the entry page, and heads.ts entries; nothing else', () => {
    expect(resolvePage('arrowheads')).toBeTypeOf('function')
    expect(resolvePage('my/orderdetail_body')).toBeTypeOf('function')
    expect(resolvePage('index')).toBeTypeOf('function')
    expect(resolvePage('my/orderdetail_head')).toBeTypeOf('function')
    expect(resolvePage('no/such_page')).toBeNull()
    // shared parts are no pages
    expect(resolvePage('SmsCodeField')).toBeNull()
    expect(resolvePage('transaction/TakeForm')).toBeNull()
  })
})

describe('head pages', () => {
  // `heads` is one object shared by the whole module, so a leftover entry would stay resolvable in
  // the tests that follow.
  afterEach(() => {
    delete heads['demo/thing_head']
  })

  it.each([
    ['close', []],
    ['closeWinBack', [{ name: 'myEvent', extra: { key1: 'nav' } }]],
  ] as const)('draw the title bar, open the body frame with the params, and close with back=%s', async (back, events) => {
    heads['demo/thing_head'] = { title: '测试标题', back, right: { text: '说明', action: 'label' } }
    // A window underneath, so that closing the head window leaves exactly this one in the list.
    host.openWindow({ name: 'bottom', page: 'one' })
    host.openWindow({ name: 'thing_head', page: 'demo/thing_head', params: { id: 7, type: 1 } })
    // The head page arrives through a lazy import and its body frame opens after that, so the test
    // polls until the body is drawn.
    await vi.waitFor(() => expect(root.find('[data-frame="thing_body"] .test-page').exists()).toBe(true))
    const win = root.find('[data-window="thing_head"]')
    expect(win.find('.head-title').text()).toBe('测试标题')
    expect(win.find('.head-back').text()).toContain('返回')
    const body = win.find('[data-frame="thing_body"]')
    expect(body.attributes('data-page')).toBe('demo/thing_body')
    expect(body.text()).toContain('{"id":7,"type":1}')
    expect(mounted.at(-1)!.params).toEqual({ id: 7, type: 1 })

    // The spy still runs the real method, so its recorded result proves that the click reached the
    // routine the body exposed.
    const run = vi.spyOn(host, 'runInFrame')
    await win.find('.head-right').trigger('click')
    expect(run).toHaveBeenCalledWith('thing_head', 'thing_body', 'label')
    expect(run.mock.results[0].value).toBe('thing body')

    await win.find('.head-back').trigger('click')
    await flushPromises()
    expect(windowNames()).toEqual(['bottom'])
    // 'closeWinBack' sends one myEvent along with the close; plain 'close' sends nothing.
    expect(fake.events.sent).toEqual(events)
  })

  // `barColor` becomes the background and `titleColor` the text colour. Without a setup the bar
  // has no style attribute at all, hence undefined.
  it.each([
    ['set up', true, 'background: #ffffff; color: #000000;'],
    ['not set up', false, undefined],
  ])('a bar with the chat look takes the colours the chat was %s with', async (_case, setUp, style) => {
    heads['demo/thing_head'] = { title: '在线客服', look: 'chat' }
    if (setUp) await fake.chat.setup({ appKey: '0'.repeat(32), titleColor: '#000000', barColor: '#ffffff' })
    host.openWindow({ name: 'thing_head', page: 'demo/thing_head' })
    await vi.waitFor(() => expect(root.find('[data-window="thing_head"] .head-bar').exists()).toBe(true))
    expect(root.find('[data-window="thing_head"] .head-bar').attributes('style')).toBe(style)
  })
})
