import type { Chat, ChatDraft, ChatEvent, ChatLook, ChatSetup, ChatSetupResult } from './types'

export interface FakeChat extends Chat {
  /** Options of every set-up, in order. */
  readonly setups: ChatSetup[]
  /** What the next set-ups answer, oldest first; once empty, set-ups succeed. */
  readonly setupResults: ChatSetupResult[]
  /** Holders of the connection right now. */
  readonly holders: number
  /** Every draft sent, in order (a retry appears again). */
  readonly sent: ChatDraft[]
  /** Every markRead, in order. */
  readonly reads: { conversationId: number; upTo: number }[]
  /** Delivers an event to every listener, as the live connection would. */
  emit(event: ChatEvent): void
}

export function fakeChat(): FakeChat {
  const listeners = new Set<(event: ChatEvent) => void>()
  let look: ChatLook | null = null
  let holders = 0
  const fake: FakeChat = {
    setups: [],
    setupResults: [],
    get holders() {
      return holders
    },
    sent: [],
    reads: [],
    async setup(options) {
      fake.setups.push(options)
      const result = fake.setupResults.shift() ?? { ok: true }
      if (result.ok) look = { titleColor: options.titleColor, barColor: options.barColor }
      return result
    },
    look: () => look,
    connect() {
      holders += 1
      let released = false
      return () => {
        if (released) return
        released = true
        holders -= 1
      }
    },
    send(draft) {
      fake.sent.push(draft)
    },
    markRead(conversationId, upTo) {
      fake.reads.push({ conversationId, upTo })
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    emit(event) {
      for (const listener of [...listeners]) listener(event)
    },
  }
  return fake
}
