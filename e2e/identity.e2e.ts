// A newcomer verifies their real name in Chromium against the real server: registration with the demo invitation
// code, the gate on the auto-mining switch, the card captured from the (fake) back camera and read, the identity
// confirmed, the liveness challenge on the (fake) front camera, then auto-mining switches on and the inviter is
// rewarded. The back camera shows the drawn card front of the identity fixtures and the server's local models read
// it; only the face check is scripted (IDENTITY_TEST_CARD=local): the fake camera shows one still picture, and no
// honest set of frames of one person doing the liveness actions exists.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { writeCardCamera } from './fake-camera'
import { answerDialog, checkInOnScreen, codeSentTo, DEMO, openApp, PHONE, solveCaptcha, STORE_PREFIX, topWindow, useE2e, windowLocator } from './harness'
import { openNumber } from '../server/src/domain/identity/sealing'
import { ROOT } from './server'

// as printed on the fixture (see its README)
const NAME = '林晓雯'
const NUMBER = '44030519851212002X'
const CARD_FRONT = join(ROOT, 'server/src/providers/identity/fixtures/card-front.jpg')
const camera = await writeCardCamera(join(mkdtempSync(join(tmpdir(), 'yjt-camera-')), 'card.y4m'), CARD_FRONT, PHONE.viewport)
const e2e = useE2e(
  { NODE_ENV: 'test', IDENTITY_PROVIDER: 'test', IDENTITY_TEST_CARD: 'local' },
  { browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`] },
)

/** Width and height of a JPEG, from its first start-of-frame segment. */
function jpegSize(body: Buffer): { width: number; height: number } | null {
  for (let at = body.indexOf(Buffer.from([0xff, 0xd8, 0xff])); at >= 0 && at < body.length - 9; at += 1) {
    if (body[at] === 0xff && body[at + 1] >= 0xc0 && body[at + 1] <= 0xc2) return { height: body.readUInt16BE(at + 5), width: body.readUInt16BE(at + 7) }
  }
  return null
}

const mainBalance = (mobile: string) =>
  e2e.withDb(async (db) =>
    BigInt(
      (
        await db.kysely
          .selectFrom('accounts')
          .innerJoin('users', 'users.id', 'accounts.user_id')
          .select('main')
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow()
      ).main,
    ),
  )

describe('real-name verification', () => {
  it('a newcomer registers, verifies with the cameras, switches auto-mining on, and the inviter is rewarded', async () => {
    const phone = await e2e.newPhone()
    await phone.context.grantPermissions(['camera'], { origin: e2e.server.url })
    const { page } = phone
    const inviterBefore = await mainBalance(DEMO.users[0].mobile)

    // registration with the demo invitation code
    const mobile = `137${String(Date.now()).slice(-8)}`
    await openApp(page)
    await windowLocator(page, 'login_head').getByRole('button', { name: '现在注册》' }).click()
    await expect.poll(() => topWindow(page)).toBe('register_head')
    const register = windowLocator(page, 'register_head')
    await register.getByPlaceholder('手机号').fill(mobile)
    await register.locator('.account-code-control').click()
    await solveCaptcha(e2e, page)
    await register.getByPlaceholder('验证码').fill(await codeSentTo(e2e, mobile, 0))
    await register.getByPlaceholder('新密码(6-16位数字字母组合密码)').fill('first123')
    await register.getByPlaceholder('交易密码（6位数字）').fill('112233')
    await register.getByPlaceholder('昵称').fill('新来的')
    await register.getByPlaceholder('邀请码（必填）').fill(DEMO.invitationCode)
    await register.getByRole('button', { name: '立即注册' }).click()
    await expect.poll(() => topWindow(page)).toBe('main')
    const userId = Number(await page.evaluate((key) => localStorage.getItem(key), `${STORE_PREFIX}userid`))
    await checkInOnScreen(page)

    // the gate on the switch leads to the verification screen
    const home = windowLocator(page, 'main').locator('[data-frame="main"]')
    const toggle = home.getByRole('switch', { name: '自动挖矿开关' })
    await toggle.click()
    await answerDialog(page, '确定')
    await expect.poll(() => topWindow(page)).toBe('authentication_head')
    const screen = windowLocator(page, 'authentication_head').locator('[data-frame="authentication_body"]')

    // the card from the back camera, inside the guide
    await screen.locator('[data-field="consent"]').click()
    await screen.locator('[data-action="capture"]').click()
    await page.locator('.camera-view .card-shoot').click()
    // read by the models (loaded on this first card: allow for it)
    await expect.poll(() => screen.locator('[data-field="name"] input').inputValue(), { timeout: 30_000 }).toBe(NAME)
    expect(await screen.locator('[data-field="idCardCode"] input').inputValue()).toBe('4403**********002X')
    // kept in the private store only: a JPEG of at least 1280 px on the long side, under the upload limit
    const kept = await e2e.withDb((db) => db.kysely.selectFrom('identity_readings').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow())
    expect([kept.name, openNumber(e2e.server.config, kept.number_cipher), kept.entered_by_user]).toEqual([NAME, NUMBER, 0])
    const picture = readFileSync(join(e2e.server.config.dataDir, 'identity', kept.card_picture))
    const size = jpegSize(picture)!
    expect(Math.max(size.width, size.height)).toBeGreaterThanOrEqual(1280)
    expect(picture.length).toBeLessThan(e2e.server.config.uploadMaxBytes)
    const reading = phone.requests.apiCalls().find((r) => r.path === '/BaiDuAi/UpdateIdCard')!
    const cardPath = new URLSearchParams(reading.search).get('avatar')!
    expect((await page.request.get(cardPath)).status()).toBe(404)

    // confirmed, then the challenge on the front camera; the pass brings up the main tab window
    await screen.locator('[data-action="next"]').click()
    await answerDialog(page, '确认无误')
    await expect.poll(() => page.locator('.camera-view .liveness-prompt').textContent()).not.toBe('')
    await expect.poll(() => topWindow(page), { timeout: 30_000 }).toBe('main')
    expect(await windowLocator(page, 'authentication_head').count()).toBe(0)
    const huoTi = phone.requests.apiCalls().find((r) => r.path === '/User/UpdateHuoTi')!
    const frames = new URLSearchParams(huoTi.search).get('frames')!.split(',')
    expect(frames.length === 2 || frames.length === 3).toBe(true)
    expect(phone.requests.all.filter((r) => r.path === '/User/UploadImage')).toHaveLength(2 + frames.length)

    // the switch now works, and the inviter got the reward
    await toggle.click()
    await answerDialog(page, '开启')
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    const verified = await e2e.withDb((db) =>
      db.kysely.selectFrom('users').select(['real_name_verified', 'real_name', 'id_card_cipher']).where('id', '=', userId).executeTakeFirstOrThrow(),
    )
    expect([verified.real_name_verified, verified.real_name, openNumber(e2e.server.config, verified.id_card_cipher)]).toEqual([1, NAME, NUMBER])
    const miner = await e2e.withDb((db) => db.kysely.selectFrom('miners').select('auto_mining').where('user_id', '=', userId).executeTakeFirst())
    expect(miner?.auto_mining).toBe(1)
    expect(await mainBalance(DEMO.users[0].mobile)).toBe(inviterBefore + 50_000_000n)
  })
})
