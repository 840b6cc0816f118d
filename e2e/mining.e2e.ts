// The mining home and the hash-power screen against the real mining engine, with a two-second interval.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { createUser, hashNewUser } from '../server/src/domain/accounts'
import { answerDialog, checkInOnScreen, DEMO, signIn, signInOnScreen, topWindow, useE2e, windowLocator, type Phone } from './harness'

/**
 * A short interval lets the engine produce bubbles while the test waits for them.
 */
const e2e = useE2e({ MINING_INTERVAL_SECONDS: '2' })

const userIdOf = (mobile: string) =>
  e2e.withDb(async (db) => (await db.kysely.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id)

const mainBalance = (userId: number) =>
  e2e.withDb(async (db) => BigInt((await db.kysely.selectFrom('accounts').select('main').where('user_id', '=', userId).executeTakeFirstOrThrow()).main))

/**
 * Returns one row for each bubble found, so an id sent twice or unknown to the table makes the
 * result shorter than the list of ids.
 */
const bubbleAmounts = (ids: number[]) =>
  e2e.withDb(async (db) => db.kysely.selectFrom('bubbles').select(['id', 'amount', 'collected_at']).where('id', 'in', ids).execute())

/**
 * A user without a row in miners reads as 0, the same as auto-mining switched off.
 */
const autoMiningOnServer = (userId: number) =>
  e2e.withDb(async (db) => (await db.kysely.selectFrom('miners').select('auto_mining').where('user_id', '=', userId).executeTakeFirst())?.auto_mining ?? 0)

function homeOf(page: Page) {
  return windowLocator(page, 'main').locator('[data-frame="main"]')
}

/** Checks in through the day's box, seeing the toast and the place of the day before it closes. */
async function checkInSeen(page: Page): Promise<void> {
  // The callback runs while the box is still open, which is the only time its success line can be
  // read. The place is matched as any number because it depends on who checked in earlier that
  // day.
  await checkInOnScreen(page, async (box) => {
    await expect.poll(() => page.locator('.yjt-toast').last().textContent()).toBe('签到成功')
    await expect.poll(() => box.locator('[data-field="success"]').textContent()).toMatch(/今日第\d+名签到$/)
  })
}

/** Taps a bubble once nothing lies over it (a dialog's overlay fading out); bubbles bob without end, so the tap
 * cannot wait for the picture to stand still. */
async function tapBubble(picture: Locator): Promise<void> {
  // Asks the browser which element is on top at the bubble's centre: a box at x 100 and 40 wide is
  // probed at x 120. The bubble or anything inside it counts as uncovered; an overlay, or a point
  // outside the viewport, does not.
  const uncovered = () =>
    picture.evaluate((element) => {
      const box = element.getBoundingClientRect()
      return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
    })
  await expect.poll(uncovered).toBe(true)
  // force skips Playwright's own checks, including the one for a still element, so the poll above
  // has to rule out a covering overlay first.
  await picture.click({ force: true })
}

/**
 * The ids of the bubbles the page asked to collect, in the order of the requests. They link what
 * was tapped on the screen to rows in the database.
 */
const zhuanIds = (phone: Phone) =>
  phone.requests
    .apiCalls()
    .filter((r) => r.path === '/SuanLi/Zhuan')
    .map((r) => Number(new URLSearchParams(r.search).get('id')))

describe('mining', () => {
  it('a verified user switches auto-mining, collects every bubble for exactly its amount, checks in once and earns a share task', async () => {
    const mobile = DEMO.users[0].mobile
    const userId = await userIdOf(mobile)
    const phone = await e2e.newPhone()
    await signInOnScreen(phone, mobile)
    const home = homeOf(phone.page)

    await checkInSeen(phone.page)

    // the demo starts with auto-mining on: off through its dialog, then on again through the other
    const toggle = home.getByRole('switch', { name: '自动挖矿开关' })
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await toggle.click()
    await answerDialog(phone.page, '确定', '关闭自动挖矿将会损失好多za哦\n5555555.......')
    // The dialog closing does not mean the server has stored the change, so the stored value is
    // polled after each switch.
    await expect.poll(() => autoMiningOnServer(userId)).toBe(0)
    await toggle.click()
    await answerDialog(phone.page, '开启', '开启自动挖矿后将持续获得za\n挖矿期间可关闭APP\n请问是否确认开启')
    await expect.poll(() => autoMiningOnServer(userId)).toBe(1)
    expect(await toggle.getAttribute('aria-checked')).toBe('true')

    const bubbles = home.locator('[data-row="bubble"]')
    await expect.poll(() => bubbles.count()).toBeGreaterThan(0)
    // Fixed before the first tap, so the loop covers just the bubbles drawn now. Indexing with nth
    // relies on tapped bubbles keeping their place in the row until the field reloads.
    const drawn = await bubbles.count()
    // Taken before any collect. The exact sum below holds because nothing else in this stretch
    // pays into the main account; newly mined bubbles add nothing until they are collected.
    const before = await mainBalance(userId)
    for (let index = 0; index < drawn; index++) {
      await tapBubble(bubbles.nth(index).getByRole('button'))
    }
    await expect.poll(() => zhuanIds(phone).length).toBe(drawn)
    // sent is not yet answered: the last collects may still be on their way to their commit
    await expect.poll(async () => (await bubbleAmounts(zhuanIds(phone))).every((bubble) => bubble.collected_at !== null)).toBe(true)
    // Read after every collect is committed. A length equal to the number drawn also shows that no
    // bubble was asked for twice.
    const collected = await bubbleAmounts(zhuanIds(phone))
    expect(collected).toHaveLength(drawn)
    // Starts from 0n because a bigint cannot be added to a plain number. Bubbles of 300 and 450
    // units must raise the balance by exactly 750.
    const sum = collected.reduce((total, bubble) => total + BigInt(bubble.amount), 0n)
    await expect.poll(() => mainBalance(userId)).toBe(before + sum)
    // read again: the first reading may come before the last collect's commit
    expect((await bubbleAmounts(zhuanIds(phone))).every((bubble) => bubble.collected_at !== null)).toBe(true)

    // the last collect reloads the field 800 ms after its answer
    await expect.poll(() => phone.requests.apiCalls().filter((r) => r.path === '/Suanli/CaiJiListNew').length, { timeout: 5000 }).toBe(2)
    // Copied once the second load has been seen, so the last CaiJiListNew call in it is the reload
    // and not the first load of the home.
    const calls = phone.requests.apiCalls()
    const lastCollect = calls.filter((r) => r.path === '/SuanLi/Zhuan').at(-1)!
    const reload = calls.filter((r) => r.path === '/Suanli/CaiJiListNew').at(-1)!
    // Only a lower bound: the server's answering time comes on top of the 800 ms pause.
    expect(reload.at - lastCollect.at).toBeGreaterThanOrEqual(800)
    // After the reload the field holds either new bubbles or the visible working sign, so either
    // counts. Bubbles marked flying are left out, since they belong to the collected set and would
    // satisfy the check too early.
    const redrawn = async () =>
      (await home.locator('[data-row="bubble"]:not(.flying)').count()) + (await home.locator('[data-field="working"]:visible').count())
    await expect.poll(redrawn).toBeGreaterThan(0)

    // the hash-power screen: with no share sheet WeChat counts as missing and nothing is credited; once the
    // share sheet reports a WeChat timeline share done, its task turns done
    await home.locator('[data-tool="suanli"]').click()
    const board = windowLocator(phone.page, 'index_head').locator('[data-frame="index_body"]')
    const timeline = board.locator('[data-task="pengyouquan"]')
    await expect.poll(() => timeline.textContent()).toBe('分享朋友圈+1算力')
    // Guards the first half of this step: in a browser that offers navigator.share, the
    // missing-WeChat message would not be what is tested.
    expect(await phone.page.evaluate(() => typeof navigator.share)).toBe('undefined')
    await timeline.click()
    await answerDialog(phone.page, '确定', '当前手机没有安装微信')
    expect(phone.requests.apiCalls().filter((r) => r.path === '/Suanli/ShareData')).toEqual([])
    // Stands in for a share sheet whose share succeeds, as the promise resolves. It lives in the
    // current page only and would be lost on a page load.
    await phone.page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: async () => undefined })
    })
    await timeline.click()
    await expect.poll(() => timeline.textContent()).toBe('分享朋友圈已完成')
    expect(
      phone.requests
        .apiCalls()
        .filter((r) => r.path === '/Suanli/ShareData')
        .map((r) => r.search),
    ).toEqual([`?uid=${userId}&scene=timeline`])

    // a second check-in the same day is refused with a message
    const { id, token } = await signIn(e2e.server, mobile)
    // Sent straight to the server with a fresh token and the app headers, so the refusal comes
    // from the server's own rule and not from the screen.
    const again = await fetch(`${e2e.server.url}/User/QianDao?uid=${id}`, {
      headers: { Authorization: `Bearer ${token}`, 'X-APICloud-AppId': e2e.server.config.appId, 'X-APICloud-AppKey': e2e.server.config.appKey },
    }).then((response) => response.json() as Promise<{ status: boolean; message: string }>)
    // Only these two fields are compared; the answer may carry others.
    expect(again).toEqual(expect.objectContaining({ status: false, message: '今日已签到，请明天再来' }))
  })

  it('an unverified user meets the real-name dialog at the switch; both buttons leave auto-mining off on the server', async () => {
    const mobile = '13800000077'
    // Hashing is done before the transaction opens, which keeps the transaction short. The account
    // gets the demo password because the sign-in helper is given only a mobile number.
    const newUser = await hashNewUser({ mobile, password: DEMO.password, at: new Date() })
    const userId = await e2e.withDb((db) => db.kysely.transaction().execute(async (trx) => (await createUser(trx, newUser)).id))
    const phone = await e2e.newPhone()
    await signInOnScreen(phone, mobile)
    await checkInSeen(phone.page)
    const toggle = homeOf(phone.page).getByRole('switch', { name: '自动挖矿开关' })
    await expect.poll(() => toggle.isVisible()).toBe(true)
    expect(await toggle.getAttribute('aria-checked')).toBe('false')

    // The message is read before the dialog is answered, so the same text can be expected at both
    // taps without being written out here. The check for an empty text keeps that comparison
    // meaningful.
    const gateText = await (async () => {
      await toggle.click()
      const dialog = phone.page.locator('.host-dialog').last()
      await dialog.waitFor()
      return (await dialog.locator('.host-dialog-msg').textContent()) ?? ''
    })()
    expect(gateText).not.toBe('')
    await answerDialog(phone.page, '取消', gateText)
    await expect
      .poll(() =>
        phone.requests
          .apiCalls()
          .filter((r) => r.path === '/User/KaiQi')
          .map((r) => r.search),
      )
      .toEqual([`?uid=${userId}&status=0`])
    // The request went out, yet neither the switch nor the stored value may change.
    expect(await toggle.getAttribute('aria-checked')).toBe('false')
    expect(await autoMiningOnServer(userId)).toBe(0)

    // The second tap must bring up the same dialog again. Confirming leads to the real-name
    // screen, and the request list then holds two identical calls, one for each tap, so the
    // confirm button sends no KaiQi call of its own.
    await toggle.click()
    await answerDialog(phone.page, '确定', gateText)
    await expect.poll(() => topWindow(phone.page)).toBe('authentication_head')
    expect(
      phone.requests
        .apiCalls()
        .filter((r) => r.path === '/User/KaiQi')
        .map((r) => r.search),
    ).toEqual([`?uid=${userId}&status=0`, `?uid=${userId}&status=0`])
    // Reaching the real-name screen is not enough to turn mining on; the stored value is still 0.
    expect(await autoMiningOnServer(userId)).toBe(0)
  })
})
