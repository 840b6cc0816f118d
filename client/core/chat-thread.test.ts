/*
 * Checks how the chat thread merges stored messages, own messages on their way and the agent's
 * watermarks. Each test acts through the thread's methods and reads the result from the state
 * object it was created on.
 */
import { describe, expect, it } from 'vitest'
import { createThread, newThreadState } from '@/core/chat-thread'
import type { ChatMessage } from '@/core/platform/chat'

const message = (conversationId: number, id: number, clientId = ''): ChatMessage => ({
  conversationId,
  id,
  from: 'user',
  kind: 'text',
  text: `${conversationId}/${id}`,
  picture: '',
  order: null,
  agentName: '',
  clientId,
  at: '2026-12-24T02:40:00.000Z',
})

const preview = { kind: 'text' as const, text: 'mine', picture: '', order: null }

describe('chat thread', () => {
  it.each([
    ['sent, then its message', ['sent', 'message']],
    ['its message, then sent', ['message', 'sent']],
  ])('an own message is one row whichever comes first: %s', (_case, order) => {
    const state = newThreadState()
    const thread = createThread(state)
    thread.merge([message(1, 1)])
    thread.addSending({ clientId: 'c-1', content: { text: 'mine' } }, preview, '2026-12-24T02:41:00.000Z')
    thread.addSending({ clientId: 'c-2', content: { text: 'next' } }, preview, '2026-12-24T02:41:00.000Z')
    // With 'sent' first, the later message finds 1/2 already stored and only refreshes it. With
    // the message first, it replaces the waiting row by client id, and the later 'sent' finds
    // nothing waiting.
    for (const step of order) {
      if (step === 'sent') thread.stored('c-1', 1, 2)
      else thread.merge([message(1, 2, 'c-1')])
    }
    // c-1 keeps its key once stored and stands before c-2, which is still on its way.
    expect(state.entries.map((entry) => [entry.key, entry.pending])).toEqual([
      ['1-1', null],
      ['c-1', null],
      ['c-2', 'sending'],
    ])
    expect(thread.stateOf(state.entries[1])).toBe('sent')
  })

  it('orders stored messages by conversation, then id, whatever order they come in', () => {
    const state = newThreadState()
    const thread = createThread(state)
    expect(thread.merge([message(2, 1), message(1, 3)])).toBe(2)
    // Three messages come in but 2/1 is already known, so only two count as new.
    expect(thread.merge([message(1, 2), message(2, 2), message(2, 1)])).toBe(2)
    expect(state.entries.map((entry) => entry.text)).toEqual(['1/2', '1/3', '2/1', '2/2'])
    expect(thread.oldest()?.text).toBe('1/2')
  })

  it('watermarks only move forward', () => {
    const state = newThreadState()
    const thread = createThread(state)
    thread.merge([message(1, 1), message(1, 2)])
    thread.agentReceipt(1, { delivered: 2, read: 2 })
    // The lower marks arrive late and must not turn 'read' back into 'delivered' or 'sent'.
    thread.agentReceipt(1, { delivered: 1, read: 0 })
    expect(state.entries.map((entry) => thread.stateOf(entry))).toEqual(['read', 'read'])
  })
})
