// App-wide named events. Every listener belongs to an owner (a page's id) so that closing
// a page drops all of its listeners at once.

export type AppEventName = 'myEvent' | 'gologin' | 'community' | 'keyback' | 'scrolltobottom' | 'appintent'

/** The extra object handed to handlers as the event's value (`{key1: 'nav'}`, `{key2: 'loginhead'}`). */
export type EventExtra = Record<string, unknown>

export type EventHandler = (extra: EventExtra) => void

export interface EventBus {
  /** Delivers to every listener of `name`, in registration order. */
  send(name: AppEventName, extra?: EventExtra): void
  /** Delivers only to the listeners of one owner (platform events such as `scrolltobottom`). */
  sendTo(owner: string, name: AppEventName, extra?: EventExtra): void
  /** Registers a listener; the returned function removes it. */
  on(name: AppEventName, handler: EventHandler, owner: string): () => void
  /** Removes every listener of the owner (its page closed). */
  dropOwner(owner: string): void
  /** Number of listeners an owner has left. */
  listenerCount(owner?: string): number
}

interface Listener {
  name: AppEventName
  handler: EventHandler
  owner: string
}

export function createEventBus(): EventBus {
  let listeners: Listener[] = []

  function deliver(targets: Listener[], extra: EventExtra) {
    for (const l of targets) {
      // a handler that removed a later one in this round must not see it run
      if (listeners.includes(l)) l.handler(extra)
    }
  }

  return {
    send(name, extra = {}) {
      deliver(
        listeners.filter((l) => l.name === name),
        extra,
      )
    },
    sendTo(owner, name, extra = {}) {
      deliver(
        listeners.filter((l) => l.name === name && l.owner === owner),
        extra,
      )
    },
    on(name, handler, owner) {
      const listener: Listener = { name, handler, owner }
      listeners.push(listener)
      return () => {
        listeners = listeners.filter((l) => l !== listener)
      }
    },
    dropOwner(owner) {
      listeners = listeners.filter((l) => l.owner !== owner)
    },
    listenerCount(owner) {
      return owner === undefined ? listeners.length : listeners.filter((l) => l.owner === owner).length
    },
  }
}
