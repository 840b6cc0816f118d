// Start-up and the double-press exit, on a phone in Chromium against the real server.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, openApp, openedWindows, signIn, topWindow, useE2e, windowLocator, type Phone } from './harness'

const e2e = useE2e()

const EXIT_HINT = '再按一次返回键退出云晶通'

/** Waits until the page has been quiet on the network, so a late call would be in the log. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
}

async function openedOn(phone: Phone, windowName: string): Promise<void> {
  await windowLocator(phone.page, windowName).waitFor({ state: 'attached' })
  await settle(phone.page)
  expect(await topWindow(phone.page)).toBe(windowName)
}

describe('start-up', () => {
  it.each([
    ['no userid', undefined],
    ['userid "0"', '0'],
    ['userid that is not a number', 'abc'],
  ])('with %s the login window opens and nothing is asked of the server', async (_case, userid) => {
    const phone = await e2e.newPhone()
    await openApp(phone.page, userid === undefined ? {} : { localStorage: { userid } })
    await openedOn(phone, 'login_head')
    expect(phone.requests.apiCalls()).toEqual([])
  })

  it("with a signed-in user's id the main tab window opens, and the entry page itself asks the server nothing", async () => {
    const { id } = await signIn(e2e.server, DEMO.users[0].mobile)
    const phone = await e2e.newPhone()
    await openApp(phone.page, { localStorage: { userid: String(id) } })
    await windowLocator(phone.page, 'main').waitFor({ state: 'attached' })
    await phone.page.getByText('加载中...').waitFor({ state: 'hidden' })
    await settle(phone.page)
    // The stored id is trusted: main comes straight after the entry window. (This phone holds no session, so the
    // main window's own checks may send it to the login window afterwards; that is not the entry page's doing.)
    expect((await openedWindows(phone.page)).slice(0, 2)).toEqual(['index', 'main'])
    // The main tab window's own first request is the first contact with the server.
    expect(phone.requests.apiCalls()[0]?.path).toBe('/Article/Index')
  })
})

describe('double-press exit in the login window', () => {
  async function freshLogin(): Promise<Page> {
    const phone = await e2e.newPhone()
    await openApp(phone.page)
    await openedOn(phone, 'login_head')
    return phone.page
  }
  const hint = (page: Page) => page.getByText(EXIT_HINT)
  const appClosed = (page: Page) => page.evaluate(() => document.documentElement.dataset.appClosed === 'true')

  it('browser back: the 2nd press shows the hint, the 3rd closes the app', async () => {
    const page = await freshLogin()

    await page.goBack()
    await page.waitForTimeout(400)
    expect(await hint(page).isVisible()).toBe(false)
    expect(await appClosed(page)).toBe(false)

    await page.goBack()
    await hint(page).waitFor({ state: 'visible', timeout: 1500 })
    expect(await appClosed(page)).toBe(false)

    await page.goBack()
    await page.waitForFunction(() => document.documentElement.dataset.appClosed === 'true', undefined, { timeout: 2000 })
  })

  it('Escape: a 3rd press 3.5 s after the hint shows the hint again instead of closing', async () => {
    const page = await freshLogin()

    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await hint(page).waitFor({ state: 'visible', timeout: 1500 })
    await page.waitForTimeout(3500)
    expect(await hint(page).isVisible()).toBe(false) // shown for 2 s only

    await page.keyboard.press('Escape')
    await hint(page).waitFor({ state: 'visible', timeout: 1500 })
    expect(await appClosed(page)).toBe(false)

    await page.keyboard.press('Escape')
    await page.waitForFunction(() => document.documentElement.dataset.appClosed === 'true', undefined, { timeout: 2000 })
  })
})
