// A mine's life on two phones: A founds a mine, B finds it by its ID and applies, A accepts; a day of mining
// later the dividend job shares out that day, and the day after B receives the dividend; A hands the mine to
// B for the fee, charged once; B, now the owner, disbands it and is back on the mine list.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { toBuffer } from 'qrcode'
import { computeDividendPools } from '../server/src/domain/mines/dividends'
import { balancesOf } from '../server/src/domain/ledger'
import { mineCompletedIntervals } from '../server/src/domain/mining/engine'
import { za } from '../server/src/domain/money'
import { dayStart, HOUR_MS, MINUTE_MS } from '../server/src/domain/time'
import { answerDialog, checkInOnScreen, DEMO, signInOnScreen, topWindow, useE2e, windowLocator } from './harness'

const e2e = useE2e({}, { clock: true })

const MINE_NAME = '星辉e2e矿场'
const TRANSFER_FEE = za(300)

const balances = (userId: number) => e2e.withDb((db) => balancesOf(db.kysely, userId))
const ledgerOf = (userId: number, reason: string) =>
  e2e.withDb((db) => db.kysely.selectFrom('ledger').select(['delta', 'account']).where('user_id', '=', userId).where('reason', '=', reason).execute())

/** Moves the server's clock to `at` (a moment after the real now). */
async function moveServerClockTo(at: Date) {
  await e2e.server.moveClock(at.getTime() - Date.now())
}

async function openMines(page: Page) {
  await windowLocator(page, 'main').locator('[data-tool="gonghui"]').click()
  const mines = windowLocator(page, 'gonghui_head')
  await mines.locator('[data-field="heading"]').waitFor()
  return mines
}

async function openMyMine(page: Page) {
  await windowLocator(page, 'gonghui_head').locator('[data-action="my-mine"]').click()
  const detail = windowLocator(page, 'gonghuidetail_head')
  await detail.locator('[data-action="dividend"]').waitFor()
  return detail
}

/** 转入: za from the wallet into the main account, on the 我的za screen. */
async function depositIntoMain(page: Page, amount: number) {
  await windowLocator(page, 'main').getByRole('button', { name: '我的za', exact: true }).click()
  const moneylist = windowLocator(page, 'moneylist_head')
  await moneylist.getByRole('button', { name: '转入' }).click()
  const popup = moneylist.locator('.moneylist-popup')
  await popup.getByPlaceholder('请输入转入za的数量').fill(String(amount))
  await popup.getByRole('button', { name: '确认' }).click()
  await popup.waitFor({ state: 'hidden' })
  await moneylist.getByRole('button', { name: '返回' }).first().click()
  await moneylist.waitFor({ state: 'detached' })
}

async function createMine(page: Page) {
  await windowLocator(page, 'gonghui_head').locator('[data-action="create"]').click()
  const form = windowLocator(page, 'gonghuicreate_head')
  const chooser = page.waitForEvent('filechooser')
  await form.locator('[data-action="picture"]').click()
  await (await chooser).setFiles({ name: 'mine.png', mimeType: 'image/png', buffer: await toBuffer('mine picture') })
  await page.locator('.photo-crop-confirm').click()
  await form.locator('[data-field="avatar"]').waitFor()
  await form.getByPlaceholder('请输入矿场名称(限12字)').fill(MINE_NAME)
  await form.getByPlaceholder('请输入矿场宣言(限20字)').fill('一起挖矿')
  await form.locator('[data-action="region"]').click()
  // the region selector and its data load on first use
  await page.locator('.region-popup .van-picker__confirm').click()
  await expect.poll(() => form.locator('[data-field="region"]').textContent()).toBe('北京市-北京市-东城区')
  await form.locator('[data-action="submit"]').click()
  await answerDialog(page, '确定', '创建成功')
  await form.waitFor({ state: 'detached' })
}

describe('mines', () => {
  it('A founds, B applies and is accepted, B receives the next dividend, A hands the mine to B for the fee once, B disbands', async () => {
    const a = await e2e.newPhone()
    const b = await e2e.newPhone()
    const ownerId = await signInOnScreen(a, DEMO.users[0].mobile)
    const memberId = await signInOnScreen(b, DEMO.users[1].mobile)
    await checkInOnScreen(a.page)
    await checkInOnScreen(b.page)
    // the transfer fee comes out of the main account
    await depositIntoMain(a.page, 300)

    // A founds the mine; the list beneath reloads, and 我的矿场 shows it with its ID and the owner's controls
    await openMines(a.page)
    await createMine(a.page)
    expect(await topWindow(a.page)).toBe('gonghui_head')
    const ownerDetail = await openMyMine(a.page)
    await expect.poll(() => ownerDetail.locator('[data-field="name"]').textContent()).toBe(MINE_NAME)
    const mineId = Number((await ownerDetail.locator('[data-field="id"]').textContent())?.replace('ID:', ''))
    expect(mineId).toBeGreaterThan(0)
    await ownerDetail.locator('[data-action="manage"]').waitFor()

    // B finds it by its ID and applies
    const bMines = await openMines(b.page)
    await bMines.locator('[data-field="search"]').fill(String(mineId))
    await bMines.locator('[data-action="search"]').click()
    await expect.poll(() => bMines.locator('[data-field="heading"]').textContent()).toBe('搜索矿场')
    const row = bMines.locator('[data-row="mine"]').filter({ hasText: MINE_NAME })
    await row.locator('[data-action="apply"]').click()
    await answerDialog(b.page, '确定', '请问是否确认加入此矿场')
    await answerDialog(b.page, '确定', '申请成功，请等待矿主审核')

    // A accepts from the application list: the row goes
    await ownerDetail.locator('[data-action="manage"]').click()
    const manage = windowLocator(a.page, 'gonghuimanage_head')
    await manage.locator('[data-tile="applications"]').click()
    const applications = windowLocator(a.page, 'gonghuiapplylist_head')
    const application = applications.locator('[data-row="application"]')
    await expect.poll(() => application.count()).toBe(1)
    await application.locator('[data-action="row"]').click()
    await answerDialog(a.page, '同意', '请对申请矿场的居民进行处理')
    await answerDialog(a.page, '确定', '已同意加入')
    await expect.poll(() => application.count()).toBe(0)
    const membership = await e2e.withDb((db) =>
      db.kysely.selectFrom('mine_memberships').select(['status']).where('mine_id', '=', mineId).where('user_id', '=', memberId).executeTakeFirstOrThrow(),
    )
    expect(membership.status).toBe('accepted')

    // a whole day in the mine, mined by the server's own engine, then the dividend job for the day after it
    const joinedOn = e2e.server.now()
    await moveServerClockTo(new Date(dayStart(joinedOn, -1).getTime() + 23 * HOUR_MS + 30 * MINUTE_MS))
    await e2e.withDb((db) => mineCompletedIntervals(db.kysely, e2e.server.config.mining, e2e.server.now()))
    await moveServerClockTo(new Date(dayStart(joinedOn, -2).getTime() + 30 * MINUTE_MS))
    await e2e.withDb((db) => computeDividendPools(db.kysely, e2e.server.config.mines, e2e.server.now()))
    const pool = await e2e.withDb((db) =>
      db.kysely.selectFrom('mine_dividend_pools').select(['pool', 'members']).where('mine_id', '=', mineId).executeTakeFirstOrThrow(),
    )
    expect(BigInt(pool.pool)).toBeGreaterThan(0n)
    expect(pool.members).toBe(2)

    // B receives it on the detail: the server's message, then 已领取, and exactly that amount in the main account
    const mainBefore = (await balances(memberId)).main
    const memberDetail = await openMyMine(b.page)
    await memberDetail.locator('[data-action="leave"]').waitFor()
    await expect.poll(() => memberDetail.locator('[data-action="dividend"]').textContent()).toBe('领取分红')
    await memberDetail.locator('[data-action="dividend"]').click()
    const paid = await answerDialog(b.page, '确定')
    expect(paid).toMatch(/^领取成功，获得分红[0-9.]+za$/)
    await expect.poll(() => memberDetail.locator('[data-action="dividend"]').textContent()).toBe('已领取')
    const dividends = await ledgerOf(memberId, 'mine-dividend')
    expect(dividends).toHaveLength(1)
    expect((await balances(memberId)).main - mainBefore).toBe(BigInt(dividends[0].delta))
    await memberDetail.locator('[data-action="dividend"]').click()
    expect(await ledgerOf(memberId, 'mine-dividend')).toHaveLength(1)

    // A hands the mine to B from 矿场转让: the fee once, B the owner
    const ownerMainBefore = (await balances(ownerId)).main
    await applications.getByRole('button', { name: '返回' }).first().click()
    await applications.waitFor({ state: 'detached' })
    await manage.locator('[data-tile="transfer"]').click()
    const transfer = windowLocator(a.page, 'gonghuitransferlist_head')
    const candidate = transfer.locator('[data-row="candidate"]')
    await expect.poll(() => candidate.count()).toBe(1)
    await candidate.locator('[data-action="row"]').click()
    await answerDialog(a.page, '转让', '转让矿场需要300za手续费，请问是否确认转让')
    await answerDialog(a.page, '确定', '转让成功')
    const fees = await ledgerOf(ownerId, 'mine-transfer')
    expect(fees.map((fee) => [fee.account, BigInt(fee.delta)])).toEqual([['main', -TRANSFER_FEE]])
    expect((await balances(ownerId)).main).toBe(ownerMainBefore - TRANSFER_FEE)
    const owner = await e2e.withDb((db) => db.kysely.selectFrom('mines').select(['owner_id']).where('id', '=', mineId).executeTakeFirstOrThrow())
    expect(owner.owner_id).toBe(memberId)

    // B, now the owner, opens the mine again and disbands it: both windows close back to the list, which reloads
    await memberDetail.getByRole('button', { name: '返回' }).first().click()
    await memberDetail.waitFor({ state: 'detached' })
    const bOwnDetail = await openMyMine(b.page)
    await bOwnDetail.locator('[data-action="manage"]').click()
    b.requests.clear()
    await windowLocator(b.page, 'gonghuimanage_head').locator('[data-tile="disband"]').click()
    await answerDialog(b.page, '确定', '请问是否确认解散矿场')
    await answerDialog(b.page, '确定', '矿场已解散')
    await expect.poll(() => topWindow(b.page)).toBe('gonghui_head')
    await expect
      .poll(() =>
        b.requests
          .apiCalls()
          .filter((r) => r.path === '/TradeUnion/TradeUnionList')
          .map((r) => r.search),
      )
      .toContainEqual('?keyword=&page=1')
    const closed = await e2e.withDb(async (db) => ({
      mine: (await db.kysely.selectFrom('mines').select(['status']).where('id', '=', mineId).executeTakeFirstOrThrow()).status,
      memberships: (await db.kysely.selectFrom('mine_memberships').select(['status']).where('mine_id', '=', mineId).where('status', '=', 'accepted').execute())
        .length,
    }))
    expect(closed).toEqual({ mine: 'closed', memberships: 0 })
    // 我的矿场 now says there is none
    await windowLocator(b.page, 'gonghui_head').locator('[data-action="my-mine"]').click()
    await answerDialog(b.page, '确定', '暂时未加入或创建矿场')
  })
})
