/*
 * Tests both ends of the relay with plain event emitters standing in for processes: the primary's
 * forwarding between workers, then a worker's own publishing, receiving and closing. Events travel
 * packed as [kind index, conversationId, userId, number], so EVENT becomes [0, 7, 3, 2].
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { CHAT_RELAY, relayChatEvents, relayedFanout, type ChatEvent, type WorkerLink } from './fanout.js'

const EVENT: ChatEvent = { kind: 'message', conversationId: 7, userId: 3, number: 2 }

describe('the relay between SQLite workers', () => {
  it('hands a worker event to every other connected worker, not back to the sender, and ignores other messages', () => {
    const primary = new EventEmitter()
    const got: unknown[][] = [[], [], [], []]
    // The last worker reports itself disconnected, and the undefined added below is an empty
    // worker slot; neither may be sent to.
    const workers: WorkerLink[] = got.map((inbox, index) => ({ send: (message) => inbox.push(message), isConnected: () => index !== 3 }))
    relayChatEvents(primary as never, () => [...workers, undefined])
    const message = { type: CHAT_RELAY, events: [[0, 7, 3, 2]] }
    primary.emit('message', workers[0], message)
    primary.emit('message', workers[1], { type: 'metrics?', id: 1 })
    expect(got).toEqual([[], [message], [message], []])
  })

  it('delivers in the worker itself at once, once, and what the primary brings, dropping malformed events', async () => {
    const link = Object.assign(new EventEmitter(), {
      sent: [] as unknown[],
      send(message: unknown) {
        this.sent.push(message)
      },
    })
    const fanout = relayedFanout(link)
    const heard: ChatEvent[] = []
    fanout.listen({ onEvent: (event) => heard.push(event), onGap: () => {} })
    fanout.publish([EVENT])
    // Only the first entry is valid: 9 names no kind, ['x'] and [1, 8, 4] have the wrong length.
    link.emit('message', { type: CHAT_RELAY, events: [[2, 8, 4, 0], [9, 1, 1, 1], ['x'], [1, 8, 4]] })
    await Promise.resolve()
    expect(link.sent).toEqual([{ type: CHAT_RELAY, events: [[0, 7, 3, 2]] }])
    expect(heard).toEqual([EVENT, { kind: 'conversation', conversationId: 8, userId: 4, number: 0 }])
    await fanout.close()
    // A well-formed event, so only the closing can keep it from being heard.
    link.emit('message', { type: CHAT_RELAY, events: [[0, 1, 1, 1]] })
    await Promise.resolve()
    expect(heard).toHaveLength(2)
  })
})
