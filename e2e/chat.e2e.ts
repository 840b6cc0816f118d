// The customer-service chat end to end, on two server processes: two users write to the service from their
// phones, a support agent takes both conversations in the console and answers them live. One phone loses its
// connection (offline, its socket closed) while the agent goes on replying and the user writes one more message;
// back online it resumes, and every message of its conversation shows exactly once, in order, on both sides.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, signInOnScreen, useE2e, windowLocator, type Phone } from './harness'
import { addOperator, firstConsoleSignIn, newDesktop } from './operators'

const WELCOME = '您好，请问有什么可以帮您？客服将尽快回复。'
// always open, so the automatic first answer is the welcome whatever the hour
const e2e = useE2e({ WORKERS: '2', CHAT_HOURS: '', CHAT_WELCOME: WELCOME })

/** Keeps every WebSocket the page opens, so the journey can close them as a lost connection would. */
function recordSockets(): void {
  const Native = window.WebSocket
  const opened: WebSocket[] = []
  ;(window as unknown as { __e2eSockets: WebSocket[] }).__e2eSockets = opened
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      opened.push(this)
    }
  }
}

/** Taps 在线客服 in the personal center and waits for the chat window. */
async function openChatWindow(page: Page) {
  await windowLocator(page, 'main').locator('.my-entry').filter({ hasText: '在线客服' }).click()
  const chat = windowLocator(page, 'kefu_head')
  await chat.locator('[data-list="messages"]').waitFor()
  return chat
}

async function openChat(phone: Phone, mobile: string) {
  await signInOnScreen(phone, mobile)
  await windowLocator(phone.page, 'main').locator('.van-tabbar-item').filter({ hasText: '我的身份' }).click()
  return openChatWindow(phone.page)
}

async function say(chat: ReturnType<typeof windowLocator>, text: string) {
  await chat.locator('[data-field="message"] textarea').fill(text)
  await chat.locator('[data-action="send"]').click()
}

/** The texts of the phone's chat window, top to bottom. */
const phoneTexts = (chat: ReturnType<typeof windowLocator>) => chat.locator('.kefu-text, .kefu-system').allTextContents()

/** The texts of the conversation open in the console, top to bottom. */
const consoleTexts = (page: Page) => page.locator('[data-list="messages"] [data-kind="text"]').allTextContents()

async function reply(page: Page, text: string) {
  await page.locator('textarea[data-field="reply"]').fill(text)
  await page.locator('[data-action="send"]').click()
  await expect.poll(() => consoleTexts(page)).toContain(text)
}

describe('customer-service chat', () => {
  it('two users and an agent chat live; a phone that lost its connection resumes with nothing lost or doubled', async () => {
    const server = e2e.server
    const first = await e2e.newPhone()
    await first.context.addInitScript(recordSockets)
    const second = await e2e.newPhone()
    const firstChat = await openChat(first, DEMO.users[0].mobile)
    const secondChat = await openChat(second, DEMO.users[1].mobile)
    await say(firstChat, '你好，我的订单一直没有放行')
    await say(secondChat, '请问怎么绑定银行卡？')
    await expect.poll(() => phoneTexts(firstChat)).toEqual(['你好，我的订单一直没有放行', WELCOME])
    await expect.poll(() => firstChat.locator('[data-state]').first().textContent()).toBe('已发送')

    const enrolment = addOperator(server, 'chat.agent', 'support')
    const desktop = await newDesktop(e2e.browser, server)
    try {
      const agent = await desktop.newPage()
      await firstConsoleSignIn(agent, 'chat.agent', enrolment, 'chat-journey-password')
      await agent.locator('[data-menu] [data-page="chat"]').click()
      const rowOf = (mobile: string) => agent.locator('[data-row="conversation"]').filter({ hasText: mobile })
      await expect.poll(() => agent.locator('[data-row="conversation"]').count()).toBe(2)

      // the second user first: answered live on that phone, and nothing of it reaches the first
      await rowOf(DEMO.users[1].mobile).click()
      await agent.locator('[data-action="take"]').click()
      await reply(agent, '在“设置-绑定银行卡”中填写即可')
      await expect.poll(() => phoneTexts(secondChat)).toEqual(['请问怎么绑定银行卡？', WELCOME, '在“设置-绑定银行卡”中填写即可'])

      await agent.locator('[data-tabs="queues"] .el-tabs__item').filter({ hasText: '待接入' }).click()
      await rowOf(DEMO.users[0].mobile).click()
      await expect.poll(() => consoleTexts(agent)).toEqual(['你好，我的订单一直没有放行', WELCOME])
      await agent.locator('[data-action="take"]').click()
      await reply(agent, '您好，我是客服，正在为您查询')
      await expect.poll(() => phoneTexts(firstChat)).toEqual(['你好，我的订单一直没有放行', WELCOME, '您好，我是客服，正在为您查询'])
      // shown on the phone, so read: the agent sees it
      await expect.poll(() => agent.locator('[data-state]').last().textContent()).toBe('已读')

      // the first phone loses its connection
      await first.context.setOffline(true)
      await first.page.evaluate(() => (window as unknown as { __e2eSockets: WebSocket[] }).__e2eSockets.forEach((socket) => socket.close()))
      await firstChat.locator('[data-notice="offline"]').waitFor()
      const whileAway = ['订单号是多少？', '我们已经联系卖家', '请稍候']
      for (const text of whileAway) await reply(agent, text)
      await say(firstChat, '订单号T123，谢谢')
      await expect.poll(() => firstChat.locator('[data-state]').last().textContent()).toBe('发送中')
      expect(await phoneTexts(firstChat)).not.toContain(whileAway[0])

      await first.context.setOffline(false)
      const everything = ['你好，我的订单一直没有放行', WELCOME, '您好，我是客服，正在为您查询', ...whileAway, '订单号T123，谢谢']
      await expect.poll(() => phoneTexts(firstChat), { timeout: 20_000 }).toEqual(everything)
      await expect.poll(() => firstChat.locator('[data-notice="offline"]').count()).toBe(0)
      await expect.poll(() => firstChat.locator('[data-state]').last().textContent()).not.toBe('发送中')
      await expect.poll(() => consoleTexts(agent)).toEqual(everything)
      // a reload of the window reads the history: still each once
      await firstChat.locator('.head-back').click()
      await firstChat.waitFor({ state: 'detached' })
      const reopened = await openChatWindow(first.page)
      await expect.poll(() => phoneTexts(reopened)).toEqual(everything)
      expect(await phoneTexts(secondChat)).toEqual(['请问怎么绑定银行卡？', WELCOME, '在“设置-绑定银行卡”中填写即可'])
    } finally {
      await desktop.close()
    }
  })
})
