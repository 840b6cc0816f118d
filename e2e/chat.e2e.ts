// The customer-service chat end to end, on two server processes: two users write to the service from their
// phones, a support agent takes both conversations in the console and answers them live. One phone loses its
// connection (offline, its socket closed) while the agent goes on replying and the user writes one more message;
// back online it resumes, and every message of its conversation shows exactly once, in order, on both sides.
// The other user, a buyer who paid, sends the order as a reference; the agent hands the dispute over to the
// complaint queue and closes the conversation, and the phone shows both notices.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appCall, firstId } from './app-calls'
import { DEMO, signIn, signInOnScreen, useE2e, windowLocator, type E2eServer, type Phone } from './harness'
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

/** The first user sells 100 za to the second, who marks the payment: an open order of both; answers its number. */
async function paidOrder(server: E2eServer): Promise<string> {
  const seller = await signIn(server, DEMO.users[0].mobile)
  const buyer = await signIn(server, DEMO.users[1].mobile)
  expect(await appCall(server, seller, 'userAlipay', { alipayzhanghao: 'seller@example.com', alipayname: '张三', alipayqr: '' })).toMatchObject({
    status: true,
  })
  // within the price band around the demo market's reference price; 100 za fit the 100-1000 元 limits
  const terms = { id: 0, price: '1.20', fangshi: '', zhanghu: '', xiane: '100-1000', qixian: 30, number: '100', beizhu: '' }
  expect(await appCall(server, seller, 'transactionSellTransaction', terms)).toMatchObject({ status: true })
  const entrustmentId = firstId(await appCall(server, seller, 'transactionMyList', { type: 1, page: 1 }))
  expect(await appCall(server, buyer, 'transactionSaveOrder', { type: 'buy', tid: entrustmentId, price: '1.20', number: '100', beizhu: '' })).toMatchObject({
    status: true,
  })
  const orderId = firstId(await appCall(server, buyer, 'transactionOrderPriceList', { type: 3, page: 1 }))
  expect(await appCall(server, buyer, 'transactionOrderStatus', { id: orderId, status: 2, jiaoyipassword: '' })).toMatchObject({ status: true })
  const detail = await appCall(server, buyer, 'transactionOrderDetail', { id: orderId })
  return String((detail.data as { order_no: string }).order_no)
}

describe('customer-service chat', () => {
  it('two users and an agent chat live; a phone that lost its connection resumes with nothing lost or doubled', async () => {
    const server = e2e.server
    const orderNo = await paidOrder(server)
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

      // the second user refers to the paid order; the agent hands the dispute over, then closes
      await secondChat.locator('[data-action="orders"]').click()
      await secondChat.locator('[data-row="order"]').filter({ hasText: orderNo }).click()
      await expect.poll(() => secondChat.locator('[data-kind="order"]').textContent()).toContain(orderNo)
      await agent.locator('[data-tabs="queues"] .el-tabs__item').filter({ hasText: '我接待的' }).click()
      await rowOf(DEMO.users[1].mobile).click()
      await expect.poll(() => agent.locator('[data-list="messages"] [data-kind="order"]').textContent()).toContain(orderNo)
      await agent.locator('[data-action="handover"]').click()
      const dialog = agent.locator('[data-dialog="handover"]')
      await dialog.locator('[data-field="kind"] .el-radio').filter({ hasText: '卖方迟迟不放行' }).click()
      await dialog.locator('textarea[data-field="summary"]').fill('买家已付款，卖家未放行，转投诉处理')
      await dialog.locator('[data-action="submit-handover"]').click()
      const handedOver = `已转交投诉处理（订单号：${orderNo}）`
      await expect.poll(() => phoneTexts(secondChat)).toContain(handedOver)
      await agent.locator('[data-action="close"]').click()
      await agent.locator('.el-message-box button').filter({ hasText: '结束会话' }).click()
      await expect
        .poll(() => phoneTexts(secondChat))
        .toEqual(['请问怎么绑定银行卡？', WELCOME, '在“设置-绑定银行卡”中填写即可', handedOver, '本次会话已结束，如有问题请再次留言'])
      const buyer = await signIn(server, DEMO.users[1].mobile)
      const orders = await appCall(server, buyer, 'transactionOrderPriceList', { type: 3, page: 1 })
      expect((orders.data as { pay_info: string }[])[0].pay_info).toBe('申诉中')
    } finally {
      await desktop.close()
    }
  })
})
