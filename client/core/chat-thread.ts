// The messages of the chat window, merged from sources that overlap: history pages, the live connection
// (which may show a message again after a reconnect) and the user's own messages on their way. A stored
// message is kept once, by (conversation, id), in that order; an own message on its way is replaced by its
// stored copy, matched by its client id. The state of an own stored message follows the agent side's
// watermarks, which only move forward.
import type { ChatDraft, ChatMessage, Watermarks } from '@/core/platform/chat/types'

export interface ThreadEntry extends ChatMessage {
  /** Key for the list: the client id of an own message (the same from sending to stored), else conversation-id. */
  key: string
  /** An own message not stored yet: on its way, or failed (with the refusal text). */
  pending: 'sending' | 'failed' | null
  failure: string
  /** What an own message was sent as, kept for a retry; null once stored. */
  draft: ChatDraft | null
}

export interface ThreadState {
  entries: ThreadEntry[]
  /** The agent side's watermarks per conversation id. */
  agentMarks: Record<number, Watermarks>
}

/** Where an own message is: on its way, refused or unanswered, stored, on the agent's screen, seen. */
export type DeliveryState = 'sending' | 'failed' | 'sent' | 'delivered' | 'read'

export function newThreadState(): ThreadState {
  return { entries: [], agentMarks: {} }
}

function before(a: ChatMessage, b: ChatMessage): boolean {
  return a.conversationId < b.conversationId || (a.conversationId === b.conversationId && a.id < b.id)
}

export interface Thread {
  /** Adds stored messages not known yet; answers how many were new. */
  merge(messages: readonly ChatMessage[]): number
  /** An own message on its way; `preview` is how it shows until stored. */
  addSending(draft: ChatDraft, preview: Pick<ChatMessage, 'kind' | 'text' | 'picture' | 'order'>, at: string): void
  /** The service stored the own message `clientId` as (conversationId, id). */
  stored(clientId: string, conversationId: number, id: number): void
  fail(clientId: string, text: string): void
  /** Puts a failed own message on its way again; answers its draft, or null when none is failed. */
  retry(clientId: string): ChatDraft | null
  /** The agent side's watermarks of a conversation moved (lower values are ignored). */
  agentReceipt(conversationId: number, marks: Watermarks): void
  stateOf(entry: ThreadEntry): DeliveryState | null
  /** The first stored message: where the next older history page ends. */
  oldest(): ChatMessage | null
  /** Per conversation, the highest id of a message from the service. */
  newestFromService(): Map<number, number>
}

export function createThread(state: ThreadState): Thread {
  const entries = state.entries
  const stored = (entry: ThreadEntry) => entry.pending === null
  const pendingIndex = (clientId: string) => entries.findIndex((entry) => !stored(entry) && entry.clientId === clientId)

  function insert(entry: ThreadEntry) {
    // stored ones in order, before the ones still on their way
    let index = entries.findIndex((other) => !stored(other) || before(entry, other))
    if (index === -1) index = entries.length
    entries.splice(index, 0, entry)
  }

  function storedIndex(conversationId: number, id: number) {
    return entries.findIndex((entry) => stored(entry) && entry.conversationId === conversationId && entry.id === id)
  }

  // an own message carries its client id from sending to stored, so the list keeps its row
  const keyOf = (message: ChatMessage) => (message.clientId !== '' ? message.clientId : `${message.conversationId}-${message.id}`)

  return {
    merge(messages) {
      let added = 0
      for (const message of messages) {
        const known = storedIndex(message.conversationId, message.id)
        if (known !== -1) {
          // seen again (a resume, a history page): the server's copy holds; the row stays
          Object.assign(entries[known], message, { key: entries[known].key })
          continue
        }
        if (message.clientId !== '') {
          const waiting = pendingIndex(message.clientId)
          if (waiting !== -1) entries.splice(waiting, 1)
        }
        insert({ ...message, key: keyOf(message), pending: null, failure: '', draft: null })
        added += 1
      }
      return added
    },
    addSending(draft, preview, at) {
      entries.push({
        conversationId: 0,
        id: 0,
        from: 'user',
        agentName: '',
        clientId: draft.clientId,
        at,
        ...preview,
        key: draft.clientId,
        pending: 'sending',
        failure: '',
        draft,
      })
    },
    stored(clientId, conversationId, id) {
      const waiting = pendingIndex(clientId)
      if (waiting === -1) return
      const [entry] = entries.splice(waiting, 1)
      // the full message may have come first
      if (storedIndex(conversationId, id) !== -1) return
      insert({ ...entry, conversationId, id, pending: null, failure: '', draft: null })
    },
    fail(clientId, text) {
      const waiting = pendingIndex(clientId)
      if (waiting === -1) return
      entries[waiting].pending = 'failed'
      entries[waiting].failure = text
    },
    retry(clientId) {
      const waiting = pendingIndex(clientId)
      if (waiting === -1 || entries[waiting].pending !== 'failed') return null
      const entry = entries[waiting]
      entry.pending = 'sending'
      entry.failure = ''
      // a retry goes to the end, where a new message would be
      entries.splice(waiting, 1)
      entries.push(entry)
      return entry.draft
    },
    agentReceipt(conversationId, marks) {
      const known = state.agentMarks[conversationId] ?? { delivered: 0, read: 0 }
      state.agentMarks[conversationId] = { delivered: Math.max(known.delivered, marks.delivered), read: Math.max(known.read, marks.read) }
    },
    stateOf(entry) {
      if (entry.pending !== null) return entry.pending
      if (entry.from !== 'user') return null
      const marks = state.agentMarks[entry.conversationId]
      if (marks && entry.id <= marks.read) return 'read'
      if (marks && entry.id <= marks.delivered) return 'delivered'
      return 'sent'
    },
    oldest() {
      return entries.find(stored) ?? null
    },
    newestFromService() {
      const newest = new Map<number, number>()
      for (const entry of entries) {
        if (stored(entry) && entry.from !== 'user') newest.set(entry.conversationId, Math.max(newest.get(entry.conversationId) ?? 0, entry.id))
      }
      return newest
    },
  }
}
