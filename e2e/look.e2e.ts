// How the built screens look and hold together on a phone, iPhone and Android: the login window free of the
// entry page's indicator, the root font size after the invitation screen, the hash-power board's pictures and
// count, one font stack, the podium, the payment choice, the wallet's colours, the labels, the seeded market.
// Each check also keeps a screenshot in e2e/.artifacts/screens for a look by eye.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { ROOT } from './server'
import { checkInOnScreen, DEMO, IPHONE_USER_AGENT, openApp, signIn, signInOnScreen, topWindow, useE2e, windowLocator, type E2e } from './harness'

const e2e = useE2e()
const SCREENS_DIR = join(ROOT, 'e2e', '.artifacts', 'screens')

/** Waits until nothing moves on the top window but what moves for ever (bobbing bubbles): the screen at rest. */
async function settled(page: Page): Promise<void> {
  const running = () =>
    page.evaluate(() => {
      const top = [...document.querySelectorAll('section.host-window')].at(-1)
      // a window opened with a delay is not on screen yet
      if (!top?.classList.contains('host-window--shown')) return -1
      return document.getAnimations().filter((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target
        return animation.effect?.getTiming().iterations !== Infinity && (!target || top?.contains(target) || !target.closest('section.host-window'))
      }).length
    })
  await expect.poll(running).toBe(0)
}

async function keep(page: Page, name: string): Promise<void> {
  await settled(page)
  mkdirSync(SCREENS_DIR, { recursive: true })
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) })
}

/** A call of the server as a signed-in user, the way the app sends it. */
async function call(server: E2e['server'], who: { id: number; token: string }, path: string, query: Record<string, string | number>) {
  const search = new URLSearchParams({ uid: String(who.id), ...Object.fromEntries(Object.entries(query).map(([key, value]) => [key, String(value)])) })
  const response = await fetch(`${server.url}${path}?${search}`, {
    headers: { 'X-APICloud-AppId': server.config.appId, 'X-APICloud-AppKey': server.config.appKey, Authorization: `Bearer ${who.token}` },
  })
  return (await response.json()) as { status: boolean; message: string }
}

const style = (locator: Locator, property: string) => locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property)
const centreX = async (locator: Locator) => {
  const box = (await locator.boundingBox())!
  return box.x + box.width / 2
}

describe('look of the screens', () => {
  it.each([
    ['iphone', IPHONE_USER_AGENT],
    ['android', undefined],
  ])("%s: the login window and its alerts are free of the entry page's 加载中...", async (name, userAgent) => {
    const phone = await e2e.newPhone(userAgent ? { userAgent } : {})
    await openApp(phone.page)
    const login = windowLocator(phone.page, 'login_head')
    await login.getByRole('button', { name: '登录' }).waitFor()
    await expect.poll(() => topWindow(phone.page)).toBe('login_head')
    // the indicator belongs to the entry page beneath: never drawn over the login window
    await phone.page.waitForTimeout(600)
    expect(await phone.page.locator('.host-progress').count()).toBe(0)
    await keep(phone.page, `login-${name}`)
    await login.getByRole('button', { name: '登录' }).click()
    await phone.page.locator('.host-dialog').waitFor()
    expect(await phone.page.locator('.host-progress').count()).toBe(0)
    await keep(phone.page, `login-alert-${name}`)
  })

  it('a signed-in user: the board, the root font, one font stack, the podium, the market, the payment choice, the wallet', async () => {
    const mobile = DEMO.users[0].mobile
    // before the phone signs in (a later sign-in would end its session): an order awaiting payment from a
    // seeded sell entrustment, and a wallet debit beside the demo credit
    const api = await signIn(e2e.server, mobile)
    const offer = await e2e.withDb((db) =>
      db.kysely
        .selectFrom('entrustments')
        .innerJoin('users', 'users.id', 'entrustments.user_id')
        .select(['entrustments.id', 'entrustments.price', 'entrustments.min_amount'])
        .where('entrustments.kind', '=', 'sell')
        .where('entrustments.remaining', '>', 0n)
        .where('users.mobile', 'like', '139%')
        .orderBy('entrustments.price')
        .executeTakeFirstOrThrow(),
    )
    const quantity = Math.ceil(Number(offer.min_amount) / Number(offer.price)) + 1
    const price = (Number(offer.price) / 100).toFixed(2)
    expect(await call(e2e.server, api, '/Transaction/SaveOrder', { type: 'buy', tid: offer.id, price, number: quantity, beizhu: '' })).toMatchObject({
      status: true,
    })
    expect(await call(e2e.server, api, '/Transaction/TransferAccountsToUser', { type: 2, toid: api.id, number: 5, remark: '' })).toMatchObject({ status: true })

    const phone = await e2e.newPhone()
    const { page } = phone
    await signInOnScreen(phone, mobile)
    await checkInOnScreen(page)
    const main = windowLocator(page, 'main')

    // the hash-power board: nine pictures of their own, and a count that agrees with the open tasks shown
    await main.locator('[data-frame="main"] [data-tool="suanli"]').click()
    const board = windowLocator(page, 'index_head').locator('[data-frame="index_body"]')
    await board.locator('[data-mark]').first().waitFor()
    const pictures = await board.locator('[data-list="daily"] svg').evaluateAll((svgs) => svgs.map((svg) => svg.querySelector('g')!.innerHTML))
    expect(new Set(pictures).size).toBe(9)
    const badge = Number((await board.locator('[data-field="yusuanlinum"]').textContent())!.replace(/\D+/g, ''))
    const open =
      (await board.locator('[data-mark="todo"]').count()) + (await board.locator('.suanli-do').count()) + (await board.locator('.suanli-progress').count())
    expect(badge).toBe(open)
    await keep(page, 'hash-power-board')
    await windowLocator(page, 'index_head').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topWindow(page)).toBe('main')

    // the invitation screen scales the root font only while it is open
    await main.locator('[data-tab="my"]').click()
    await main.locator('[data-frame="my"]').getByRole('button', { name: '立即邀请' }).click()
    await expect.poll(() => topWindow(page)).toBe('invitation_head')
    await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).toBe('39px')
    await windowLocator(page, 'invitation_head').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topWindow(page)).toBe('main')
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('')

    // the market: the price on one line at its own size, the seeded figures, rows on both tabs
    await main.locator('.van-tabbar-item').filter({ hasText: '交易中心' }).click()
    const market = main.locator('[data-frame="transaction"]')
    const now = market.locator('.market-now')
    await expect.poll(() => now.locator('[data-field="NowPrice"]').textContent()).toMatch(/^\d+\.\d{2}$/)
    expect(await style(now, 'font-size')).not.toBe('39px')
    const lineHeight = parseFloat(await style(now, 'line-height')) || parseFloat(await style(now, 'font-size')) * 1.5
    expect((await now.boundingBox())!.height).toBeLessThan(lineHeight * 1.8)
    expect(Number(await market.locator('[data-field="Volume"]').textContent())).toBeGreaterThan(0)
    await market.locator('[data-row="entrustment"]').first().waitFor()
    await keep(page, 'market-buy-tab')
    await market.locator('.van-tab').filter({ hasText: '卖出' }).click()
    await expect.poll(() => market.locator('[data-row="entrustment"] button').first().textContent()).toContain('卖出')
    await keep(page, 'market-sell-tab')

    // the order awaiting payment: the payment way is chosen in an action sheet
    await market.locator('.van-tab').filter({ hasText: '进行中' }).click()
    await market.locator('[data-row="order"]').first().click()
    const order = windowLocator(page, 'orderdetail_head')
    const kind = order.locator('.orderdetail-paykind')
    await expect.poll(() => kind.textContent()).toBe('支付宝')
    expect(await order.locator('select').count()).toBe(0)
    await kind.click()
    const sheet = order.locator('.van-action-sheet')
    await sheet.getByRole('button', { name: '支付宝' }).waitFor()
    await keep(page, 'order-pay-kind-sheet')
    await sheet.getByRole('button', { name: '支付宝' }).click()
    await sheet.waitFor({ state: 'hidden' })
    await keep(page, 'order-detail-payment')
    await order.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topWindow(page)).toBe('main')

    // the castle: one font stack, and every badge wearer counted among 创世居民
    await main.locator('[data-tab="city"]').click()
    const city = main.locator('[data-frame="city"]')
    await expect.poll(() => city.locator('[data-figure="zongren"] .city-figure-value').textContent()).toMatch(/^\d+$/)
    expect(await city.locator('[data-figure="chuangshi"] .city-figure-value').textContent()).toBe(
      await city.locator('[data-figure="zongren"] .city-figure-value').textContent(),
    )
    for (const part of [city.locator('.city-figure-value').first(), city.locator('[data-area="carousel"]')]) {
      expect(await style(part, 'font-family')).toMatch(/^-apple-system, .*sans-serif$/)
    }
    await city.locator('[data-row="slide"] img').first().waitFor()
    await keep(page, 'castle')

    // the rankings: with two users on the podium, first place stands in the middle
    await page.route('**/SuanLi/GoldRanking*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: true,
          message: '',
          top: [
            { back1: 1, back2: '', nick_name: '演示用户一', back3: '1100' },
            { back1: 2, back2: '', nick_name: '演示用户二', back3: '1000' },
          ],
          data: [],
        }),
      }),
    )
    await main.locator('[data-tab="my"]').click()
    await main.locator('[data-frame="my"]').getByText('榜上有名').click()
    const ranking = windowLocator(page, 'ranking')
    const podium = ranking.locator('[data-area="podium"]')
    await expect.poll(() => podium.locator('[data-row="podium"]').count()).toBe(2)
    await settled(page)
    const [first, second] = [podium.locator('[data-row="podium"]').nth(0), podium.locator('[data-row="podium"]').nth(1)]
    expect(Math.abs((await centreX(first)) - (await centreX(podium)))).toBeLessThan(2)
    expect(await centreX(second)).toBeLessThan(await centreX(first))
    expect(await style(first.locator('.ranking-name'), 'font-family')).toMatch(/^-apple-system, /)
    await keep(page, 'ranking-two')
    await ranking.getByRole('button', { name: '返回' }).click()
    await page.unroute('**/SuanLi/GoldRanking*')

    // the wallet: the debit in the neutral colour, the credits highlighted
    await main.locator('[data-frame="my"]').getByText('我的钱包').click()
    const wallet = windowLocator(page, 'property_head')
    await wallet.locator('[data-row="record"]').nth(1).waitFor()
    const colours = await wallet.locator('[data-row="record"]').evaluateAll((rows) =>
      rows.map((row) => {
        const amount = row.querySelector('.wallet-record-amount')!
        return [amount.textContent!.trim().startsWith('-'), getComputedStyle(amount).color]
      }),
    )
    expect(colours.filter(([debit]) => debit).map(([, colour]) => colour)).toEqual(['rgb(51, 51, 51)'])
    expect(new Set(colours.filter(([debit]) => !debit).map(([, colour]) => colour))).toEqual(new Set(['rgb(255, 152, 0)']))
    await keep(page, 'wallet-records')
    await wallet.getByRole('button', { name: '返回' }).click()

    // the Alipay binding screen: 收款二维码 in the colour of the other labels
    await main.locator('[data-frame="my"]').getByText('设置').click()
    await windowLocator(page, 'set_head').locator('[data-row="alipay"]').click()
    const alipay = windowLocator(page, 'alipay_head')
    const label = alipay.locator('.payment-qr-field')
    await label.waitFor()
    expect(await style(label, 'color')).toBe(await style(alipay.locator('.van-field__label').first(), 'color'))
    await keep(page, 'alipay-binding')
  })
})
