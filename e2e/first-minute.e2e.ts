// The first minute on a slow link: after the sign-in answer the mining home needs no chunk and at most two
// round trips, each call sent once; the market's code is fetched ahead only once the home is shown.
import { describe, expect, it } from 'vitest'
import { DEMO, openApp, useE2e, windowLocator } from './harness'

const e2e = useE2e()

const LATENCY_MS = 300

interface Timed {
  path: string
  built: boolean
  startedAt: number
  finishedAt?: number
}

/** Round of each request: one more than the latest round that had answered before it was sent. */
function rounds(requests: readonly Timed[]): Map<Timed, number> {
  const round = new Map<Timed, number>()
  for (const request of [...requests].sort((a, b) => a.startedAt - b.startedAt)) {
    let before = 0
    for (const [earlier, n] of round) {
      if (earlier.finishedAt !== undefined && earlier.finishedAt <= request.startedAt) before = Math.max(before, n)
    }
    round.set(request, before + 1)
  }
  return round
}

describe('first minute', () => {
  it('sign-in to the mining home: no chunk until the home shows, two rounds, each call once; then the market code', async () => {
    const phone = await e2e.newPhone()
    const { page } = phone
    const cdp = await phone.context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 })

    await openApp(page)
    const login = windowLocator(page, 'login_head')
    await login.getByPlaceholder('手机号').fill(DEMO.users[0].mobile)
    await login.getByPlaceholder('密码').fill(DEMO.password)

    const timed = new Map<object, Timed>()
    const origin = new URL(page.url()).origin
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.origin !== origin) return
      const built = /\.(js|css)$/.test(url.pathname)
      timed.set(request, { path: url.pathname, built, startedAt: Date.now() })
    })
    const finish = (request: object) => {
      const entry = timed.get(request)
      if (entry) entry.finishedAt = Date.now()
    }
    page.on('requestfinished', finish)
    page.on('requestfailed', finish)

    const signedIn = page.waitForResponse((response) => new URL(response.url()).pathname === '/User/Login')
    await login.getByRole('button', { name: '登录' }).click()
    const answeredAt = await signedIn.then(() => Date.now())
    const main = windowLocator(page, 'main')
    await main.locator('[data-field="checkin"]').waitFor()
    const homeAt = Date.now()
    // anything still to come would be sent within a round trip or two
    await page.waitForTimeout(LATENCY_MS * 4)

    const after = [...timed.values()].filter((request) => request.startedAt >= answeredAt)
    const calls = after.filter((request) => !request.built)
    const round = rounds(after)
    console.log(
      `sign-in answer → home shown ${homeAt - answeredAt} ms at ${LATENCY_MS} ms latency; after the answer: ` +
        after.map((request) => `${request.path} (round ${round.get(request)})`).join(', '),
    )

    // the login window fetched the home's code while the form was filled; the market's comes after the home
    expect(after.filter((request) => request.built && request.startedAt < homeAt).map((request) => request.path)).toEqual([])
    expect(after.filter((request) => request.built).map((request) => request.path)).toContainEqual(expect.stringMatching(/^\/assets\/price-.*\.js$/))
    expect(calls.map((request) => request.path).sort()).toEqual(['/Article/Index', '/Suanli/CaiJiListNew', '/User/IsQianDao', '/user/IsSinglePoint'].sort())
    expect(Math.max(...calls.map((request) => round.get(request) ?? 0))).toBeLessThanOrEqual(2)
  })
})
