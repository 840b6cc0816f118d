/*
 * Drives the agent chat page through the mounted console and checks the requests it sends, the
 * frames on its socket and the text it renders. Every test begins with openChat, which mounts
 * /chat over the answers of agentBackend and clicks conversation 12. Answers for later requests
 * are registered just before the click that needs them. FakeWebSocket takes the place of the
 * global WebSocket and keeps its instances in a static list, which has to be emptied before each
 * test because the class outlives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AgentConversation, ChatMessage, ConversationDetail, OrderReference } from '../chat'
import { fakeBackend, mountConsole, operator, resetConsole, settle, signedIn, type FakeBackend } from '../testing'

/** The agent socket's other end: frames the page sent, and a way to push frames to it. */
class FakeWebSocket {
  /**
   * The page constructs its socket itself, so this list is how a test gets hold of it.
   */
  static opened: FakeWebSocket[] = []
  /**
   * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  readonly sent: Record<string, unknown>[] = []

  constructor(readonly url: string) {
    FakeWebSocket.opened.push(this)
    // The page can set onopen only once the constructor has returned, so opening is put off to a
    // later task; done at once, the event would find no handler.
    setTimeout(() => {
      this.readyState = 1
      this.onopen?.()
    }, 0)
  }
  send(data: string) {
    // Kept as parsed objects so that tests compare frames by content and not by the order of their
    // keys.
    this.sent.push(JSON.parse(data) as Record<string, unknown>)
  }
  close() {
    // Changes the state without calling onclose, so the page sees no close event from its own
    // close.
    this.readyState = 3
  }
  push(frame: object) {
    // Delivers synchronously: what the page sends in answer within its handler is in `sent` as
    // soon as push returns.
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
}

beforeEach(() => {
  FakeWebSocket.opened = []
  // Must be in place before the console is mounted, because the page looks up the global when it
  // connects.
  vi.stubGlobal('WebSocket', FakeWebSocket)
})
afterEach(resetConsole)

const AT = '2026-12-24T02:40:00.000Z'
/**
 * The calls in chat.ts name paths from /chat on; the requests arrive under /console/api.
 */
const API = '/console/api/chat'

/**
 * An agent name is filled in for agent messages alone, and the conversation is 12 unless the
 * caller says otherwise.
 */
function message(id: number, from: ChatMessage['from'], text: string, conversationId = 12): ChatMessage {
  return { conversationId, id, from, kind: 'text', text, picture: '', order: null, agentName: from === 'agent' ? '客服1号' : '', clientId: '', at: AT }
}

/**
 * Identity follows from the id: 12 gives user 52 and mobile 13800000012, the id padded to four
 * digits behind 1380000. `extra` is spread last, so it wins over the defaults, but it replaces
 * whole fields and does not merge nested ones.
 */
function conversation(id: number, extra: Partial<AgentConversation> = {}): AgentConversation {
  return {
    id,
    status: 'waiting',
    user: { id: 40 + id, nickname: `用户${id}`, mobile: `1380000${String(id).padStart(4, '0')}` },
    agent: null,
    lastId: 2,
    lastMessage: message(2, 'user', `最后一条${id}`, id),
    unread: 1,
    userSide: { delivered: 0, read: 0 },
    agentSide: { delivered: 0, read: 0 },
    complaintId: 0,
    createdAt: AT,
    takenAt: '',
    closedAt: '',
    ...extra,
  }
}

/**
 * The single open order of the profile; its id 5 is what the handover test expects to be sent.
 */
const order: OrderReference = {
  id: 5,
  orderNo: 'T20261224001',
  side: 'seller',
  status: 2,
  statusText: '已付款',
  za: '12.5',
  price: '1.02',
  total: '12.75',
  createdAt: AT,
}

/**
 * Takes id, mobile and nickname from the conversation, so that the list row and the profile panel
 * speak of the same user.
 */
function detail(conv: AgentConversation): ConversationDetail {
  return {
    conversation: conv,
    openOrders: [order],
    user: {
      id: conv.user.id,
      mobile: conv.user.mobile,
      nickname: conv.user.nickname,
      avatarUrl: '',
      inviteCode: 'ABC123',
      inviter: null,
      verified: true,
      realName: '王*',
      idCardNumber: '',
      hashPower: 50,
      createdAt: AT,
      frozen: null,
      balances: { main: '3', wallet: '100.5', frozen: '12.5' },
      tradePassword: { set: true, wrongInRow: 0, wrongToday: 0, pausedUntil: null },
      paymentAccounts: {
        weixin: { name: '', account: '', qrUrl: '' },
        alipay: { name: '', account: '', qrUrl: '' },
        bank: { holder: '', bank: '', branch: '', card: '' },
      },
    },
  }
}

/**
 * Lists conversations 12 and 13 but answers detail, messages and read for 12 alone; a test that
 * opens 13 has to register those itself. The read answer is computed from the request: the id sent
 * comes back as the agent side's read mark, with unread at 0.
 */
function agentBackend(): FakeBackend {
  return signedIn(fakeBackend(), operator('support'), 'csrf-c')
    .on(`GET ${API}/conversations?queue=waiting`, { body: { items: [conversation(12), conversation(13)] } })
    .on(`GET ${API}/quick-replies`, { body: { items: [{ id: 1, title: '问候', text: '您好，请问有什么可以帮您？', updatedAt: AT }] } })
    .on(`GET ${API}/conversations/12`, { body: detail(conversation(12)) })
    .on(`GET ${API}/conversations/12/messages`, { body: { items: [message(1, 'user', '<img src=x onerror=alert(1)>'), message(2, 'user', '在吗')] } })
    .on(`POST ${API}/conversations/12/read`, ({ body }) => ({
      body: { conversation: conversation(12, { agentSide: { delivered: 2, read: (body as { id: number }).id }, unread: 0 }) },
    }))
}

/**
 * Hands the backend back with the wrapper so that a test can set up and open in one line. The
 * first socket opened is the page's own, as the list was empty before mounting.
 */
async function openChat(backend: FakeBackend) {
  const mounted = await mountConsole('/chat')
  await mounted.wrapper.find('[data-row="conversation"][data-id="12"]').trigger('click')
  await settle()
  const socket = FakeWebSocket.opened[0]
  return { ...mounted, backend, socket }
}

/**
 * The message texts in display order. Bodies of a kind other than text are left out.
 */
const bodies = (wrapper: Awaited<ReturnType<typeof mountConsole>>['wrapper']) =>
  wrapper.findAll('[data-list="messages"] [data-kind="text"]').map((body) => body.text())

describe('agent chat', () => {
  it('lists the waiting conversations; one opens with its messages as text, the profile and open orders, and is marked read', async () => {
    const { wrapper, backend } = await openChat(agentBackend())
    expect(wrapper.findAll('[data-row="conversation"]').map((row) => row.text())).toEqual([
      expect.stringContaining('最后一条12'),
      expect.stringContaining('最后一条13'),
    ])
    // The first message is markup on purpose. Rendered as HTML it would leave an img element and
    // no text, so both this line and the next would fail.
    expect(bodies(wrapper)).toEqual(['<img src=x onerror=alert(1)>', '在吗'])
    expect(wrapper.find('[data-list="messages"] img').exists()).toBe(false)
    const side = wrapper.find('[data-panel="user"]').text()
    expect(side).toContain('13800000012')
    expect(side).toContain('100.5 KVT')
    expect(wrapper.find('[data-row="open-order"]').text()).toContain('T20261224001')
    // Opening is enough to mark as read, with no further click. The 2 is the highest message id
    // loaded.
    const [read] = backend.sent(`POST ${API}/conversations/12/read`)
    expect(read.body).toEqual({ id: 2 })
    expect(read.headers['X-CSRF-Token']).toBe('csrf-c')
  })

  it('takes the conversation and replies, with a quick reply picked into the reply box', async () => {
    const { wrapper, backend } = await openChat(agentBackend())
    // The answer carries the new status and agent; the tag and the missing take button below show
    // that the page adopts it.
    backend.on(`POST ${API}/conversations/12/take`, { body: { conversation: conversation(12, { status: 'open', agent: { id: 1, name: 'op-support' } }) } })
    await wrapper.find('[data-action="take"]').trigger('click')
    await settle()
    expect(backend.sent(`POST ${API}/conversations/12/take`)).toHaveLength(1)
    expect(wrapper.find('[data-tag="status"]').text()).toBe('进行中')
    expect(wrapper.find('[data-action="take"]').exists()).toBe(false)

    // the picker is an Element Plus select: chosen through its option list
    await wrapper.find('[data-field="quick-reply"]').trigger('click')
    await settle()
    // The option list is rendered outside the wrapper, so it is looked up in the whole document.
    const option = [...document.body.querySelectorAll('.el-select-dropdown__item')].find((item) => item.textContent?.trim() === '问候') as HTMLElement
    option.click()
    await settle()
    const box = wrapper.find('textarea[data-field="reply"]')
    expect((box.element as HTMLTextAreaElement).value).toBe('您好，请问有什么可以帮您？')

    // Echoes the text and the clientId of the request, as a server that stored the reply would. Id
    // 3 places it after the loaded messages 1 and 2.
    backend.on(`POST ${API}/conversations/12/messages`, ({ body }) => ({
      status: 201,
      body: { message: { ...message(3, 'agent', (body as { text: string }).text), clientId: (body as { clientId: string }).clientId } },
    }))
    await wrapper.find('[data-action="send"]').trigger('click')
    await settle()
    const [sent] = backend.sent(`POST ${API}/conversations/12/messages`)
    // The id holds the time and a random part, so just its alphabet and length can be checked.
    expect(sent.body).toEqual({ clientId: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/), text: '您好，请问有什么可以帮您？' })
    expect(bodies(wrapper).at(-1)).toBe('您好，请问有什么可以帮您？')
    expect((box.element as HTMLTextAreaElement).value).toBe('')
  })

  // The two ends of the length rule: nothing left once blanks are dropped, and one character over
  // the limit of 1000.
  it.each([
    ['white space only', '   ', '请输入回复内容'],
    ['1001 characters', '字'.repeat(1001), '回复不能超过1000个字'],
  ])('a reply of %s is not sent', async (_case, text, warning) => {
    const { wrapper, backend } = await openChat(agentBackend())
    const box = wrapper.find('textarea[data-field="reply"]')
    // the box itself stops at 1000; a pasted longer text is still checked
    ;(box.element as HTMLTextAreaElement).removeAttribute('maxlength')
    await box.setValue(text)
    await wrapper.find('[data-action="send"]').trigger('click')
    await settle()
    expect(backend.sent(`POST ${API}/conversations/12/messages`)).toHaveLength(0)
    expect(document.body.querySelector('.el-message')?.textContent).toContain(warning)
  })

  it('follows live messages through its socket: the open chat once each, the others as unread counts', async () => {
    const { wrapper, socket } = await openChat(agentBackend())
    expect(socket.url).toMatch(/\/console\/api\/chat\/socket$/)
    // Authentication has to be the first frame, and it carries the CSRF token in its body.
    expect(socket.sent[0]).toEqual({ type: 'auth', csrfToken: 'csrf-c' })
    // The page answers `ready` with a resume frame, which maps the open conversation to the last
    // message id it holds, here 2.
    socket.push({ type: 'ready' })
    // after (re)connecting it asks for what it may have missed of the open chat
    expect(socket.sent.at(-1)).toEqual({ type: 'resume', conversations: { '12': 2 } })
    // Message 3 comes twice and message 2 was already loaded over HTTP, so of these three frames
    // one adds a line. A socket that resumes can repeat messages, which makes dropping known ids
    // necessary.
    socket.push({ type: 'message', message: message(3, 'user', '订单已付款') })
    socket.push({ type: 'message', message: message(3, 'user', '订单已付款') })
    socket.push({ type: 'message', message: message(2, 'user', '在吗') })
    // Belongs to conversation 13, which is not open: its unread count goes from 1 to 2 and its
    // last message changes, while the open chat stays as it was.
    socket.push({ type: 'message', message: message(3, 'user', '还有一单', 13) })
    await settle()
    expect(bodies(wrapper)).toEqual(['<img src=x onerror=alert(1)>', '在吗', '订单已付款'])
    const other = wrapper.find('[data-row="conversation"][data-id="13"]')
    expect(other.find('[data-tag="unread"]').text()).toBe('2')
    expect(other.text()).toContain('还有一单')
  })

  it('hands a trade dispute over to the complaint queue with the order, kind and summary', async () => {
    const { wrapper, backend } = await openChat(agentBackend())
    await wrapper.find('[data-action="handover"]').trigger('click')
    await settle()
    const dialog = document.body.querySelector('[data-dialog="handover"]') as HTMLElement
    const submit = dialog.querySelector('[data-action="submit-handover"]') as HTMLButtonElement
    // Submitted with the summary still empty, to see the problem shown in the dialog.
    submit.click()
    await settle()
    expect(dialog.querySelector('[data-problem]')?.textContent).toContain('请填写情况说明')
    const summary = dialog.querySelector('textarea[data-field="summary"]') as HTMLTextAreaElement
    // The blanks at both ends are there to be trimmed; the body checked below has none.
    summary.value = ' 卖家称未收到款项 '
    // Setting `value` from a script fires no event, so the page learns of the text through this
    // one.
    summary.dispatchEvent(new Event('input'))
    ;(dialog.querySelectorAll('[data-field="kind"] input')[1] as HTMLInputElement).click()
    await settle()
    backend.on(`POST ${API}/conversations/12/handover`, { body: { conversation: conversation(12, { status: 'open', complaintId: 9 }), complaintId: 9 } })
    // Takes the place of the earlier detail answer. The page loads the detail again after the
    // handover, and the order's new status text reaches the panel that way.
    backend.on(`GET ${API}/conversations/12`, { body: { ...detail(conversation(12)), openOrders: [{ ...order, status: 6, statusText: '申诉中' }] } })
    submit.click()
    await vi.waitFor(() => expect(backend.sent(`POST ${API}/conversations/12/handover`)).toHaveLength(1))
    // No order was picked in the test, so the 5 is the dialog's own preset; kind '2' comes from
    // the second radio button.
    expect(backend.sent(`POST ${API}/conversations/12/handover`)[0].body).toEqual({ orderId: 5, kind: '2', content: '卖家称未收到款项' })
    await settle()
    expect(document.body.querySelector('.el-message')?.textContent).toContain('已转交投诉处理（投诉 #9）')
    expect(wrapper.find('[data-row="open-order"]').text()).toContain('申诉中')
  })

  it('closes the conversation after a confirmation', async () => {
    const { wrapper, backend } = await openChat(agentBackend())
    backend.on(`POST ${API}/conversations/12/close`, { body: { conversation: conversation(12, { status: 'closed', closedAt: AT }) } })
    await wrapper.find('[data-action="close"]').trigger('click')
    await settle()
    ;([...document.body.querySelectorAll('.el-message-box button')].find((button) => button.textContent?.trim() === '结束会话') as HTMLButtonElement).click()
    // The request leaves after the confirmation box has resolved, so the test polls for it and
    // does not count right after the click.
    await vi.waitFor(() => expect(backend.sent(`POST ${API}/conversations/12/close`)).toHaveLength(1))
    await settle()
    expect(wrapper.find('[data-tag="status"]').text()).toBe('已结束')
    // A closed conversation takes no more replies, so the box itself is gone.
    expect(wrapper.find('textarea[data-field="reply"]').exists()).toBe(false)
  })

  it('manages the quick replies: add, edit and delete', async () => {
    const { wrapper, backend } = await openChat(agentBackend())
    await wrapper.find('[data-action="manage-replies"]').trigger('click')
    await settle()
    const dialog = document.body.querySelector('[data-dialog="quick-replies"]') as HTMLElement
    // Looks the field up in the dialog on each call and settles afterwards, so the next step sees
    // the updated form.
    const type = async (field: string, value: string) => {
      const input = dialog.querySelector(`[data-field="${field}"]`) as HTMLInputElement
      input.value = value
      input.dispatchEvent(new Event('input'))
      await settle()
    }
    await type('reply-title', '催付')
    await type('reply-text', '请尽快完成付款')
    backend.on(`POST ${API}/quick-replies`, { status: 201, body: { item: { id: 2, title: '催付', text: '请尽快完成付款', updatedAt: AT } } })
    ;(dialog.querySelector('[data-action="save-reply"]') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(backend.sent(`POST ${API}/quick-replies`)).toHaveLength(1))
    expect(backend.sent(`POST ${API}/quick-replies`)[0].body).toEqual({ title: '催付', text: '请尽快完成付款' })
    await settle()
    // One load at the start and one after the save. The second gets the same answer as the first,
    // so reply 1 is still the one the edit button below belongs to.
    expect(backend.sent(`GET ${API}/quick-replies`)).toHaveLength(2)

    ;(dialog.querySelector('[data-action="edit-reply"]') as HTMLButtonElement).click()
    await settle()
    await type('reply-text', '您好')
    backend.on(`PATCH ${API}/quick-replies/1`, { body: { item: { id: 1, title: '问候', text: '您好', updatedAt: AT } } })
    ;(dialog.querySelector('[data-action="save-reply"]') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(backend.sent(`PATCH ${API}/quick-replies/1`)).toHaveLength(1))
    // The title was not touched but is sent along, because changeQuickReply takes both.
    expect(backend.sent(`PATCH ${API}/quick-replies/1`)[0].body).toEqual({ title: '问候', text: '您好' })

    // Registered before the delete button is clicked; the request itself follows once the box is
    // confirmed.
    backend.on(`DELETE ${API}/quick-replies/1`, { body: { ok: true } })
    ;(dialog.querySelector('[data-action="delete-reply"]') as HTMLButtonElement).click()
    await settle()
    ;([...document.body.querySelectorAll('.el-message-box button')].find((button) => button.textContent?.trim() === '删除') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(backend.sent(`DELETE ${API}/quick-replies/1`)).toHaveLength(1))
  })
})
