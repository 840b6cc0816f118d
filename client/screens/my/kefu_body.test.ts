/*
 * Tests the customer service chat window against a fake chat connection and canned history pages.
 * Messages reach the window by two routes, history requests over HTTP and events emitted on the
 * connection, and many tests check that both merge into one ordered list without repeats. Outgoing
 * messages go the other way: the window shows them at once under a client id, and later events for
 * that id or for the message number move their state on. Orders and pictures are fetched or
 * uploaded over HTTP first and then sent through the same connection.
 */
import { describe, expect, it } from 'vitest'
import { Popup } from 'vant'
import Kefu from '@/screens/my/kefu_body.vue'
import { fakePlatform, type FakePlatform } from '@/core/platform/fake'
import type { ChatMessage, Conversation, OrderReference } from '@/core/platform/chat'
import { mountPage } from '@/core/testing'

const AT = '2026-12-24T02:40:00.000Z'

/**
 * Builds a text message of conversation 12. The extras are spread last, so they override any
 * default, including the conversation and the time; without them all messages share one time.
 */
function message(id: number, from: ChatMessage['from'], text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    conversationId: 12,
    id,
    from,
    kind: 'text',
    text,
    picture: '',
    order: null,
    agentName: from === 'agent' ? '客服2号' : '',
    clientId: '',
    at: AT,
    ...extra,
  }
}

/**
 * Delivered and read are the highest message ids reached, not counts. Passing undefined for the
 * agent side keeps both at 0 and still lets the caller choose the id.
 */
function conversation(agent = { delivered: 0, read: 0 }, id = 12): Conversation {
  return { id, status: 'open', agentName: '客服2号', lastId: 9, user: { delivered: 0, read: 0 }, agent, createdAt: AT, closedAt: '' }
}

const order: OrderReference = {
  id: 5,
  orderNo: 'T20261224001',
  side: 'buyer',
  status: 2,
  statusText: '已付款',
  za: '12.5',
  price: '1.02',
  total: '12.75',
  createdAt: AT,
}

/**
 * The number in previous is the id of the conversation before this one, with 0 for none.
 */
interface HistoryPage {
  data: ChatMessage[]
  conversation: Conversation | null
  previous: number
}

/**
 * Pages are keyed as conversation id, slash, before: a lone slash is the newest page, 12/31 is
 * what precedes message 31 in conversation 12. A key that isn't listed answers with an empty page
 * and no conversation.
 */
function openKefu(pages: Record<string, HistoryPage> = {}) {
  const platform = fakePlatform({ localStore: { userid: '57' } })
  platform.http.on('/Chat/History', (url) => {
    // The URL constructor needs an absolute address, so a dummy base completes the path; it isn't
    // contacted.
    const query = new URL(url, 'http://x').searchParams
    const page = pages[`${query.get('conversationId')}/${query.get('before')}`] ?? { data: [], conversation: null, previous: 0 }
    // The page is spread at each request and its data array is shared, so a test that pushes into
    // that array changes what the next reload returns.
    return { status: true, message: '', ...page }
  })
  const mounted = mountPage(Kefu, { platform, windowName: 'kefu_head', frameName: 'kefu_body', pagePath: 'my/kefu_body' })
  return {
    ...mounted,
    rows: () => mounted.wrapper.findAll('[data-row="message"], [data-row="system"]'),
    /** The texts of the messages shown, top to bottom. */
    bodies: () => mounted.wrapper.findAll('.kefu-text, .kefu-system').map((body) => body.text()),
  }
}

const urls = (platform: FakePlatform) => platform.http.requests.map((request) => request.url)
const texts = (rows: { text(): string }[]) => rows.map((row) => row.text())

describe('chat window: history', () => {
  it('shows the newest page as text, with the own messages’ delivery state, and marks the service’s as read', async () => {
    const { platform, wrapper, flush, rows } = openKefu({
      '/': {
        data: [
          message(1, 'user', '<b>订单</b>未到账', { clientId: 'c-old' }),
          message(2, 'system', '您好，请问有什么可以帮您？'),
          message(3, 'user', '在吗'),
          message(4, 'agent', '请提供订单号', { at: '2026-12-24T02:50:00.000Z' }),
          message(5, 'user', '好的', { at: '2026-12-24T02:51:00.000Z' }),
        ],
        conversation: conversation({ delivered: 3, read: 1 }),
        previous: 0,
      },
    })
    await flush()
    expect(urls(platform)).toEqual(['/Chat/History?uid=57&conversationId=&before='])
    expect(platform.chat.holders).toBe(1)
    // Markup typed by a user has to appear as characters; a b element here would mean that the
    // text was put in as HTML.
    expect(wrapper.find('.kefu-text b').exists()).toBe(false)
    expect(rows()[0].find('.kefu-text').text()).toBe('<b>订单</b>未到账')
    // Delivered up to 3 and read up to 1: of the own messages 1, 3 and 5, the first is read, the
    // second delivered, and the last is past both marks and so merely sent.
    expect(wrapper.findAll('[data-state]').map((state) => state.attributes('data-state'))).toEqual(['read', 'delivered', 'sent'])
    expect(texts(wrapper.findAll('[data-state]'))).toEqual(['已读', '已送达', '已发送'])
    expect(wrapper.find('.kefu-agent').text()).toBe('客服2号')
    // a stamp above the first message and above the one ten minutes later, none a minute after that
    expect(wrapper.findAll('.kefu-time')).toHaveLength(2)
    // The read mark stops at 4, the agent's last message; 5 is the user's own and doesn't move it.
    expect(platform.chat.reads).toEqual([{ conversationId: 12, upTo: 4 }])
    expect(wrapper.text()).toContain('没有更早的消息了')
  })

  it('loads earlier pages on scrolling to the top, then the conversation before, until there is none', async () => {
    // Message 1 exists in conversation 12 and in conversation 11, so an id alone doesn't identify
    // a message: b and a must both be shown, with the older conversation on top.
    const { platform, wrapper, flush, bodies } = openKefu({
      '/': { data: [message(31, 'agent', 'c'), message(32, 'user', 'd')], conversation: conversation(), previous: 11 },
      '12/31': { data: [message(1, 'user', 'b')], conversation: conversation(), previous: 11 },
      '11/': { data: [message(1, 'user', 'a', { conversationId: 11 })], conversation: conversation(undefined, 11), previous: 0 },
    })
    await flush()
    // scrolled to the top
    await wrapper.find('[data-list="messages"]').trigger('scroll')
    await flush()
    await wrapper.find('[data-action="earlier"]').trigger('click')
    await flush()
    // The first request, for the newest page, is cut off. Although previous is 11 from the start,
    // the window first asks for what precedes 31 in conversation 12, and moves on to 11 once
    // message 1 is loaded.
    expect(urls(platform).slice(1)).toEqual(['/Chat/History?uid=57&conversationId=12&before=31', '/Chat/History?uid=57&conversationId=11&before='])
    expect(bodies()).toEqual(['a', 'b', 'c', 'd'])
    expect(wrapper.find('[data-action="earlier"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('没有更早的消息了')
  })

  it('shows every message once, in order, however often a resume or a reload brings it', async () => {
    const newest = { data: [message(1, 'user', 'one', { clientId: 'c-1' }), message(2, 'agent', 'two')], conversation: conversation(), previous: 0 }
    const { platform, flush, bodies } = openKefu({ '/': newest })
    await flush()
    platform.chat.emit({ type: 'message', message: message(3, 'agent', 'three') })
    // Message 2 is already there from the history, so this event must add nothing.
    platform.chat.emit({ type: 'message', message: message(2, 'agent', 'two') })
    // Message 3 now comes by both routes, while 4 is known to the history alone until it is
    // emitted after the reload.
    newest.data.push(message(3, 'agent', 'three'), message(4, 'agent', 'four'))
    // a reconnect reloads the newest page
    platform.chat.emit({ type: 'ready', conversation: conversation(), hours: { open: true, text: '' } })
    await flush()
    platform.chat.emit({ type: 'message', message: message(4, 'agent', 'four') })
    platform.chat.emit({ type: 'message', message: message(5, 'agent', 'five') })
    await flush()
    expect(bodies()).toEqual(['one', 'two', 'three', 'four', 'five'])
    expect(platform.chat.reads.at(-1)).toEqual({ conversationId: 12, upTo: 5 })
  })

  it('says when the service is closed, and when the connection is down', async () => {
    const { platform, wrapper, flush } = openKefu()
    await flush()
    // A user who has never written has no conversation yet, so the ready event may carry null.
    platform.chat.emit({ type: 'ready', conversation: null, hours: { open: false, text: '客服时间 09:00–21:00' } })
    await flush()
    expect(wrapper.find('[data-notice="hours"]').text()).toContain('客服时间 09:00–21:00')
    platform.chat.emit({ type: 'connection', online: false })
    await flush()
    expect(wrapper.find('[data-notice="offline"]').exists()).toBe(true)
  })

  it('drops its hold on the connection and its listener when it closes', async () => {
    const { platform, flush, close } = openKefu()
    await flush()
    // Closing must release the hold taken on opening, bringing the count from 1 back to 0.
    close()
    expect(platform.chat.holders).toBe(0)
    platform.chat.emit({ type: 'message', message: message(1, 'agent', 'late') })
  })
})

describe('chat window: sending', () => {
  async function typeAndSend(wrapper: ReturnType<typeof openKefu>['wrapper'], text: string) {
    await wrapper.find('[data-field="message"] textarea').setValue(text)
    await wrapper.find('[data-action="send"]').trigger('click')
  }

  it('shows a text as sending, then sent, delivered and read, as one row', async () => {
    const { platform, wrapper, flush, rows } = openKefu()
    await flush()
    await typeAndSend(wrapper, '  你好 ')
    // The text goes out untrimmed: white space counts when deciding whether a message is empty,
    // but is otherwise left as typed.
    expect(platform.chat.sent).toEqual([{ clientId: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/), content: { text: '  你好 ' } }])
    const clientId = platform.chat.sent[0].clientId
    // The input is emptied on sending, before the service has confirmed anything.
    expect((wrapper.find('[data-field="message"] textarea').element as HTMLTextAreaElement).value).toBe('')
    const state = () => wrapper.find('[data-state]').text()
    expect(state()).toBe('发送中')
    // This event ties the client id to the service's message id 1. The receipts below name ids
    // alone, so without that link they couldn't be matched to the row.
    platform.chat.emit({ type: 'sent', clientId, conversationId: 12, id: 1 })
    await flush()
    expect(state()).toBe('已发送')
    // The service's copy of the message carries the same client id and must join the existing row;
    // the count of one row at the end depends on it.
    platform.chat.emit({ type: 'message', message: message(1, 'user', '  你好 ', { clientId }) })
    platform.chat.emit({ type: 'receipt', conversationId: 12, side: 'agent', delivered: 1, read: 0 })
    await flush()
    expect(state()).toBe('已送达')
    // the user's own side moving says nothing about the agent's
    platform.chat.emit({ type: 'receipt', conversationId: 12, side: 'user', delivered: 9, read: 9 })
    platform.chat.emit({ type: 'receipt', conversationId: 12, side: 'agent', delivered: 1, read: 1 })
    await flush()
    expect(state()).toBe('已读')
    expect(rows()).toHaveLength(1)
  })

  it('a refused send shows the service’s reason and 重发, which sends it again with the same client id', async () => {
    const { platform, wrapper, flush } = openKefu()
    await flush()
    await typeAndSend(wrapper, '一二三')
    const clientId = platform.chat.sent[0].clientId
    // The failure is matched by client id, as the message has no service id yet.
    platform.chat.emit({ type: 'failed', clientId, code: 'rate', message: '发送太频繁，请稍后再试' })
    await flush()
    expect(wrapper.find('[data-state="failed"]').exists()).toBe(true)
    expect(wrapper.find('.kefu-failure').text()).toBe('发送太频繁，请稍后再试')
    await wrapper.find('[data-action="retry"]').trigger('click')
    await flush()
    // The retry repeats the first draft in full. A new client id would make it a different message
    // rather than another attempt at the same one.
    expect(platform.chat.sent).toEqual([platform.chat.sent[0], { clientId, content: { text: '一二三' } }])
    expect(wrapper.find('[data-state]').text()).toBe('发送中')
    expect(wrapper.find('.kefu-failure').exists()).toBe(false)
  })

  it.each([
    ['empty', '', '消息不能为空'],
    ['only white space', ' \n ', '消息不能为空'],
    ['1001 characters', '字'.repeat(1001), '消息不能超过1000个字'],
    ['1000 characters', '字'.repeat(1000), null],
    // code points, as the service counts: 1000 emoji are 2000 UTF-16 units
    ['1000 emoji', '😀'.repeat(1000), null],
    ['1001 emoji', '😀'.repeat(1001), '消息不能超过1000个字'],
  ])('a text of %s', async (_case, text, refusal) => {
    const { platform, wrapper, flush } = openKefu()
    await flush()
    await typeAndSend(wrapper, text)
    expect(platform.toast.texts).toEqual(refusal === null ? [] : [refusal])
    expect(platform.chat.sent).toHaveLength(refusal === null ? 1 : 0)
    // a refused text stays in the input
    if (refusal !== null) expect((wrapper.find('[data-field="message"] textarea').element as HTMLTextAreaElement).value).toBe(text)
  })

  it('offers the open orders in a sheet; a sent reference shows as a card that opens the order', async () => {
    const { platform, wrapper, flush } = openKefu()
    // Registered after the page is mounted, which is early enough: the orders are requested when
    // the sheet is opened.
    platform.http.on('/Chat/Orders', () => ({ status: true, message: '', data: [order, { ...order, id: 6, orderNo: 'T20261224002', side: 'seller' }] }))
    await flush()
    await wrapper.find('[data-action="orders"]').trigger('click')
    await flush()
    expect(urls(platform).at(-1)).toBe('/Chat/Orders?uid=57')
    const offered = wrapper.findAll('[data-row="order"]')
    // The side decides the wording: buyer gives 买入 and seller gives 卖出, with the amount unchanged.
    expect(texts(offered)).toEqual([expect.stringContaining('买入 12.5 KVT'), expect.stringContaining('卖出 12.5 KVT')])
    await offered[0].trigger('click')
    await flush()
    // Just the order id is sent. The card checked below is there without any event from the
    // service, so the window fills it from the order picked in the sheet.
    expect(platform.chat.sent.map((draft) => draft.content)).toEqual([{ orderId: 5 }])
    expect(wrapper.findComponent(Popup).props('show')).toBe(false)
    const card = wrapper.find('[data-kind="order"]')
    expect(card.text()).toContain('订单号：T20261224001')
    expect(card.text()).toContain('已付款')
    await card.trigger('click')
    // A partial match: the opened window may carry further options, but the order id, the delay
    // and the bounce setting are fixed.
    expect(platform.host.opened.at(-1)).toMatchObject({ name: 'orderdetail_head', page: 'my/orderdetail_head', params: { id: 5 }, delay: 200, bounces: false })
  })

  it('the sheet says when there is no open order', async () => {
    const { platform, wrapper, flush } = openKefu()
    platform.http.on('/Chat/Orders', () => ({ status: true, message: '', data: [] }))
    await flush()
    await wrapper.find('[data-action="orders"]').trigger('click')
    await flush()
    expect(wrapper.find('[data-sheet="orders"]').text()).toContain('暂无进行中的订单')
  })

  it('uploads a picked picture and sends its path; a refused upload sends nothing', async () => {
    const { platform, wrapper, flush } = openKefu()
    // The blob the fake picker hands back; without it there would be no chosen picture to upload.
    platform.photo.result = new Blob(['jpeg'], { type: 'image/jpeg' })
    platform.http.on('/User/UploadImage', () => ({ status: false, message: '上传太频繁，请稍后再试', path: '' }))
    await flush()
    await wrapper.find('[data-action="picture"]').trigger('click')
    await flush()
    expect(platform.toast.texts).toEqual(['上传太频繁，请稍后再试'])
    expect(platform.chat.sent).toEqual([])

    // Replaces the refusing reply, so the second pick shows that a refused upload doesn't block
    // the next one.
    platform.http.on('/User/UploadImage', () => ({ status: true, message: '', path: '/uploads/ab.jpg' }))
    await wrapper.find('[data-action="picture"]').trigger('click')
    await flush()
    expect(platform.photo.picks.at(-1)).toMatchObject({ source: 'library', whole: true })
    // Both attempts reached the server, the refused one included, yet only the second led to a
    // chat message.
    expect(platform.http.requests.filter((request) => request.kind === 'upload')).toHaveLength(2)
    // What is sent is the path returned by the upload, not the picture data.
    expect(platform.chat.sent.map((draft) => draft.content)).toEqual([{ picture: '/uploads/ab.jpg' }])
    expect(wrapper.find('[data-kind="picture"] img').attributes('src')).toBe('/uploads/ab.jpg')
    await wrapper.find('[data-kind="picture"]').trigger('click')
    expect(platform.photoViewer.opened).toEqual([{ urls: ['/uploads/ab.jpg'], index: 0 }])
  })
})
