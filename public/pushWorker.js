// The push part of the app's service worker, loaded into it with importScripts. Every push is
// shown as a notification (phones subscribe with userVisibleOnly); the app itself reads none.
// A tap brings the app to the front and tells the page, whose push client tidies up. Open
// windows of the app hear of every push, by its order number only, and reload what they show.

const APP_TITLE = 'Zorvan车生活'
const APP_ICON = 'image/icon/icon-192.png'
const BADGE_ICON = 'image/icon/badge-96.png'
const OPENED_MESSAGE = 'zor-notification-opened'
const PUSH_MESSAGE = 'zor-push'

/** Title, body and tag of a message; a message that is not the backend's JSON is its body. */
function readMessage(data) {
  const text = data ? data.text() : ''
  try {
    const m = JSON.parse(text)
    if (m && typeof m === 'object') {
      return {
        title: typeof m.title === 'string' && m.title ? m.title : APP_TITLE,
        body: typeof m.body === 'string' ? m.body : '',
        tag: typeof m.tag === 'string' ? m.tag : '',
      }
    }
  } catch {
    // shown as text below
  }
  return { title: APP_TITLE, body: text, tag: '' }
}

async function show(message) {
  const options = { body: message.body, icon: APP_ICON, badge: BADGE_ICON }
  // A later message about the same order replaces the earlier one, and still alerts.
  if (message.tag) Object.assign(options, { tag: message.tag, renotify: true })
  await self.registration.showNotification(message.title, options)
  if ('setAppBadge' in self.navigator) {
    const shown = await self.registration.getNotifications()
    await self.navigator.setAppBadge(shown.length).catch(() => undefined)
  }
}

async function openApp() {
  const scope = self.registration.scope
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  let client = windows.find((c) => c.url.startsWith(scope))
  if (client) {
    // A browser may refuse the focus; the page is told all the same.
    client = await client.focus().catch(() => client)
  } else {
    client = await self.clients.openWindow(scope)
  }
  if (client) client.postMessage({ type: OPENED_MESSAGE })
}

async function tellWindows(message) {
  const scope = self.registration.scope
  // The page of a first visit is not controlled by the worker, and hears all the same.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  for (const client of windows) {
    if (client.url.startsWith(scope)) client.postMessage({ type: PUSH_MESSAGE, orderNo: message.tag })
  }
}

self.addEventListener('push', (event) => {
  const message = readMessage(event.data)
  event.waitUntil(Promise.all([show(message), tellWindows(message)]))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(openApp())
})
