import { createEventBus, type AppEventName, type EventBus, type EventExtra } from './index'

export interface FakeEventBus extends EventBus {
  /** Every event sent, to all or to one owner, in order. */
  readonly sent: { name: AppEventName; extra: EventExtra; owner?: string }[]
}

/** The real bus (it has no device behind it) that also records what was sent. */
export function fakeEvents(): FakeEventBus {
  const bus = createEventBus()
  const sent: FakeEventBus['sent'] = []
  return {
    ...bus,
    sent,
    send(name, extra = {}) {
      sent.push({ name, extra })
      bus.send(name, extra)
    },
    sendTo(owner, name, extra = {}) {
      sent.push({ name, extra, owner })
      bus.sendTo(owner, name, extra)
    },
  }
}
