import type { PushClient } from './jpushSvr'
import type { Log } from './log'

/** What the worker posts to the page when the user taps one of its notifications. */
export const OPENED_MESSAGE = 'zor-notification-opened'

/** Where the worker's word of a tap arrives, and who hears it. */
export interface NotificationTaps {
  on(handler: () => void): void
}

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

/** The parts of the browser the Web Push client uses; tests hand in their own. */
export interface WebPushPlatform {
  navigator: Pick<Navigator, 'userAgent' | 'platform' | 'maxTouchPoints'> & {
    clearAppBadge?: () => Promise<void>
  }
  Notification: Pick<typeof Notification, 'permission' | 'requestPermission'>
  fetch: typeof fetch
}

/** True on iPhone and iPad, also an iPad that calls itself a Mac. */
export function isIOS(nav: WebPushPlatform['navigator']): boolean {
  return (
    /iPhone|iPad|iPod/.test(nav.userAgent) ||
    (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1)
  )
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const view = new Uint8Array(a)
  return view.every((byte, i) => byte === b[i])
}

/**
 * The push client of the installed app: the browser's Push API in the app's service worker,
 * registered with its labels at the push registry (`registryUrl`: its `key` and `subscription`).
 * Every failure is a debug line: the app reports nothing of the push service to the user.
 */
export function createWebPushClient(deps: {
  platform: WebPushPlatform
  registration: ServiceWorkerRegistration
  registryUrl: string
  taps: NotificationTaps
  log: Pick<Log, 'debug'>
}): PushClient {
  const { platform, registration, registryUrl, taps, log } = deps
  let permission: Promise<NotificationPermission> | undefined
  // Labels are applied one call after the other, so the latest call is the one that stays.
  let labelling: Promise<void> = Promise.resolve()

  const granted = async (): Promise<boolean> => {
    const now = platform.Notification.permission
    if (now !== 'default') return now === 'granted'
    // Asked in the tap that led here; without that tap the browser would not ask at all.
    return permission ? (await permission) === 'granted' : false
  }

  const subscription = async (): Promise<PushSubscription> => {
    const res = await platform.fetch(new URL('key', registryUrl).href)
    if (!res.ok) throw new Error(`no push key: HTTP ${res.status}`)
    const { publicKey } = (await res.json()) as { publicKey?: unknown }
    if (typeof publicKey !== 'string') throw new Error('no push key in the reply')
    const key = keyBytes(publicKey)
    const existing = await registration.pushManager.getSubscription()
    if (existing && sameKey(existing.options.applicationServerKey, key)) return existing
    // Subscribed with another backend's key (a new data folder): only a new one reaches us.
    if (existing) await existing.unsubscribe()
    return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
  }

  const label = async (tags: (string | number)[], alias: string): Promise<void> => {
    if (!(await granted())) return log.debug('push: no permission for notifications')
    const sub = (await subscription()).toJSON()
    const res = await platform.fetch(new URL('subscription', registryUrl).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint: sub.endpoint, keys: sub.keys, tags, alias }),
    })
    if (!res.ok) throw new Error(`push registry refused: HTTP ${res.status}`)
    log.debug('push: labels registered', tags, alias)
  }

  return {
    init() {
      log.debug('push: ready')
    },
    askPermission() {
      if (platform.Notification.permission !== 'default' || permission) return
      permission = platform.Notification.requestPermission().catch(() => 'default' as const)
    },
    setTagsWithAlias(tags, alias) {
      const copy = [...tags]
      labelling = labelling
        .then(() => label(copy, alias))
        .catch((err: unknown) => log.debug('push: labels not registered', err))
    },
    resetBadge() {
      platform.navigator
        .clearAppBadge?.()
        .catch((err: unknown) => log.debug('push: badge not cleared', err))
    },
    clearLocalNotifications() {
      registration
        .getNotifications()
        .then((shown) => shown.forEach((n) => n.close()))
        .catch((err: unknown) => log.debug('push: notifications not closed', err))
    },
    isPlatformIOS: () => isIOS(platform.navigator),
    onNotificationOpened(handler) {
      taps.on(handler)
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
  return createWebPushClient({
    platform: win as unknown as WebPushPlatform,
    registration: reg,
    registryUrl: new URL('../push/', baseUrl).href,
    taps,
    log,
  })
}
