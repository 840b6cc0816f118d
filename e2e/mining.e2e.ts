// The mining home and the hash-power screen against the real mining engine, with a two-second interval.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openDatabase } from '../server/src/db/connect'
import { createUser } from '../server/src/domain/accounts'
import { DEMO, openApp, signIn, useE2e, windowLocator, windowNames, type Phone } from './harness'

const e2e = useE2e({ MINING_INTERVAL_SECONDS: '2' })

async function withDb<T>(work: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> {
  const db = openDatabase(e2e.server.config.database)
  try {
    return await work(db)
  } finally {
    await db.close()
  }
}

const userIdOf = (mobile: string) =>
  withDb(async (db) => (await db.kysely.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id)

const mainBalance = (userId: number) =>
  withDb(async (db) => BigInt((await db.kysely.selectFrom('accounts').select('main').where('user_id', '=', userId).executeTakeFirstOrThrow()).main))

const bubbleAmounts = (ids: number[]) =>
  withDb(async (db) => db.kysely.selectFrom('bubbles').select(['id', 'amount', 'collected_at']).where('id', 'in', ids).execute())

const autoMiningOnServer = (userId: number) =>
  withDb(async (db) => (await db.kysely.selectFrom('miners').select('auto_mining').where('user_id', '=', userId).executeTakeFirst())?.auto_mining ?? 0)

async function signInOnScreen(phone: Phone, mobile: string, password: string = DEMO.password): Promise<void> {
  await openApp(phone.page)
  const login = windowLocator(phone.page, 'login_head')
  await login.getByPlaceholder('手机号').fill(mobile)
  await login.getByPlaceholder('密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
  await expect.poll(async () => (await windowNames(phone.page)).at(-1)).toBe('main')
}

/** Answers the dialog on top with the button of that label, after checking its text. */
async function answerDialog(page: Page, button: string, text: string): Promise<void> {
  const dialog = page.locator('.host-dialog').filter({ has: page.locator('.host-dialog-button') }).last()
  await dialog.waitFor()
  expect(await dialog.locator('.host-dialog-msg').textContent()).toBe(text)
  await dialog.getByRole('button', { name: button }).click()
  await dialog.waitFor({ state: 'hidden' })
}

function homeOf(page: Page) {
  return windowLocator(page, 'main').locator('[data-frame="main"]')
}

/** Checks in through the box that the home opens while today is not checked in, then closes it. */
async function checkInOnScreen(page: Page): Promise<void> {
  const box = homeOf(page).locator('[data-field="checkin"]')
  await box.locator('[data-action="checkin"]').click()
  await expect.poll(() => page.locator('.yjt-toast').last().textContent()).toBe('签到成功')
  await expect.poll(() => box.locator('[data-field="success"]').textContent()).toMatch(/今日第\d+名签到$/)
  await box.locator('[data-action="close-checkin"]').click()
  await box.waitFor({ state: 'detached' })
}

/** Taps a bubble once nothing lies over it (a dialog's overlay fading out); bubbles bob without end, so the tap
 * cannot wait for the picture to stand still. */
async function tapBubble(picture: Locator): Promise<void> {
  const uncovered = () =>
    picture.evaluate((element) => {
      const box = element.getBoundingClientRect()
      return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
    })
  await expect.poll(uncovered).toBe(true)
  await picture.click({ force: true })
}

const zhuanIds = (phone: Phone) =>
  phone.requests.apiCalls().filter((r) => r.path === '/SuanLi/Zhuan').map((r) => Number(new URLSearchParams(r.search).get('id')))

describe('mining', () => {
  it('a verified user switches auto-mining, collects every bubble for exactly its amount, checks in once and earns a share task', async () => {
    const mobile = DEMO.users[0].mobile
    const userId = await userIdOf(mobile)
    const phone = await e2e.newPhone()
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.url })
    await signInOnScreen(phone, mobile)
    const home = homeOf(phone.page)

    await checkInOnScreen(phone.page)

    // the demo starts with auto-mining on: off through its dialog, then on again through the other
    const toggle = home.getByRole('switch', { name: '自动挖矿开关' })
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await toggle.click()
    await answerDialog(phone.page, '确定', '关闭自动挖矿将会损失好多za哦\n5555555.......')
    await expect.poll(() => autoMiningOnServer(userId)).toBe(0)
    await toggle.click()
    await answerDialog(phone.page, '开启', '开启自动挖矿后将持续获得za\n挖矿期间可关闭APP\n请问是否确认开启')
    await expect.poll(() => autoMiningOnServer(userId)).toBe(1)
    expect(await toggle.getAttribute('aria-checked')).toBe('true')

    const bubbles = home.locator('[data-row="bubble"]')
    await expect.poll(() => bubbles.count()).toBeGreaterThan(0)
    const drawn = await bubbles.count()
    const before = await mainBalance(userId)
    for (let index = 0; index < drawn; index++) {
      await tapBubble(bubbles.nth(index).getByRole('button'))
    }
    await expect.poll(() => zhuanIds(phone).length).toBe(drawn)
    const collected = await bubbleAmounts(zhuanIds(phone))
    expect(collected).toHaveLength(drawn)
    const sum = collected.reduce((total, bubble) => total + BigInt(bubble.amount), 0n)
    await expect.poll(() => mainBalance(userId)).toBe(before + sum)
    expect(collected.every((bubble) => bubble.collected_at !== null)).toBe(true)

    // the last collect reloads the field 800 ms after its answer
    await expect
      .poll(() => phone.requests.apiCalls().filter((r) => r.path === '/Suanli/CaiJiListNew').length, { timeout: 5000 })
      .toBe(2)
    const calls = phone.requests.apiCalls()
    const lastCollect = calls.filter((r) => r.path === '/SuanLi/Zhuan').at(-1)!
    const reload = calls.filter((r) => r.path === '/Suanli/CaiJiListNew').at(-1)!
    expect(reload.at - lastCollect.at).toBeGreaterThanOrEqual(800)
    const redrawn = async () => (await home.locator('[data-row="bubble"]:not(.flying)').count()) + (await home.locator('[data-field="working"]:visible').count())
    await expect.poll(redrawn).toBeGreaterThan(0)

    // the hash-power screen: a WeChat timeline share turns its task done
    await home.locator('[data-tool="suanli"]').click()
    const board = windowLocator(phone.page, 'index_head').locator('[data-frame="index_body"]')
    const timeline = board.locator('[data-task="pengyouquan"]')
    await expect.poll(() => timeline.textContent()).toBe('分享朋友圈+1算力')
    await timeline.click()
    await expect.poll(() => timeline.textContent()).toBe('分享朋友圈已完成')
    expect(phone.requests.apiCalls().filter((r) => r.path === '/Suanli/ShareData').map((r) => r.search)).toEqual([`?uid=${userId}&scene=timeline`])

    // a second check-in the same day is refused with a message
    const { id, token } = await signIn(e2e.server, mobile)
    const again = await fetch(`${e2e.server.url}/User/QianDao?uid=${id}`, {
      headers: { Authorization: `Bearer ${token}`, 'X-APICloud-AppId': e2e.server.config.appId, 'X-APICloud-AppKey': e2e.server.config.appKey },
    }).then((response) => response.json() as Promise<{ status: boolean; message: string }>)
    expect(again).toEqual(expect.objectContaining({ status: false, message: '今日已签到，请明天再来' }))
  })

  it('an unverified user meets the real-name dialog at the switch; both buttons leave auto-mining off on the server', async () => {
    const mobile = '13800000077'
    const userId = await withDb((db) =>
      db.kysely.transaction().execute(async (trx) => (await createUser(trx, { mobile, password: DEMO.password, at: new Date() })).id),
    )
    const phone = await e2e.newPhone()
    await signInOnScreen(phone, mobile)
    await checkInOnScreen(phone.page)
    const toggle = homeOf(phone.page).getByRole('switch', { name: '自动挖矿开关' })
    await expect.poll(() => toggle.isVisible()).toBe(true)
    expect(await toggle.getAttribute('aria-checked')).toBe('false')

    const gateText = await (async () => {
      await toggle.click()
      const dialog = phone.page.locator('.host-dialog').last()
      await dialog.waitFor()
      return (await dialog.locator('.host-dialog-msg').textContent()) ?? ''
    })()
    expect(gateText).not.toBe('')
    await answerDialog(phone.page, '取消', gateText)
    await expect.poll(() => phone.requests.apiCalls().filter((r) => r.path === '/User/KaiQi').map((r) => r.search)).toEqual([`?uid=${userId}&status=0`])
    expect(await toggle.getAttribute('aria-checked')).toBe('false')
    expect(await autoMiningOnServer(userId)).toBe(0)

    await toggle.click()
    await answerDialog(phone.page, '确定', gateText)
    await expect.poll(async () => (await windowNames(phone.page)).at(-1)).toBe('authentication_head')
    expect(phone.requests.apiCalls().filter((r) => r.path === '/User/KaiQi').map((r) => r.search)).toEqual([
      `?uid=${userId}&status=0`,
      `?uid=${userId}&status=0`,
    ])
    expect(await autoMiningOnServer(userId)).toBe(0)
  })
})
