// Operators in the journeys: made on the command line as an administrator would, and signed in to the console
// with the one-time password and the authenticator's code, then a password of their own.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { expect } from 'vitest'
import { authenticator } from 'otplib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ROOT, type E2eServer } from './server'

export interface Enrolment {
  password: string
  secret: string
}

/** `npm run operator -- add NAME --role ROLE` against the journey's data folder; answers what it printed once. */
export function addOperator(server: E2eServer, name: string, role: string): Enrolment {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.config.dataDir, LOG_LEVEL: 'warn' }
  delete env.DATABASE_URL
  const run = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/console/operator-command.ts', 'add', name, '--role', role], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  })
  expect(run.status, run.stderr).toBe(0)
  const printed = (label: string) => new RegExp(`${label}:\\s+(\\S+)`).exec(run.stdout)?.[1] ?? ''
  const enrolment = { password: printed('one-time password'), secret: printed('TOTP secret') }
  expect(enrolment.password, run.stdout).not.toBe('')
  expect(enrolment.secret, run.stdout).not.toBe('')
  return enrolment
}

/** A desktop browser window on the journey's server. */
export async function newDesktop(browser: Browser, server: E2eServer): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  context.setDefaultTimeout(15_000)
  return context
}

/** Signs a new operator in to the console and replaces the one-time password with `newPassword`. */
export async function firstConsoleSignIn(page: Page, name: string, enrolment: Enrolment, newPassword: string): Promise<void> {
  await page.goto('/console/')
  const signInForm = page.locator('form[data-form="signin"]')
  await signInForm.locator('input[name="name"]').fill(name)
  await signInForm.locator('input[name="password"]').fill(enrolment.password)
  await signInForm.locator('input[name="code"]').fill(authenticator.generate(enrolment.secret))
  await signInForm.getByRole('button', { name: '登录' }).click()

  const change = page.locator('form[data-form="change-password"]')
  await change.locator('input[name="newPassword"]').fill(newPassword)
  await change.locator('input[name="repeat"]').fill(newPassword)
  await change.getByRole('button', { name: '确认修改' }).click()
}
