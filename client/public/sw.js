// The app's service worker: shows what the server pushes and, on a tap, opens the screen it names in the app.
// A push sent twice (a retry) carries the same tag, so the second replaces the first instead of showing twice.

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('push', (event) => {
  let notice = {}
  try {
    notice = event.data ? event.data.json() : {}
  } catch {
    notice = {}
  }
  const intent = { screen: String(notice.screen || ''), params: notice.params || {}, notice: Number(notice.id) || 0 }
  event.waitUntil(
    self.registration.showNotification(String(notice.title || '云晶通'), {
      body: String(notice.body || ''),
      tag: `n${intent.notice}`,
      icon: '/icon.svg',
      data: intent,
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const intent = event.notification.data || {}
  event.waitUntil(openInApp(intent))
})

async function openInApp(intent) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows[0]
  if (open) {
    open.postMessage({ type: 'notice-open', intent })
    // focusing needs the tap's activation; the screen opens either way
    await open.focus().catch(() => undefined)
    return
  }
  const query = new URLSearchParams({ open: String(intent.screen || '') })
  if (intent.params && intent.params.id !== undefined) query.set('id', String(intent.params.id))
  if (intent.notice) query.set('notice', String(intent.notice))
  await self.clients.openWindow(`/?${query.toString()}`)
}
