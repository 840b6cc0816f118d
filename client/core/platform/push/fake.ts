import type { Push, PushEndpoint, PushIntent, PushPermission } from './index'

export interface FakePush extends Push {
  /** What the browser says ('unsupported' unless a test sets it); `subscribe` turns 'default' into what `answer` holds. */
  state: PushPermission
  /** The user's answer to the browser's own permission prompt. */
  answer: 'granted' | 'denied'
  /** Server keys `subscribe` was called with. */
  readonly subscribedWith: string[]
  endpoint: PushEndpoint
  launchIntent: PushIntent | null
  /** A tap on a notification while the app runs. */
  tap(intent: PushIntent): void
}

export function fakePush(): FakePush {
  const handlers: ((intent: PushIntent) => void)[] = []
  const fake: FakePush = {
    state: 'unsupported',
    answer: 'granted',
    subscribedWith: [],
    endpoint: { endpoint: 'https://fcm.googleapis.com/fcm/send/fake-device', p256dh: 'BPublicKey', auth: 'secret' },
    launchIntent: null,
    permission: () => fake.state,
    async subscribe(serverKey) {
      fake.subscribedWith.push(serverKey)
      if (fake.state === 'default') fake.state = fake.answer
      return fake.state === 'granted' ? fake.endpoint : null
    },
    async current() {
      return fake.state === 'granted' && fake.subscribedWith.length > 0 ? fake.endpoint : null
    },
    takeLaunchIntent() {
      const intent = fake.launchIntent
      fake.launchIntent = null
      return intent
    },
    onOpen(handler) {
      handlers.push(handler)
    },
    tap(intent) {
      for (const handler of handlers) handler(intent)
    },
  }
  return fake
}
