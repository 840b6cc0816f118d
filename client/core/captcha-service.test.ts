/*
 * Drives the slide captcha from pointer events to server requests, using the real server service
 * on a fake platform. The popup tests mount the component directly and read its emitted `done`;
 * the last test goes through the facility that opens the popup and returns a promise. Layout sizes
 * are defined by hand because the test DOM lays nothing out, and the picture is drawn at half
 * size, so each screen pixel counts as two picture pixels. Tests that drag switch to fake timers
 * first, which makes the reported times exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CaptchaPopup from '@/core/platform/captcha/CaptchaPopup.vue'
import { createBrowserCaptcha } from '@/core/platform/captcha'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import { flushPending, useFakePlatform } from '@/core/testing'
import { serverCaptcha } from './captcha-service'

/**
 * A puzzle answer the service accepts: the challenge is not empty, width and height are positive
 * and pieceY is a finite number.
 */
function puzzle(challenge: string) {
  return {
    status: true,
    message: '',
    challenge,
    background: 'data:image/png;base64,AA==',
    piece: 'data:image/png;base64,AA==',
    pieceY: 60,
    width: 300,
    height: 150,
  }
}

/**
 * Each registration gives a new challenge, c1, then c2, so a test can tell which picture a drop
 * belongs to. Every validation gets the same answer.
 */
function serve(platform: FakePlatform, validate: unknown) {
  let issued = 0
  platform.http.on('/User/registerslide', () => puzzle(`c${++issued}`))
  platform.http.on('/User/validateslide', () => validate)
}

/** Mounts the popup drawn at half the picture's width (150 px), with a 50 px piece. */
async function showPopup(platform: FakePlatform) {
  // Comes before mounting, since the popup's first puzzle request goes through the current
  // platform.
  useFakePlatform(platform)
  const wrapper = mount(CaptchaPopup, { props: { service: serverCaptcha } })
  await flushPending()
  // 150 px for a picture 300 wide gives the scale of one half that the expected coordinates rest
  // on.
  Object.defineProperty(wrapper.find('.captcha-stage').element, 'clientWidth', { value: 150 })
  const piece = wrapper.find('.captcha-piece')
  // At half scale the 50 px piece is drawn 25 px wide, which sets how far it can travel.
  Object.defineProperty(piece.element, 'naturalWidth', { value: 50 })
  // The browser would fire this once the picture has loaded; here it is triggered by hand, after
  // naturalWidth is in place.
  await piece.trigger('load')
  return wrapper
}

/** Presses at `from`, moves through `via` (screen x, y, ms after the previous sample), releases at the last place. */
async function drag(wrapper: Awaited<ReturnType<typeof showPopup>>, from: number, via: [number, number, number][]) {
  const handle = wrapper.find('.captcha-handle')
  await handle.trigger('pointerdown', { clientX: from, clientY: 100, pointerId: 1 })
  for (const [clientX, clientY, ms] of via) {
    // Moves the fake clock before the sample, so the sample carries the new time. Needs
    // vi.useFakeTimers() to have been called.
    await vi.advanceTimersByTimeAsync(ms)
    await handle.trigger('pointermove', { clientX, clientY, pointerId: 1 })
  }
  const [clientX, clientY] = via[via.length - 1]
  // No time passes between the last move and the release, so the drag time is the sum of the `ms`
  // values.
  await handle.trigger('pointerup', { clientX, clientY, pointerId: 1 })
  await flushPending()
}

// The facility test puts its popup straight into the body, so the body is emptied to keep it out
// of the next test.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('slide captcha popup', () => {
  it('sends the drop in picture pixels with the drag time and its track, and hands over the proof', async () => {
    vi.useFakeTimers()
    const platform = fakePlatform()
    serve(platform, { status: true, message: '', geetest_challenge: 'c1', geetest_validate: 'v', geetest_seccode: 'v|jordan' })
    const wrapper = await showPopup(platform)
    // Pressed at 10 and released at 70, the handle travels 60 screen px, which is x=120 in the
    // picture; three steps of 150 ms give duration=450.
    await drag(wrapper, 10, [
      [30, 101, 150],
      [60, 103, 150],
      [70, 102, 150],
    ])
    // samples "ms,picture px,vertical drift": the press, each move, the release
    const track = encodeURIComponent('0,0,0;150,40,1;300,100,3;450,120,2;450,120,2')
    expect(platform.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/User/registerslide?'],
      ['POST', `/User/validateslide?challenge=c1&x=120&duration=450&track=${track}`],
    ])
    // the captcha is its own service: none of the request layer's app headers
    expect(platform.http.requests[0].headers).toEqual({})
    expect(wrapper.emitted('done')).toEqual([[{ geetest_challenge: 'c1', geetest_validate: 'v', geetest_seccode: 'v|jordan' }]])
  })

  it('keeps the piece inside the picture', async () => {
    vi.useFakeTimers()
    const platform = fakePlatform()
    serve(platform, { status: false, message: '' })
    const wrapper = await showPopup(platform)
    await drag(wrapper, 0, [[400, 100, 300]])
    // 150 px drawn minus a 25 px piece: at most 125 px, i.e. 250 picture pixels
    expect(platform.http.requests[1].url).toMatch(/^\/User\/validateslide\?challenge=c1&x=250&duration=300&track=/)
  })

  it('sends at most 150 samples of a long drag, the press and the release among them', async () => {
    vi.useFakeTimers()
    const platform = fakePlatform()
    serve(platform, { status: false, message: '' })
    const wrapper = await showPopup(platform)
    // 400 moves plus the press and the release are 402 samples, well over the limit. The last move
    // is at 400 / 8 = 50 px, or 100 in the picture, after 400 × 5 = 2000 ms.
    await drag(
      wrapper,
      0,
      Array.from({ length: 400 }, (_, i): [number, number, number] => [Math.round((i + 1) / 8), 100, 5]),
    )
    // The base only makes the relative address parseable; searchParams also undoes the encoding of
    // the track.
    const track = new URL(platform.http.requests[1].url, 'http://app').searchParams.get('track')!.split(';')
    expect(track).toHaveLength(150)
    expect([track[0], track.at(-1)]).toEqual(['0,0,0', '2000,100,0'])
  })

  it('a refused drop shakes, says "验证失败，请重试" and brings a new picture; closing gives null', async () => {
    vi.useFakeTimers()
    const platform = fakePlatform()
    serve(platform, { status: false, message: '验证失败' })
    const wrapper = await showPopup(platform)
    await drag(wrapper, 10, [[40, 100, 300]])
    expect(wrapper.find('.captcha-hint').text()).toBe('验证失败，请重试')
    expect(wrapper.find('.captcha-stage--shake').exists()).toBe(true)
    // Lets the shake run out; the replacement picture and the end of the shake are checked after
    // it.
    await vi.advanceTimersByTimeAsync(500)
    await flushPending()
    expect(platform.http.requests.filter((r) => r.path === '/User/registerslide')).toHaveLength(2)
    expect(wrapper.find('.captcha-stage--shake').exists()).toBe(false)
    // A refused drop leaves the popup open with no outcome; only the close click below reports
    // null.
    expect(wrapper.emitted('done')).toBeUndefined()
    await wrapper.find('.captcha-close').trigger('click')
    expect(wrapper.emitted('done')).toEqual([[null]])
  })

  it('the refresh control fetches a new picture', async () => {
    const platform = fakePlatform()
    serve(platform, { status: false, message: '' })
    const wrapper = await showPopup(platform)
    await wrapper.find('.captcha-refresh').trigger('click')
    await flushPending()
    expect(platform.http.requests.map((r) => r.path)).toEqual(['/User/registerslide', '/User/registerslide'])
  })
})

describe('captcha facility', () => {
  it('shows one puzzle at a time: a second open waits for the same outcome, and closing resolves null', async () => {
    const platform = fakePlatform()
    serve(platform, { status: false, message: '' })
    useFakePlatform(platform)
    const captcha = createBrowserCaptcha(serverCaptcha)
    const first = captcha.open()
    const second = captcha.open()
    // The same promise, not just an equal result, so both callers settle together.
    expect(second).toBe(first)
    // The popup does not have to be in the page as soon as open returns, so the test waits for its
    // close button.
    await vi.waitFor(() => expect(document.body.querySelector('.captcha-close')).not.toBeNull())
    ;(document.body.querySelector('.captcha-close') as HTMLElement).click()
    expect(await first).toBeNull()
    expect(document.body.querySelector('.captcha')).toBeNull()
    // Once closed, the finished promise is not reused: opening again starts a new puzzle.
    expect(captcha.open()).not.toBe(first)
  })
})
