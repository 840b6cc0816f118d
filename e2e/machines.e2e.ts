// The castle, machines and rankings journey on a phone in Chromium against the real server, with machines
// paying every second: the castle's figures, buying a machine and its income, both rankings.
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { formatAmount, parseAmount } from '../server/src/domain/money'
import { checkInOnScreen, DEMO, signInOnScreen, topWindow, useE2e, windowLocator } from './harness'

/**
 * Both periods are shortened so that mined bubbles and machine income exist within seconds. The
 * income checks below wait for at least three payments, which a one-second period brings well
 * inside their 15-second timeout.
 */
const e2e = useE2e({ MINING_INTERVAL_SECONDS: '2', MACHINE_INCOME_SECONDS: '1' })

/**
 * One za in the smallest unit the accounts and the ledger hold. Amounts stay bigint, so
 * comparisons are exact: 20 za is 2_000_000_000n.
 */
const ZA = 100_000_000n
const mobile = DEMO.users[0].mobile

describe('castle, machines and rankings', () => {
  it('the castle shows real figures; a bought machine runs and pays income; the rankings follow the balances', async () => {
    const phone = await e2e.newPhone()
    // The id ties the screen to the database: the balance and ledger queries below read the
    // account this phone signed in with.
    const userId = await signInOnScreen(phone, mobile)
    await checkInOnScreen(phone.page)
    const main = windowLocator(phone.page, 'main')

    // the castle: figures from real counts and the newest announcement
    await main.locator('[data-tab="city"]').click()
    const city = main.locator('[data-frame="city"]')
    // Number() gives a plain number whatever type the driver returns for count(*). The count is
    // read once, which is enough because the test adds no users.
    const residents = await e2e.withDb(async (db) => {
      const row = await db.kysely
        .selectFrom('users')
        .select(sql<number>`count(*)`.as('count'))
        .executeTakeFirstOrThrow()
      return Number(row.count)
    })
    // Polled because the figure is filled in after the tab opens; a single read could catch it
    // still empty.
    await expect.poll(() => city.locator('[data-figure="zongren"] .city-figure-value').textContent()).toBe(String(residents))
    // Announcements with the same created_at are ordered by the higher id, so the expected title
    // is definite.
    const newest = await e2e.withDb((db) =>
      db.kysely.selectFrom('announcements').select('title').orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow(),
    )
    await expect.poll(() => city.locator('[data-field="gonggao"]').textContent()).toBe(newest.title)
    // An empty figure becomes 0 and a text that is no number becomes NaN, so both fail the check
    // below just as a zero does.
    const mined = Number(await city.locator('[data-figure="leijihuoli"] .city-figure-value').textContent())
    expect(mined).toBeGreaterThan(0)
    await expect.poll(() => city.locator('[data-row="slide"] img').count()).toBeGreaterThan(0)

    // buy the first machine of the catalogue
    await city.locator('[data-entry="jingku"]').click()
    await expect.poll(() => topWindow(phone.page)).toBe('jingku_head')
    const jingku = windowLocator(phone.page, 'jingku_head').locator('[data-frame="jingku_body"]')
    const firstMachine = jingku.locator('[data-row="sale"]').first()
    // Waiting for the name makes sure the catalogue has loaded before the buy button is tapped.
    await expect.poll(() => firstMachine.textContent()).toContain('入门矿机')
    // Read before the tap, so that the price and all income of the new machine fall between this
    // reading and the later one.
    const before = await e2e.withDb(async (db) =>
      BigInt((await db.kysely.selectFrom('accounts').select('main').where('user_id', '=', userId).executeTakeFirstOrThrow()).main),
    )
    await firstMachine.getByRole('button', { name: '立即购买' }).click()
    // The newest dialog is the last in the page, so one still closing is not picked by mistake.
    const dialog = phone.page.locator('.host-dialog').last()
    await expect.poll(() => dialog.locator('.host-dialog-msg').textContent()).toBe('本次购买需要20枚za，请问是否确认购买。')
    await dialog.getByRole('button', { name: '确定' }).click()
    await phone.page.getByText('购买成功').waitFor()
    // the purchase keeps the catalogue on screen
    expect(await jingku.locator('[data-row="sale"]').count()).toBeGreaterThan(0)
    const spent = await e2e.withDb(async (db) => {
      const row = await db.kysely.selectFrom('ledger').select('delta').where('user_id', '=', userId).where('reason', '=', 'machine').executeTakeFirstOrThrow()
      return BigInt(row.delta)
    })
    // A purchase is a negative delta: 20 za is booked as -2_000_000_000.
    expect(spent).toBe(-20n * ZA)

    // under 正在运行 once the tab is tapped, with its income after a few periods
    await jingku.locator('.van-tab', { hasText: '正在运行' }).click()
    const running = jingku.locator('[data-row="running"]')
    await expect.poll(() => running.count()).toBe(1)
    // textContent joins the row's pieces without spaces, hence the run-together pattern. Less than
    // an hour of a thirty-day term has passed, so the time left starts with 29 days 23 hours; only
    // the minutes and seconds are left open.
    expect(await running.textContent()).toMatch(/^KJ\d+挖矿算力:10kb\/s每日产量:≈1za运行时间:0小时剩余时间:29天23时\d\d分\d\d秒挖矿明细$/)
    await expect
      .poll(
        () =>
          e2e.withDb(async (db) =>
            Number(
              (
                await db.kysely
                  .selectFrom('machine_income')
                  .select(sql<number>`count(*)`.as('count'))
                  .executeTakeFirstOrThrow()
              ).count,
            ),
          ),
        { timeout: 15_000 },
      )
      .toBeGreaterThanOrEqual(3)
    await running.getByRole('button', { name: '挖矿明细' }).click()
    await expect.poll(() => topWindow(phone.page)).toBe('jingku_caiji_head')
    const income = windowLocator(phone.page, 'jingku_caiji_head').locator('[data-row="income"]')
    // At least three, not an exact number: payments go on while the window loads.
    await expect.poll(() => income.count()).toBeGreaterThanOrEqual(3)
    // About 1 za a day paid every second is 100_000_000 / 86_400, roughly 1157 units, or
    // 0.00001157 za. The pattern leaves the eighth decimal open.
    expect(await income.first().textContent()).toMatch(/^矿机挖矿KJ\d+-\d{4}\+0\.0000115\d za$/)
    const after = await e2e.withDb(async (db) =>
      BigInt((await db.kysely.selectFrom('accounts').select('main').where('user_id', '=', userId).executeTakeFirstOrThrow()).main),
    )
    // Strictly more than the balance less the price proves that income reached the main account.
    // With 50 za before, the balance must now be above 30 za. An exact figure is impossible while
    // a payment arrives every second.
    expect(after).toBeGreaterThan(before - 20n * ZA)
    // Windows close from the top down, the income list first and then the machines beneath it.
    await windowLocator(phone.page, 'jingku_caiji_head').getByRole('button', { name: '返回' }).click()
    await windowLocator(phone.page, 'jingku_head').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topWindow(phone.page)).toBe('main')

    // the rankings: za by the users' real totals, then hash power
    await main.locator('[data-tab="my"]').click()
    await main.locator('[data-frame="my"]').getByText('榜上有名').click()
    await expect.poll(() => topWindow(phone.page)).toBe('ranking')
    const ranking = windowLocator(phone.page, 'ranking')
    // The podium's values come before the list's, so the result is in the order of rank. It is a
    // function because each poll needs a fresh reading.
    const shownValues = async () => {
      const podium = await ranking.locator('[data-row="podium"] .ranking-value').allTextContents()
      const list = await ranking.locator('[data-row="list"] .ranking-value').allTextContents()
      return [...podium, ...list]
    }
    // the buyer's balance grows every second; everyone else's is fixed and shows as the server holds it
    const others = await e2e.withDb(async (db) =>
      (
        await db.kysely
          .selectFrom('accounts')
          .select(['user_id', sql<bigint>`main + wallet + frozen`.as('total')])
          .where('user_id', '!=', userId)
          .execute()
      ).map((row) => formatAmount(BigInt(row.total))),
    )
    // One more than the others, for the buyer. This wait also keeps the next reading from catching
    // a half-drawn ranking.
    await expect.poll(async () => (await shownValues()).length).toBe(others.length + 1)
    const shown = await shownValues()
    // Membership only, not position: the buyer's growing balance is left out of the comparison.
    expect(others.every((value) => shown.includes(value))).toBe(true)
    // Formatted amounts are turned back into bigint units, because as text "9" would sort above
    // "10".
    const units = shown.map((value) => {
      const parsed = parseAmount(value)
      if (!parsed.ok) throw new Error(`not an amount: ${value}`)
      return parsed.value
    })
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The comparator returns plain numbers, since sort cannot take a bigint difference.
    // Equal totals pass in either order.
    expect([...units].sort((a, b) => (a > b ? -1 : a < b ? 1 : 0))).toEqual(units)
    await ranking.getByRole('button', { name: '切换到算力排行>>' }).click()
    // The button names the ranking it leads to, so this label means that hash power is now on
    // show.
    await expect.poll(() => ranking.locator('[data-action="switch"]').textContent()).toBe('切换到za排行>>')
    const powers = await e2e.withDb(async (db) =>
      (await db.kysely.selectFrom('users').select('hash_power').orderBy('hash_power', 'desc').execute()).map((row) => String(row.hash_power)),
    )
    // The screen shows at most the top fifty. Only values are compared, so users with equal hash
    // power may stand in any order.
    await expect.poll(shownValues).toEqual(powers.slice(0, 50))
    await ranking.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topWindow(phone.page)).toBe('main')
  })
})
