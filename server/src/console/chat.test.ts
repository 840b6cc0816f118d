/*
 * Exercises the support chat from both ends: users write over their own socket, while operators
 * answer through the console's HTTP routes and, in the access tests, try to open an agent socket.
 * The app, its socket URL and a signed-in support operator are rebuilt before each test and shared
 * through module variables, which the helpers read when called. Most chat tests begin with a user
 * who has just written, then follow that conversation from waiting to open to closed. Along the
 * way they compare the HTTP replies, the frames the user receives and the stored rows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { QueryOf } from '../../../contract/src/index.js'
import { calls } from '../../../contract/src/index.js'
import { CLOSING_TEXT, CONVERSATION_CLOSED, handedOverText, TAKEN_BY_OTHER } from '../domain/chat/conversations.js'
import { za } from '../domain/money.js'
import { listening, openSocket, userSocket, type TestSocket } from '../http/chat-testing.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'
import { signedInOperator, type TestOperator } from './testing.js'

let t: TestApp
let url: string
let agent: TestOperator
// The order matters: the URL comes from the listening app, and the operator is signed in against
// that same app. The exact queue comparisons below count on no conversation being left over from
// an earlier test.
beforeEach(async () => {
  t = await createTestApp({ env: { CHAT_HOURS: '' } })
  url = await listening(t.app)
  agent = await signedInOperator(t, 'support')
})

/**
 * Not reset between tests, so no two messages sent through `say` share a client id.
 */
let sends = 0
/**
 * Waits for the `sent` frame that echoes this message's client id, so frames about other things
 * arriving in between are not mistaken for the answer. The frame carries the message id and the
 * conversation id, which callers use.
 */
async function say(socket: TestSocket, text: string) {
  const clientId = `u-${++sends}`
  socket.send({ type: 'send', clientId, text })
  return socket.next((frame) => frame.type === 'sent' && frame.clientId === clientId)
}

/**
 * The first message is what creates the conversation, so its id is taken from the `sent` frame. By
 * the time an agent takes it, the conversation stands at message id 2 with one unread, which is
 * why an agent's first reply or the closing text gets id 3 in the tests below.
 */
async function writingUser() {
  const user = await t.signedInUser()
  const socket = await userSocket(url, user.token)
  const { conversationId } = await say(socket, '我的订单有问题')
  return { user, socket, conversationId: conversationId as number }
}

function agentSocket(operator: TestOperator, origin = url.replace('ws:', 'http:')) {
  return openSocket(`${url}/console/api/chat/socket`, { cookie: `yjt_console=${operator.cookie}`, ...(origin ? { origin } : {}) })
}

type Name = keyof typeof calls
/**
 * Calls the user API as `who`: uid and token both come from that user, so the value type leaves
 * uid out and the cast joins the two parts again. Just the body is returned, so callers judge
 * success by its `status` field, not by the HTTP code.
 */
async function as<N extends Name>(who: SignedInUser, name: N, values: Omit<QueryOf<(typeof calls)[N]>, 'uid'>) {
  return (await t.call(name, { uid: who.id, ...values } as QueryOf<(typeof calls)[N]>, { token: who.token })).body
}

/** `buyer` took 40 za of a sell entrustment: an order awaiting payment. */
async function openOrder(buyer: SignedInUser) {
  const seller = await t.signedInUser({ realNameVerified: true, tradePassword: '246810' })
  // Buyers reach this helper from a plain sign-in without real-name verification, so the flag is
  // written straight to their row before they trade.
  await t.db.kysely.updateTable('users').set({ real_name_verified: 1 }).where('id', '=', buyer.id).execute()
  await t.fund(seller.id, { wallet: za(1000) })
  expect(await as(seller, 'userAlipay', { alipayzhanghao: 'seller@example.com', alipayname: '张三', alipayqr: '' })).toMatchObject({ status: true })
  expect(
    await as(seller, 'transactionSellTransaction', { id: 0, price: '1.00', fangshi: '', zhanghu: '', xiane: '10-1000', qixian: 10, number: '100', beizhu: '' }),
  ).toMatchObject({ status: true })
  // The seller was created a few lines up and has placed one entrustment, so the first row of the
  // list is the right one.
  const entrustmentId = (await as(seller, 'transactionMyList', { type: 1, page: 1 })).data[0].id
  expect(await as(buyer, 'transactionSaveOrder', { type: 'buy', tid: entrustmentId, price: '1.00', number: '40', beizhu: '' })).toMatchObject({ status: true })
  // Looked up by buyer, which is unambiguous only while a buyer goes through this helper once.
  const order = await t.db.kysely.selectFrom('trade_orders').selectAll().where('buyer_id', '=', buyer.id).executeTakeFirstOrThrow()
  return { seller, order }
}

describe('who may serve', () => {
  it('refuses operators without the support role, on the API and on the socket', async () => {
    const reviewer = await signedInOperator(t, 'reviewer')
    expect((await reviewer.send('GET', '/chat/conversations')).body).toEqual({ error: 'forbidden', message: '无权进行此操作' })
    const { conversationId } = await writingUser()
    // The conversation exists, so the 403 comes from the missing role and not from an unknown id.
    expect((await reviewer.send('POST', `/chat/conversations/${conversationId}/messages`, { clientId: 'r1', text: 'hi' })).statusCode).toBe(403)

    const socket = await agentSocket(reviewer)
    socket.send({ type: 'auth', csrfToken: reviewer.csrfToken })
    // Here the handshake succeeds and the CSRF token is the right one; the role is judged after
    // the `auth` frame. Comparing the whole frame list also shows that nothing but the error was
    // sent before the close.
    expect(await socket.closed).toEqual({ code: 4403 })
    expect(socket.frames).toEqual([{ type: 'error', code: 'forbidden', message: '无权进行此操作' }])
  })

  it('opens the agent socket only from the console origin, with the session and its CSRF token', async () => {
    // The origin is checked during the handshake, so a missing or foreign one gets an HTTP 403 and
    // no socket. The cookie and the CSRF token are judged later, on the `auth` frame, and fail
    // with close code 4401 on a socket that is already open.
    await expect(agentSocket(agent, '')).rejects.toThrow('handshake answered 403')
    await expect(agentSocket(agent, 'http://evil.example')).rejects.toThrow('handshake answered 403')
    const wrongToken = await agentSocket(agent)
    wrongToken.send({ type: 'auth', csrfToken: 'guess' })
    expect(await wrongToken.closed).toEqual({ code: 4401 })
    // The mirror of the previous case: a correct origin and a valid CSRF token, but no session
    // cookie to go with it.
    const noCookie = await openSocket(`${url}/console/api/chat/socket`, { origin: url.replace('ws:', 'http:') })
    noCookie.send({ type: 'auth', csrfToken: agent.csrfToken })
    expect(await noCookie.closed).toEqual({ code: 4401 })

    const socket = await agentSocket(agent)
    socket.send({ type: 'auth', csrfToken: agent.csrfToken })
    await socket.next((frame) => frame.type === 'ready')
  })
})

describe('serving a conversation', () => {
  it('lists the queues, lets one agent take a conversation and keeps the others out', async () => {
    const first = await writingUser()
    const second = await writingUser()
    const ids = async (queue: string, who = agent) =>
      (await who.send('GET', `/chat/conversations?queue=${queue}`)).body.items.map((row: { id: number }) => row.id)
    // The conversation that began waiting first is listed first.
    expect(await ids('waiting')).toEqual([first.conversationId, second.conversationId])

    const take = await agent.send('POST', `/chat/conversations/${first.conversationId}/take`, {})
    expect(take.body.conversation).toMatchObject({ status: 'open', agent: { id: agent.id }, unread: 1, lastId: 2 })
    // The user learns of the take over the socket and sees the agent under a number built from the
    // operator id, not under the operator's name.
    expect(await first.socket.next((frame) => frame.type === 'conversation' && frame.conversation.status === 'open')).toMatchObject({
      conversation: { id: first.conversationId, status: 'open', agentName: `客服${agent.id}号` },
    })
    const other = await signedInOperator(t, 'support')
    // `open` lists the conversation whoever took it, while `mine` depends on who asks: the same
    // queue is empty for the second agent.
    expect([await ids('waiting'), await ids('open'), await ids('mine'), await ids('mine', other)]).toEqual([
      [second.conversationId],
      [first.conversationId],
      [first.conversationId],
      [],
    ])
    // Taking, replying and closing are each refused for the second agent, with the same conflict
    // body. `as const` keeps each pair a tuple, so path and body keep their own types.
    for (const [path, body] of [
      ['take', {}],
      ['messages', { clientId: 'o-1', text: '我来' }],
      ['close', {}],
    ] as const) {
      expect((await other.send('POST', `/chat/conversations/${first.conversationId}/${path}`, body)).body).toEqual({
        error: 'conflict',
        message: TAKEN_BY_OTHER,
      })
    }

    // A reply to a waiting conversation takes it; the same clientId again stores nothing new.
    const reply = await agent.send('POST', `/chat/conversations/${second.conversationId}/messages`, { clientId: 'a-1', text: '请稍等' })
    expect(reply.body.message).toMatchObject({ id: 3, from: 'agent', text: '请稍等', clientId: 'a-1' })
    const again = await agent.send('POST', `/chat/conversations/${second.conversationId}/messages`, { clientId: 'a-1', text: '请稍等' })
    expect(again.body.message.id).toBe(3)
    // one notice of the reply, committed with it, opening the chat window
    const notices = await t.db.kysely.selectFrom('notifications').select(['kind', 'body', 'screen']).where('user_id', '=', second.user.id).execute()
    expect(notices).toEqual([{ kind: 'chat-reply', body: '请稍等', screen: 'my/kefu_head' }])
    // The user's copy has a blank client id; `a-1` is returned to the agent who sent it.
    expect(await second.socket.next((frame) => frame.type === 'message' && frame.message.id === 3)).toMatchObject({ message: { clientId: '' } })
    expect((await agent.send('POST', `/chat/conversations/${second.conversationId}/messages`, { clientId: 'a-2', text: '好'.repeat(1001) })).statusCode).toBe(
      400,
    )
    // `after` is exclusive: after=2 skips ids 1 and 2 and returns the reply with id 3. That it is
    // the sole row also shows that neither the repeated `a-1` nor the refused long text was
    // stored.
    expect((await agent.send('GET', `/chat/conversations/${second.conversationId}/messages?after=2`)).body.items.map((m: { text: string }) => m.text)).toEqual([
      '请稍等',
    ])
  })

  it('hands a dispute over to the complaint queue once, and shows the user and open orders beside the chat', async () => {
    const { user, socket, conversationId } = await writingUser()
    const { order } = await openOrder(user)
    const detail = await agent.send('GET', `/chat/conversations/${conversationId}`)
    expect(detail.body.user).toMatchObject({ id: user.id, mobile: user.mobile })
    // The side is given from the chatting user's point of view, and 40 za at 1.00 make the total
    // of 40.00.
    expect(detail.body.openOrders).toEqual([
      expect.objectContaining({ id: order.id, orderNo: order.order_no, side: 'buyer', status: 1, za: '40', total: '40.00' }),
    ])
    expect((await as(user, 'chatOrders', {})).data).toEqual(detail.body.openOrders)

    const handover = { orderId: order.id, kind: '1', content: '买家称已付款，卖家未放行' }
    const first = await agent.send('POST', `/chat/conversations/${conversationId}/handover`, handover)
    // The body is passed as the assertion message, so a failed handover shows its reason and not
    // just a status code.
    expect(first.statusCode, JSON.stringify(first.body)).toBe(200)
    const complaints = (await agent.send('GET', '/complaints')).body.items
    // The complaint counts as filed by the user, although an agent sent the request.
    expect(complaints).toEqual([
      expect.objectContaining({ id: first.body.complaintId, orderId: order.id, content: handover.content, filedBy: expect.objectContaining({ id: user.id }) }),
    ])
    const status = await t.db.kysely.selectFrom('trade_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(status.status).toBe(6)
    await socket.next((frame) => frame.type === 'message' && frame.message.text === handedOverText(order.order_no))

    // Repeating the handover returns the complaint already made and leaves the conversation open;
    // the list below still holds one entry.
    const second = await agent.send('POST', `/chat/conversations/${conversationId}/handover`, handover)
    expect(second.body).toMatchObject({ complaintId: first.body.complaintId, conversation: { complaintId: first.body.complaintId, status: 'open' } })
    expect((await agent.send('GET', '/complaints')).body.items).toHaveLength(1)

    // The second order is open too but belongs to somebody else, so it cannot be handed over
    // through this user's conversation.
    const stranger = await t.signedInUser()
    const { order: foreign } = await openOrder(stranger)
    expect((await agent.send('POST', `/chat/conversations/${conversationId}/handover`, { ...handover, orderId: foreign.id })).statusCode).toBe(409)
  })

  it('closes a conversation: the user is told, and the next message opens a new one', async () => {
    const { user, socket, conversationId } = await writingUser()
    const closed = await agent.send('POST', `/chat/conversations/${conversationId}/close`, {})
    // The closing text is itself a message, which moves the last id from 2 to 3.
    expect(closed.body.conversation).toMatchObject({ status: 'closed', lastId: 3 })
    await socket.next((frame) => frame.type === 'message' && frame.message.text === CLOSING_TEXT)
    await socket.next((frame) => frame.type === 'conversation' && frame.conversation.status === 'closed')
    // Closing is final for the agent: neither a second close nor a late reply reopens the
    // conversation.
    expect((await agent.send('POST', `/chat/conversations/${conversationId}/close`, {})).body.message).toBe(CONVERSATION_CLOSED)
    expect((await agent.send('POST', `/chat/conversations/${conversationId}/messages`, { clientId: 'late', text: '还在吗' })).body.message).toBe(
      CONVERSATION_CLOSED,
    )

    const next = await say(socket, '又有问题')
    // Message ids count from 1 within each conversation, so an id means nothing without its
    // conversation id.
    expect(next).toMatchObject({ id: 1 })
    expect(next.conversationId).toBeGreaterThan(conversationId)
    expect((await agent.send('GET', '/chat/conversations?queue=waiting')).body.items.map((row: { id: number }) => row.id)).toEqual([next.conversationId])

    const history = await as(user, 'chatHistory', { conversationId: '', before: '' })
    // With no conversation named, the history is that of the newest one, and `previous` leads back
    // to the closed one.
    expect(history).toMatchObject({ status: true, conversation: { id: next.conversationId }, previous: conversationId })
    // `before` is exclusive as well: before=3 returns ids 1 and 2 and leaves out the closing text.
    const older = await as(user, 'chatHistory', { conversationId, before: 3 })
    expect(older.data.map((message: { id: number }) => message.id)).toEqual([1, 2])
  })
})

describe('quick replies', () => {
  it('are added, changed and removed by agents, shared by all', async () => {
    const added = await agent.send('POST', '/chat/quick-replies', { title: '问候', text: '您好，请问有什么可以帮您？' })
    expect(added.statusCode).toBe(201)
    const id = added.body.item.id
    const other = await signedInOperator(t, 'support')
    // Another agent may edit the reply, and sending just the text leaves the title as it was.
    expect((await other.send('PATCH', `/chat/quick-replies/${id}`, { text: '您好！' })).body.item).toMatchObject({ id, title: '问候', text: '您好！' })
    expect((await agent.send('GET', '/chat/quick-replies')).body.items).toEqual([expect.objectContaining({ id, text: '您好！' })])
    expect((await agent.send('POST', '/chat/quick-replies', { title: '', text: 'x' })).statusCode).toBe(400)
    expect((await agent.send('DELETE', `/chat/quick-replies/${id}`, {})).body).toEqual({ ok: true })
    // Deleting is not silently repeatable: once the reply is gone, the same request answers 404.
    expect((await agent.send('DELETE', `/chat/quick-replies/${id}`, {})).statusCode).toBe(404)
  })
})
