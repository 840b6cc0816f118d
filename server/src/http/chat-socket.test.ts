import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { signedInOperator, type TestOperator } from '../console/testing.js'
import { SESSION_ENDED } from '../domain/refusal.js'
import { revokeSession } from '../domain/sessions.js'
import { relayedSignals, signalChannelOf } from '../domain/signals.js'
import { createTestApp } from '../testing.js'
import { fakeCluster, listening, openSocket, secondProcess, userSocket, type TestSocket } from './chat-testing.js'

const WELCOME = '欢迎，请讲'
const AWAY = '下班了，请留言'
const ENV = { CHAT_WELCOME: WELCOME, CHAT_AWAY: AWAY, CHAT_HOURS: '09:00-21:00', CHAT_MAX_PER_MINUTE: '5' }

async function setUp(env: Record<string, string> = {}) {
  const t = await createTestApp({ env: { ...ENV, ...env } })
  const url = await listening(t.app)
  const user = await t.signedInUser()
  return { t, url, user }
}

let clientIds = 0
function sendText(socket: TestSocket, text: string, clientId = `c-${++clientIds}`) {
  const from = socket.frames.length
  socket.send({ type: 'send', clientId, text })
  return socket.next((frame) => (frame.type === 'sent' || frame.type === 'error') && frame.clientId === clientId, { from })
}

function messagesOf(socket: TestSocket) {
  return socket.frames.filter((frame) => frame.type === 'message').map((frame) => `${frame.message.conversationId}:${frame.message.id}:${frame.message.text}`)
}

async function reply(agent: TestOperator, conversationId: number, text: string) {
  const answer = await agent.send('POST', `/chat/conversations/${conversationId}/messages`, { clientId: `a-${++clientIds}`, text })
  expect(answer.statusCode, JSON.stringify(answer.body)).toBe(201)
  return answer.body.message
}

describe('the app socket', () => {
  it('refuses a socket without a live session, and one whose session ended', async () => {
    const { t, url, user } = await setUp()
    for (const first of [{ type: 'auth', token: 'not-a-token' }, { type: 'send', clientId: 'x', text: 'hi' }, { type: 'auth' }]) {
      const socket = await openSocket(`${url}/chat/socket`)
      socket.send(first)
      expect(await socket.closed).toEqual({ code: 4401 })
      expect(socket.frames).toEqual([{ type: 'error', code: 'session', message: SESSION_ENDED }])
    }

    const socket = await userSocket(url, user.token)
    expect(await sendText(socket, '你好')).toMatchObject({ type: 'sent' })
    await revokeSession(t.db.kysely, user.token, t.clock.now())
    socket.send({ type: 'send', clientId: 'after-sign-out', text: '还在吗' })
    expect(await socket.closed).toEqual({ code: 4401 })
    expect(socket.frames.at(-1)).toEqual({ type: 'error', code: 'session', message: SESSION_ENDED })
    const stored = await t.db.kysely.selectFrom('chat_messages').select('text').where('sender', '=', 'user').execute()
    expect(stored.map((row) => row.text)).toEqual(['你好'])
  })

  it('refuses an eleventh socket of one user on one process', async () => {
    const { url, user } = await setUp()
    for (let i = 0; i < 10; i += 1) await userSocket(url, user.token)
    const extra = await openSocket(`${url}/chat/socket`)
    extra.send({ type: 'auth', token: user.token })
    expect(await extra.closed).toEqual({ code: 4429 })
    expect(extra.frames).toEqual([{ type: 'error', code: 'rate', message: '连接过多，请关闭其他窗口后重试' }])
  })

  it('stores a message, answers it automatically once, and echoes it to every device of the user', async () => {
    const { t, url, user } = await setUp()
    const phone = await userSocket(url, user.token)
    const tablet = await userSocket(url, user.token)
    expect(phone.frames[0]).toMatchObject({ type: 'ready', conversation: null, hours: { open: true, text: '客服时间 09:00–21:00' } })

    const sent = await sendText(phone, '<b>充值</b>没到账', 'c-first')
    expect(sent).toMatchObject({ type: 'sent', clientId: 'c-first', id: 1 })
    await sendText(phone, '第二条')
    for (const socket of [phone, tablet]) {
      await socket.next((frame) => frame.type === 'message' && frame.message.id === 3)
      expect(messagesOf(socket)).toEqual([
        `${sent.conversationId}:1:<b>充值</b>没到账`,
        `${sent.conversationId}:2:${WELCOME}`,
        `${sent.conversationId}:3:第二条`,
      ])
    }
    const first = phone.frames.find((frame) => frame.type === 'message').message
    expect(first).toMatchObject({ from: 'user', kind: 'text', clientId: 'c-first', order: null, picture: '' })

    // A repeat after a lost answer stores nothing new.
    expect(await sendText(tablet, 'ignored', 'c-first')).toMatchObject({ type: 'sent', conversationId: sent.conversationId, id: 1 })
    const rows = await t.db.kysely.selectFrom('chat_messages').select('seq').execute()
    expect(rows).toHaveLength(3)
  })

  it.each([
    ['empty', '', 'empty'],
    ['only spaces and hidden characters', ' \u200b\n ', 'empty'],
    ['1001 characters', '好'.repeat(1001), 'too-long'],
  ])('refuses a text that is %s', async (_name, text, code) => {
    const { url, user } = await setUp()
    const socket = await userSocket(url, user.token)
    expect(await sendText(socket, text)).toMatchObject({ type: 'error', code })
  })

  it('takes 1000 characters (counted as characters, not bytes or UTF-16 units), pictures of the own uploads and own orders only', async () => {
    const { t, url, user } = await setUp()
    const other = await t.signedInUser()
    const socket = await userSocket(url, user.token)
    expect(await sendText(socket, '😀'.repeat(1000))).toMatchObject({ type: 'sent' })

    const own = await t.upload(user.token)
    const foreign = await t.upload(other.token)
    const picture = (path: string, clientId: string) => {
      socket.send({ type: 'send', clientId, picture: path })
      return socket.next((frame) => frame.clientId === clientId && frame.type !== 'message')
    }
    expect(await picture(foreign, 'p-1')).toMatchObject({ type: 'error', code: 'picture' })
    expect(await picture('/etc/passwd', 'p-2')).toMatchObject({ type: 'error', code: 'picture' })
    expect(await picture(own, 'p-3')).toMatchObject({ type: 'sent' })
    socket.send({ type: 'send', clientId: 'o-1', orderId: 999 })
    expect(await socket.next((frame) => frame.clientId === 'o-1')).toMatchObject({ type: 'error', code: 'order' })
    socket.send({ type: 'send', clientId: 'both', text: 'x', orderId: 1 })
    expect(await socket.next((frame) => frame.clientId === 'both')).toMatchObject({ type: 'error', code: 'bad-input' })
  })

  it('limits sends per minute, counting refused-for-rate sends but not repeats', async () => {
    const { t, url, user } = await setUp()
    const socket = await userSocket(url, user.token)
    for (let i = 0; i < 5; i += 1) expect(await sendText(socket, `m${i}`, `r-${i}`)).toMatchObject({ type: 'sent' })
    expect(await sendText(socket, 'm0', 'r-0')).toMatchObject({ type: 'sent', id: 1 })
    expect(await sendText(socket, 'too many')).toMatchObject({ type: 'error', code: 'rate', message: '发送太频繁，请稍后再试' })
    t.clock.advance(60_000)
    expect(await sendText(socket, 'next minute')).toMatchObject({ type: 'sent' })
  })

  it('answers outside business hours with the away text (hours in Shanghai time, also across midnight)', async () => {
    const { t, url, user } = await setUp({ CHAT_HOURS: '22:00-06:00' })
    t.clock.set('2025-03-01T04:00:00.000Z') // 12:00 in Shanghai
    const socket = await userSocket(url, user.token)
    expect(socket.frames[0].hours).toEqual({ open: false, text: '客服时间 22:00–06:00' })
    await sendText(socket, '在吗')
    await socket.next((frame) => frame.type === 'message' && frame.message.from === 'system')
    expect(messagesOf(socket).at(-1)).toMatch(new RegExp(`:2:${AWAY}$`))

    const night = await t.signedInUser()
    t.clock.set('2025-03-01T17:30:00.000Z') // 01:30 in Shanghai
    const nightSocket = await userSocket(url, night.token)
    await sendText(nightSocket, '在吗')
    await nightSocket.next((frame) => frame.type === 'message' && frame.message.from === 'system')
    expect(messagesOf(nightSocket).at(-1)).toMatch(new RegExp(`:2:${WELCOME}$`))
  })
})

describe('resume and receipts', () => {
  it('sends exactly the messages after the last one seen, across a closed and a new conversation', async () => {
    const { t, url, user } = await setUp()
    const agent = await signedInOperator(t, 'support')
    const socket = await userSocket(url, user.token)
    const { conversationId } = await sendText(socket, '问题一')
    await socket.next((frame) => frame.type === 'message' && frame.message.id === 2)
    await socket.close()

    // While the phone is away: three replies, a close, and a new conversation from another device.
    for (const text of ['答一', '答二', '答三']) await reply(agent, conversationId, text)
    expect((await agent.send('POST', `/chat/conversations/${conversationId}/close`, {})).statusCode).toBe(200)
    const other = await userSocket(url, user.token)
    const second = await sendText(other, '新问题')
    expect(second.conversationId).toBeGreaterThan(conversationId)

    const resumed = await userSocket(url, user.token, { conversationId, after: 2 })
    expect(messagesOf(resumed)).toEqual([
      `${conversationId}:3:答一`,
      `${conversationId}:4:答二`,
      `${conversationId}:5:答三`,
      `${conversationId}:6:本次会话已结束，如有问题请再次留言`,
      `${second.conversationId}:1:新问题`,
      `${second.conversationId}:2:${WELCOME}`,
    ])
    // And live from there on, nothing twice.
    await reply(agent, second.conversationId, '继续')
    await resumed.next((frame) => frame.type === 'message' && frame.message.text === '继续')
    expect(messagesOf(resumed)).toHaveLength(7)
    expect(resumed.frames.at(-1).message).toMatchObject({ from: 'agent', agentName: `客服${agent.id}号`, clientId: '' })
  })

  it('carries delivered and read marks to the other side, never backwards', async () => {
    const { t, url, user } = await setUp()
    const agent = await signedInOperator(t, 'support')
    const agentSocket = await openSocket(`${url}/console/api/chat/socket`, { cookie: `yjt_console=${agent.cookie}`, origin: url.replace('ws:', 'http:') })
    agentSocket.send({ type: 'auth', csrfToken: agent.csrfToken })
    await agentSocket.next((frame) => frame.type === 'ready')

    const socket = await userSocket(url, user.token)
    const { conversationId } = await sendText(socket, '你好')
    await agentSocket.next((frame) => frame.type === 'message' && frame.message.id === 2)
    await reply(agent, conversationId, '您好')
    await socket.next((frame) => frame.type === 'message' && frame.message.id === 3)
    // The badge counts the automatic answer and the reply until they are read.
    const unread = async () => (await t.call('chatUnread', { uid: user.uid }, { token: user.token })).body.count
    expect(await unread()).toBe(2)

    socket.send({ type: 'ack', conversationId, delivered: 3, read: 2 })
    expect(await agentSocket.next((frame) => frame.type === 'receipt' && frame.side === 'user')).toMatchObject({ delivered: 3, read: 2 })
    socket.send({ type: 'ack', conversationId, delivered: 1, read: 99 })
    await agentSocket.next((frame) => frame.type === 'receipt' && frame.side === 'user' && frame.read === 3)
    const marks = await t.db.kysely.selectFrom('chat_conversations').select(['user_delivered', 'user_read']).executeTakeFirstOrThrow()
    expect(marks).toEqual({ user_delivered: 3, user_read: 3 })
    expect(await unread()).toBe(0)

    const read = await agent.send('POST', `/chat/conversations/${conversationId}/read`, { id: 1 })
    expect(read.body.conversation.agentSide).toEqual({ delivered: 1, read: 1 })
    await socket.next((frame) => frame.type === 'receipt' && frame.side === 'agent' && frame.read === 1)

    // Someone else's conversation cannot be marked.
    const other = await t.signedInUser()
    const foreign = await userSocket(url, other.token)
    foreign.send({ type: 'ack', conversationId, read: 3 })
    expect(await foreign.next((frame) => frame.type === 'error')).toMatchObject({ code: 'bad-input' })
  })
})

describe('several processes', () => {
  it('delivers a reply written on one process to a socket on another', async () => {
    const postgres = (process.env.DATABASE_URL ?? '') !== ''
    const links = postgres ? [] : fakeCluster(2)
    const t = await createTestApp({ env: ENV, ...(postgres ? {} : { signals: relayedSignals(links[0]) }) })
    const second = await secondProcess(t, postgres ? undefined : relayedSignals(links[1]))
    const user = await t.signedInUser()
    const agent = await signedInOperator(t, 'support')

    const onFirst = await userSocket(await listening(t.app), user.token)
    const onSecond = await userSocket(await listening(second), user.token)
    const { conversationId } = await sendText(onFirst, '跨进程')
    await onSecond.next((frame) => frame.type === 'message' && frame.message.id === 2)

    // The agent's call served by the second process; the user's socket sits on the first.
    const answer = await second.inject({
      method: 'POST',
      url: `/console/api/chat/conversations/${conversationId}/messages`,
      headers: { cookie: `yjt_console=${agent.cookie}`, 'x-csrf-token': agent.csrfToken, 'content-type': 'application/json' },
      payload: JSON.stringify({ clientId: 'x-1', text: '收到' }),
    })
    expect(answer.statusCode).toBe(201)
    await onFirst.next((frame) => frame.type === 'message' && frame.message.text === '收到')
    await onFirst.next((frame) => frame.type === 'conversation' && frame.conversation.status === 'open')
    // the user's other socket hears the same reply, by its own way round
    await onSecond.next((frame) => frame.type === 'message' && frame.message.text === '收到')
    expect(messagesOf(onFirst)).toEqual(messagesOf(onSecond))
  })

  it.skipIf((process.env.DATABASE_URL ?? '') === '')('catches up from the table when its LISTEN connection was lost meanwhile', async () => {
    const t = await createTestApp({ env: ENV })
    const second = await secondProcess(t)
    const user = await t.signedInUser()
    const agent = await signedInOperator(t, 'support')
    const socket = await userSocket(await listening(t.app), user.token)
    const { conversationId } = await sendText(socket, '在吗')

    // Both processes listen on the schema's channel; drop the first one's, then write on the second.
    const dropped = await sql<{ dropped: boolean }>`
      select pg_terminate_backend(pid) as dropped from pg_stat_activity
      where query = ${`LISTEN ${signalChannelOf(t.db.schema)}`} and pid <> pg_backend_pid()
      order by backend_start limit 1`.execute(t.db.kysely)
    expect(dropped.rows).toEqual([{ dropped: true }])
    const answer = await second.inject({
      method: 'POST',
      url: `/console/api/chat/conversations/${conversationId}/messages`,
      headers: { cookie: `yjt_console=${agent.cookie}`, 'x-csrf-token': agent.csrfToken, 'content-type': 'application/json' },
      payload: JSON.stringify({ clientId: 'x-2', text: '刚才断线了' }),
    })
    expect(answer.statusCode).toBe(201)
    await socket.next((frame) => frame.type === 'message' && frame.message.text === '刚才断线了', { ms: 8000 })
    expect(messagesOf(socket).filter((line) => line.endsWith('刚才断线了'))).toHaveLength(1)
  })
})

describe('the agent socket', () => {
  it('resumes the conversations it names after their last ids, then follows every conversation live', async () => {
    const { t, url, user } = await setUp()
    const agent = await signedInOperator(t, 'support')
    const socket = await userSocket(url, user.token)
    const { conversationId } = await sendText(socket, '一')
    await sendText(socket, '二')

    const agentSocket = await openSocket(`${url}/console/api/chat/socket`, { cookie: `yjt_console=${agent.cookie}`, origin: url.replace('ws:', 'http:') })
    agentSocket.send({ type: 'auth', csrfToken: agent.csrfToken })
    await agentSocket.next((frame) => frame.type === 'ready')
    agentSocket.send({ type: 'resume', conversations: { [conversationId]: 1 } })
    await agentSocket.next((frame) => frame.type === 'synced')
    expect(messagesOf(agentSocket)).toEqual([`${conversationId}:2:${WELCOME}`, `${conversationId}:3:二`])

    const newcomer = await t.signedInUser()
    const other = await userSocket(url, newcomer.token)
    const started = await sendText(other, '新来的')
    await agentSocket.next((frame) => frame.type === 'message' && frame.message.conversationId === started.conversationId && frame.message.id === 2)
    // A conversation frame carries the state when it is read: the first user's may come late, so pick by id.
    expect(await agentSocket.next((frame) => frame.type === 'conversation' && frame.conversation.id === started.conversationId)).toMatchObject({
      conversation: { id: started.conversationId, status: 'waiting', user: { id: newcomer.id } },
    })
    expect(messagesOf(agentSocket).slice(2)).toEqual([`${started.conversationId}:1:新来的`, `${started.conversationId}:2:${WELCOME}`])
  })
})
