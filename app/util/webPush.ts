import type { PushClient } from './jpushSvr'
import type { Log } from './log'
import type { NotificationTaps, WebPushPlatform } from './webPushClient'

/** What the worker posts to the page when the user taps one of its notifications. */
export const OPENED_MESSAGE = 'zor-notification-opened'

/**
 * Listens for the worker's word of a tap from the page's start on. A tap that opened the app
 * is told as soon as the page can hear it, before the push client exists; it is kept for the
 * first handler.
 */
export function listenForTaps(
  container: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined,
): NotificationTaps {
  const handlers: (() => void)[] = []
  let missed = 0
  container?.addEventListener('message', (event) => {
    const data = (event as MessageEvent<unknown>).data
    if ((data as { type?: unknown } | null)?.type !== OPENED_MESSAGE) return
    if (handlers.length === 0) missed++
    handlers.forEach((h) => h())
  })
  return {
    on(handler) {
      handlers.push(handler)
      for (; missed > 0; missed--) handler()
    },
  }
}

/**
 * The push client that fits the page: the Web Push client once the app's service worker is
 * registered and the browser has the Push API, the stand-in otherwise (the development server,
 * a browser without push, a page whose worker was refused). Until the registration has
 * answered, calls go to the stand-in; the latest labels and start are handed on then.
 */
export function choosePushClient(
  standIn: PushClient,
  webPush: Promise<PushClient | undefined>,
): PushClient {
  let chosen: PushClient | undefined
  let started = false
  let labels: [(string | number)[], string] | undefined
  const handlers: (() => void)[] = []
  void webPush.then(
    (client) => {
      if (!client) return
      chosen = client
      handlers.forEach((h) => client.onNotificationOpened(h))
      if (started) client.init()
      if (labels) client.setTagsWithAlias(...labels)
    },
    () => undefined,
  )
  const current = () => chosen ?? standIn
  return {
    init() {
      started = true
      current().init()
    },
    askPermission: () => current().askPermission(),
    setTagsWithAlias(tags, alias) {
      labels = [[...tags], alias]
      current().setTagsWithAlias(tags, alias)
    },
    resetBadge: () => current().resetBadge(),
    clearLocalNotifications: () => current().clearLocalNotifications(),
    isPlatformIOS: () => current().isPlatformIOS(),
    onNotificationOpened(handler) {
      handlers.push(handler)
      standIn.onNotificationOpened(handler)
      chosen?.onNotificationOpened(handler)
    },
  }
}

/**
 * The Web Push client for a page whose worker registration has answered, or undefined where
 * the worker or the Push API is missing. The registry sits beside the backend's API.
 */
export async function webPushClientFor(
  win: Window,
  registration: Promise<ServiceWorkerRegistration | undefined>,
  baseUrl: string,
  log: Pick<Log, 'debug'>,
): Promise<PushClient | undefined> {
  // No worker container at all on a page that is not a secure context.
  const taps = listenForTaps(
    'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined,
  )
  const reg = await registration
  if (!reg || !('pushManager' in reg) || !('Notification' in win)) return undefined
  // Its code comes only where it is used, after the services, off the screens' way.
  const { createWebPushClient } = await import('./webPushClient')
  return createWebPushClient({
    platform: win as unknown as WebPushPlatform,
    registration: reg,
    registryUrl: new URL('../push/', baseUrl).href,
    taps,
    log,
  })
}
