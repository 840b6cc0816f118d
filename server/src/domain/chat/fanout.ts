import type { Signals } from '../signals.js'

/**
 * What happened in a conversation, told to every server process once it is stored. Only ids travel: a receiver
 * reads the rows itself, from where each of its readers stands, so a late or lost notice never loses or repeats a
 * message.
 */
export interface ChatEvent {
  kind: 'message' | 'receipt' | 'conversation'
  conversationId: number
  userId: number
  /** The message's number (for `message`), else 0. */
  number: number
}

export interface FanoutListener {
  onEvent(event: ChatEvent): void
  /** Notices may have been missed (the link came back): every reader reads again from where it stands. */
  onGap(): void
}

/** Carries chat events to the readers of this process and of every other one. */
export interface ChatFanout {
  /** Delivers here after the current work and tells the other processes. */
  publish(events: readonly ChatEvent[]): void
  listen(listener: FanoutListener): void
  close(): Promise<void>
}

type Packed = [kind: number, conversationId: number, userId: number, number: number]
const KINDS = ['message', 'receipt', 'conversation'] as const

function pack(events: readonly ChatEvent[]): Packed[] {
  return events.map((event) => [KINDS.indexOf(event.kind), event.conversationId, event.userId, event.number])
}

function unpack(packed: unknown): ChatEvent[] {
  if (!Array.isArray(packed)) return []
  return packed.flatMap((item) => {
    if (!Array.isArray(item) || item.length !== 4 || !item.every((value) => Number.isSafeInteger(value))) return []
    const kind = KINDS[item[0] as number]
    return kind ? [{ kind, conversationId: item[1], userId: item[2], number: item[3] }] : []
  })
}

/** The signal topic of chat events. */
const CHAT_TOPIC = 'chat'

/** Chat events over the processes' signals (one per app, closed with it); `close` only stops listening. */
export function chatFanout(signals: Signals): ChatFanout {
  const removals: Array<() => void> = []
  return {
    publish(events) {
      if (events.length > 0) signals.publish(CHAT_TOPIC, pack(events))
    },
    listen(listener) {
      removals.push(
        signals.listen(CHAT_TOPIC, {
          onSignal: (payload) => {
            for (const event of unpack(payload)) listener.onEvent(event)
          },
          onGap: () => listener.onGap(),
        }),
      )
    },
    close: async () => {
      for (const remove of removals.splice(0)) remove()
    },
  }
}
