// The signed-in home: the main tab window, the personal center, settings, and one session per user.
import { describe, expect, it } from 'vitest'
import { saveReceivingAccount } from '../server/src/domain/payment-accounts'
import { answerDialog, DEMO, signInOnScreen, STORE_PREFIX, topWindow, useE2e, windowLocator } from './harness'

/**
 * Both tests share this one server and its database, so what the first test changes for the demo
 * user (nickname, balance, WeChat account) is still there in the second; the phones are new for
 * each test.
 */
const e2e = useE2e()

/**
 * Stored balance units in one coin, a bigint so that balances compare exactly: a charge of 10
 * takes 10 × 100,000,000 = 1,000,000,000 off the stored figure.
 */
const ZA = 100_000_000n
const mobile = DEMO.users[0].mobile

/**
 * Reads the balance from the database rather than the screen, on a connection opened and closed
 * for each call; a user without an accounts row makes it throw.
 */
const mainBalance = (userId: number) =>
  e2e.withDb(async (db) => {
    const row = await db.kysely.selectFrom('accounts').select('main').where('user_id', '=', userId).executeTakeFirstOrThrow()
    return BigInt(row.main)
  })

describe('home', () => {
  it('four tabs, the personal center, a paid nickname change and the settings bindings', async () => {
    const phone = await e2e.newPhone()
    const userId = await signInOnScreen(phone, mobile)
    const main = windowLocator(phone.page, 'main')

    // shareShow defaults to 1
    await expect.poll(() => main.locator('.van-tabbar-item').allInnerTexts()).toEqual(['全民挖矿', '星辉城堡', '交易中心', '我的身份'])
    // Must stand before the first tap on the personal center: the log holds each request since the
    // phone was created, and this shows that signing in alone does not load the profile.
    expect(phone.requests.apiCalls().map((r) => r.path)).not.toContain('/User/UserInfo')

    await main.locator('[data-tab="my"]').click()
    const my = main.locator('[data-frame="my"]')
    await expect.poll(() => my.locator('.my-nickname').textContent()).toBe('演示用户一')
    await expect.poll(() => my.textContent()).toMatch(/邀请码：DEMO01/)

    // Taken before the rename is confirmed, as the later check compares the exact difference.
    const before = await mainBalance(userId)
    await my.locator('.my-edit').click()
    const prompt = phone.page.locator('.host-dialog[data-kind="prompt"]')
    await prompt.locator('input').fill('星辉新居民')
    await prompt.getByRole('button', { name: '确定' }).click()
    // No expected text is passed, so any wording is accepted; the call returns once this dialog
    // has closed or given way to another.
    await answerDialog(phone.page, '确定')
    await expect.poll(() => my.locator('.my-nickname').textContent()).toBe('星辉新居民')
    expect(await mainBalance(userId)).toBe(before - 10n * ZA)
    // and the server keeps it: the next tab switch reloads the profile
    await main.locator('[data-tab="main"]').click()
    await main.locator('[data-tab="my"]').click()
    await expect.poll(() => my.locator('.my-nickname').textContent()).toBe('星辉新居民')

    await my.getByRole('button', { name: '设置' }).click()
    const settings = windowLocator(phone.page, 'set_head')
    // Looks the row up anew on each call, so it can be polled and also serves after the window is
    // closed and reopened.
    const value = (row: string) => settings.locator(`[data-row="${row}"] .van-cell__value`).textContent()
    // The mobile number is polled as the sign that the settings have arrived; the three bindings
    // after it are then read just once.
    await expect.poll(() => value('mobile')).toBe(mobile)
    expect([await value('weixin'), await value('alipay'), await value('bankcard')]).toEqual(['未绑定', '未绑定', '未绑定'])

    // a WeChat account bound meanwhile shows when the settings load again
    await e2e.withDb((db) => saveReceivingAccount(db.kysely, userId, { weixin_name: '演示微信', weixin_account: 'wx-demo' }, new Date()))
    await settings.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topWindow(phone.page)).toBe('main')
    await my.getByRole('button', { name: '设置' }).click()
    await expect.poll(() => value('weixin')).toBe('已绑定')
    expect([await value('alipay'), await value('bankcard')]).toEqual(['未绑定', '未绑定'])

    // sign-out: the tab frames go, the session is revoked, the login window is on top
    await settings.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => topWindow(phone.page)).toBe('login_head')
    expect(await main.locator('[data-frame-group="footer_tab_index"]').count()).toBe(0)
    expect(await phone.page.evaluate((key) => localStorage.getItem(key), `${STORE_PREFIX}userid`)).toBeNull()
    // Polled because the request may leave after the login window shows; the log proves that it
    // was sent, not how it was answered.
    await expect.poll(() => phone.requests.apiCalls().some((r) => r.method === 'POST' && r.path === '/User/Logout')).toBe(true)
  })

  it('a sign-in on a second phone ends the first one: its next tab switch goes back to login with the reason', async () => {
    const first = await e2e.newPhone()
    await signInOnScreen(first, mobile)
    const second = await e2e.newPhone()
    await signInOnScreen(second, mobile)

    // Starts listening before the tap, since an answer that came first would be missed. The path
    // comparison is case-sensitive.
    const guardAnswer = first.page.waitForResponse((r) => new URL(r.url()).pathname === '/user/IsSinglePoint')
    await windowLocator(first.page, 'main').locator('[data-tab="my"]').click()
    const answer = (await (await guardAnswer).json()) as { status: boolean; message: string }
    expect(answer.status).toBe(false)
    // An empty message would also match a dialog without text, because answerDialog reads a
    // missing text as empty.
    expect(answer.message).not.toBe('')
    await answerDialog(first.page, '确定', answer.message)
    await expect.poll(() => topWindow(first.page)).toBe('login_head')

    // the second phone's session holds
    await windowLocator(second.page, 'main').locator('[data-tab="my"]').click()
    await expect.poll(() => windowLocator(second.page, 'main').locator('[data-frame="my"] .my-nickname').textContent()).not.toBe('')
    expect(await topWindow(second.page)).toBe('main')
  })
})
