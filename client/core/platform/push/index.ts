// Web Push: the service worker (/sw.js, at the app's scope) shows what the server pushes and, on a tap, hands the
// notification's screen back to the app: to an open window by message, or to a window it opens with the screen in
// its address. Permission is asked only by `subscribe`, which the app calls after the user agreed in its own dialog.

export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** What the server needs to push to this device. */
export interface PushEndpoint {
  endpoint: string
  p256dh: string
  auth: string
}

/** A tapped notification: the page to open, its parameters, and the message's id. */
export interface PushIntent {
  screen: string
  params: Record<string, string | number>
  notice: number
}

export interface Push {
  permission(): PushPermission
  /** Asks the browser's permission, then subscribes with the server's public key; null when refused or unsupported. */
  subscribe(serverKey: string): Promise<PushEndpoint | null>
  /** This device's subscription, when permission was given before; never asks. */
  current(): Promise<PushEndpoint | null>
  /** The notification the app was opened by, once. */
  takeLaunchIntent(): PushIntent | null
  /** Taps on notifications while the app runs. */
  onOpen(handler: (intent: PushIntent) => void): void
}

const WORKER = '/sw.js'
const OPEN_MESSAGE = 'notice-open'

export function intentOf(value: unknown): PushIntent | null {
  if (typeof value !== 'object' || value === null) return null
  const { screen, params, notice } = value as Record<string, unknown>
  if (typeof screen !== 'string' || screen === '') return null
  const cleanParams: PushIntent['params'] = {}
  if (typeof params === 'object' && params !== null) {
    for (const [key, item] of Object.entries(params)) if (typeof item === 'string' || typeof item === 'number') cleanParams[key] = item
  }
  return { screen, params: cleanParams, notice: Number(notice) || 0 }
}

/** The worker opens a window at `/?open=<screen>&id=<id>&notice=<id>` when the app had none. */
function intentFromAddress(location: Location, history: History): PushIntent | null {
  const query = new URLSearchParams(location.search)
  const screen = query.get('open')
  if (!screen) return null
  history.replaceState(null, '', location.pathname)
  const id = query.get('id')
  return { screen, params: id ? { id: Number(id) } : {}, notice: Number(query.get('notice')) || 0 }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
}

function endpointOf(subscription: PushSubscription | null): PushEndpoint | null {
  const json = subscription?.toJSON()
  if (!json?.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
  return { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth }
}

export function createBrowserPush(): Push {
  const supported =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined'
  let launch = typeof location !== 'undefined' ? intentFromAddress(location, history) : null
  const handlers: ((intent: PushIntent) => void)[] = []
  // registered at start so a tap always finds the worker; nothing is asked of the user here
  let workerRefused = false
  const registration = supported
    ? navigator.serviceWorker.register(WORKER).catch(() => {
        workerRefused = true
        return null
      })
    : Promise.resolve(null)
  if (supported) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; intent?: unknown } | null
      const intent = data?.type === OPEN_MESSAGE ? intentOf(data.intent) : null
      if (intent) for (const handler of handlers) handler(intent)
    })
  }
  const ready = async () => ((await registration) ? navigator.serviceWorker.ready : null)
  return {
    // without its worker (refused by the browser) this device cannot take pushes at all
    permission: () => (supported && !workerRefused ? Notification.permission : 'unsupported'),
    async subscribe(serverKey) {
      if (!supported) return null
      const answer = await Notification.requestPermission()
      if (answer !== 'granted') return null
      const worker = await ready()
      if (!worker) return null
      try {
        const existing = await worker.pushManager.getSubscription()
        const subscription = existing ?? (await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) }))
        return endpointOf(subscription)
      } catch {
        return null
      }
    },
    async current() {
      if (!supported || Notification.permission !== 'granted') return null
      const worker = await ready()
      return worker ? endpointOf(await worker.pushManager.getSubscription()) : null
    },
    takeLaunchIntent() {
      const intent = launch
      launch = null
      return intent
    },
    onOpen(handler) {
      handlers.push(handler)
    },
  }
}
