/*
 * Tests how signals travel between worker processes, with event emitters standing in for the
 * process links, so no cluster is started. The cases cover the primary's relay, a worker's own end
 * of it, and chat events carried on top. Delivery to listeners is queued as a microtask, so the
 * tests await a resolved promise before they look at what was heard.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { chatFanout, type ChatEvent } from './chat/fanout.js'
import { SIGNAL_RELAY, relaySignals, relayedSignals, type WorkerLink } from './signals.js'

/**
 * Travels as the array `[0, 7, 3, 2]`: a code for the kind, then conversation, user and number.
 */
const EVENT: ChatEvent = { kind: 'message', conversationId: 7, userId: 3, number: 2 }

/**
 * A worker's link to its primary: `sent` collects what goes out, and emitting 'message' plays what
 * the primary brings.
 */
function workerLink() {
  return Object.assign(new EventEmitter(), {
    sent: [] as unknown[],
    send(message: unknown) {
      this.sent.push(message)
    },
  })
}

describe('the relay between SQLite workers', () => {
  it('hands a worker signal to every other connected worker, not back to the sender, and ignores other messages', () => {
    const primary = new EventEmitter()
    const got: unknown[][] = [[], [], [], []]
    // The last of the four workers reports itself disconnected, so its inbox must stay empty.
    const workers: WorkerLink[] = got.map((inbox, index) => ({ send: (message) => inbox.push(message), isConnected: () => index !== 3 }))
    // The `undefined` entry checks that a gap in the worker list is skipped.
    relaySignals(primary as never, () => [...workers, undefined])
    const message = { type: SIGNAL_RELAY, topic: 'sessions', payload: [3] }
    primary.emit('message', workers[0], message)
    primary.emit('message', workers[1], { type: 'metrics?', id: 1 })
    // The type is right but the topic is not a string, so this is not relayed.
    primary.emit('message', workers[1], { type: SIGNAL_RELAY, topic: 7 })
    expect(got).toEqual([[], [message], [message], []])
  })

  it('delivers in the worker itself once and what the primary brings, by topic, until closed', async () => {
    const link = workerLink()
    const signals = relayedSignals(link)
    const heard: unknown[] = []
    signals.listen('sessions', { onSignal: (payload) => heard.push(payload), onGap: () => {} })
    signals.publish('sessions', [1, 2])
    link.emit('message', { type: SIGNAL_RELAY, topic: 'sessions', payload: [5] })
    // Nobody listens to this topic here, so the signal is dropped.
    link.emit('message', { type: SIGNAL_RELAY, topic: 'chat', payload: [] })
    await Promise.resolve()
    expect(link.sent).toEqual([{ type: SIGNAL_RELAY, topic: 'sessions', payload: [1, 2] }])
    expect(heard).toEqual([[1, 2], [5]])
    await signals.close()
    link.emit('message', { type: SIGNAL_RELAY, topic: 'sessions', payload: [6] })
    await Promise.resolve()
    expect(heard).toHaveLength(2)
  })
})

describe('chat events over the signals', () => {
  it('delivers its own events at once and others as they come, dropping malformed ones', async () => {
    const link = workerLink()
    const fanout = chatFanout(relayedSignals(link))
    const heard: ChatEvent[] = []
    fanout.listen({ onEvent: (event) => heard.push(event), onGap: () => {} })
    fanout.publish([EVENT])
    fanout.publish([])
    // Only the last entry is heard: code 1 is a conversation event, and its absent number is read
    // as 0.
    link.emit('message', { type: SIGNAL_RELAY, topic: 'chat', payload: [[2, 8, 4, 0], [9, 1, 1, 1], ['x'], [1, 8, 4]] })
    link.emit('message', { type: SIGNAL_RELAY, topic: 'chat', payload: 'nonsense' })
    await Promise.resolve()
    // One message in all: publishing an empty list sends nothing.
    expect(link.sent).toEqual([{ type: SIGNAL_RELAY, topic: 'chat', payload: [[0, 7, 3, 2]] }])
    expect(heard).toEqual([EVENT, { kind: 'conversation', conversationId: 8, userId: 4, number: 0 }])
    await fanout.close()
    link.emit('message', { type: SIGNAL_RELAY, topic: 'chat', payload: [[0, 1, 1, 1]] })
    await Promise.resolve()
    expect(heard).toHaveLength(2)
  })
})
