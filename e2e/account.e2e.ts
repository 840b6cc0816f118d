// The account journey on a phone in Chromium against the real server: registration through the slide
// captcha and an SMS code, sign-out and sign-in, password recovery, and both password screens.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  codeSentTo,
  DEMO,
  dragPiece,
  openApp,
  outboxCount,
  signInOnScreen,
  solveCaptcha,
  STORE_PREFIX,
  topWindow,
  useE2e,
  windowLocator,
  type Phone,
} from './harness'

// one second between sends to a number, so the journey need not wait out the resend pause
const e2e = useE2e({ SMS_RESEND_SECONDS: '1' })

async function onTop(page: Page, name: string): Promise<void> {
  await expect.poll(() => topWindow(page), { timeout: 10_000 }).toBe(name)
}

/** The topmost dialog's text; answers it with its first button. */
async function answerDialog(page: Page): Promise<string> {
  const dialog = page
    .locator('.host-dialog')
    .filter({ has: page.locator('.host-dialog-button') })
    .last()
  await dialog.waitFor({ state: 'visible' })
  const text = (await dialog.locator('.host-dialog-msg').textContent()) ?? ''
  await dialog.locator('.host-dialog-button').first().click()
  await dialog.waitFor({ state: 'hidden' })
  return text.trim()
}

async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), STORE_PREFIX + key)
}

async function openSettings(phone: Phone): Promise<Locator> {
  const main = windowLocator(phone.page, 'main')
  await main.locator('[data-tab="my"]').click()
  await main.locator('[data-frame="my"]').getByRole('button', { name: '设置' }).click()
  await onTop(phone.page, 'set_head')
  return windowLocator(phone.page, 'set_head')
}

async function signOut(phone: Phone): Promise<void> {
  const settings = await openSettings(phone)
  await settings.getByRole('button', { name: '退出登录' }).click()
  await onTop(phone.page, 'login_head')
  expect(await stored(phone.page, 'userid')).toBeNull()
}

function newMobile(): string {
  return `139${String(Date.now()).slice(-8)}`
}

describe('account journey', () => {
  it('register, sign out and in, recover the password, change the login password, set a trade password', async () => {
    const phone = await e2e.newPhone()
    const { page } = phone
    const mobile = newMobile()
    await openApp(page)
    await onTop(page, 'login_head')

    // registration: captcha, the code from the outbox, the demo invitation code
    await windowLocator(page, 'login_head').getByRole('button', { name: '现在注册》' }).click()
    await onTop(page, 'register_head')
    const register = windowLocator(page, 'register_head')
    await register.getByPlaceholder('手机号').fill(mobile)
    await register.locator('.account-code-control').click()
    // a drop beside the gap is refused with a shake and a new picture comes
    await dragPiece(e2e, page, 40)
    await expect.poll(() => page.locator('.captcha-hint').textContent()).toBe('验证失败，请重试')
    await solveCaptcha(e2e, page)
    await expect.poll(() => register.locator('.account-code-control').textContent()).toMatch(/^\s*\d+\(s\)\s*$/)
    const code = await codeSentTo(e2e, mobile, 0)
    await register.getByPlaceholder('新密码(6-16位数字字母组合密码)').fill('first123')
    await register.getByPlaceholder('交易密码（6位数字）').fill('112233')
    await register.getByPlaceholder('昵称').fill('旅程用户')
    await register.getByPlaceholder('邀请码（必填）').fill(DEMO.invitationCode)
    // a wrong code: the server's text in a toast, nothing created, the fields kept
    await register.getByPlaceholder('验证码').fill(code === '000000' ? '111111' : '000000')
    await register.getByRole('button', { name: '立即注册' }).click()
    await page.getByText('验证码错误或已过期').waitFor()
    expect(await topWindow(page)).toBe('register_head')
    expect(await register.getByPlaceholder('昵称').inputValue()).toBe('旅程用户')
    await register.getByPlaceholder('验证码').fill(code)
    await register.getByRole('button', { name: '立即注册' }).click()
    await onTop(page, 'main')
    expect(await stored(page, 'mobile')).toBe(mobile)
    expect(Number(await stored(page, 'userid'))).toBeGreaterThan(0)

    await signOut(phone)
    await signInOnScreen(phone, mobile, 'first123')

    // password recovery from the login window, then sign-in with the new password
    await signOut(phone)
    await windowLocator(page, 'login_head').getByRole('button', { name: '忘记密码？' }).click()
    await onTop(page, 'forgetpassword_head')
    const recovery = windowLocator(page, 'forgetpassword_head')
    await recovery.getByPlaceholder('手机号').fill(mobile)
    const sentBefore = outboxCount(e2e, mobile)
    await recovery.locator('.account-code-control').click()
    await solveCaptcha(e2e, page)
    expect(await answerDialog(page)).toBe('短信验证码发送成功')
    await recovery.getByPlaceholder('验证码').fill(await codeSentTo(e2e, mobile, sentBefore))
    await recovery.getByPlaceholder('新密码(6-16位数字字母组合密码)').fill('second456')
    await recovery.getByRole('button', { name: '确认找回' }).click()
    await onTop(page, 'login_head')
    await signInOnScreen(phone, mobile, 'second456')

    // login password: a wrong old one is refused and the window stays; the right one closes it
    let settings = await openSettings(phone)
    await settings.locator('[data-row="loginpassword"]').click()
    await onTop(page, 'loginpassword_head')
    const loginPassword = windowLocator(page, 'loginpassword_head')
    await loginPassword.getByPlaceholder('请输入旧密码').fill('not-it-1')
    await loginPassword.getByPlaceholder('请输入新登陆密码').fill('third789')
    await loginPassword.getByRole('button', { name: '提交' }).click()
    expect(await answerDialog(page)).toBe('旧密码错误')
    expect(await topWindow(page)).toBe('loginpassword_head')
    await loginPassword.getByPlaceholder('请输入旧密码').fill('second456')
    await loginPassword.getByRole('button', { name: '提交' }).click()
    await onTop(page, 'set_head')

    // the new login password is the one that signs in now
    settings = windowLocator(page, 'set_head')
    await settings.getByRole('button', { name: '退出登录' }).click()
    await onTop(page, 'login_head')
    await signInOnScreen(phone, mobile, 'third789')

    // trade password with a code sent to the stored number
    settings = await openSettings(phone)
    await settings.locator('[data-row="jiaoyipassword"]').click()
    await onTop(page, 'jiaoyipassword_head')
    const tradePassword = windowLocator(page, 'jiaoyipassword_head')
    const before = outboxCount(e2e, mobile)
    await tradePassword.locator('.jiaoyipassword-code').click()
    await solveCaptcha(e2e, page)
    expect(await answerDialog(page)).toBe('短信验证码发送成功')
    await tradePassword.getByPlaceholder('请输入验证码').fill(await codeSentTo(e2e, mobile, before))
    await tradePassword.getByPlaceholder('请输入6位数字新交易密码').fill('445566')
    await tradePassword.getByRole('button', { name: '确认修改' }).click()
    await onTop(page, 'set_head')
  })
})
