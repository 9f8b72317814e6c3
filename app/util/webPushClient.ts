import type { PushClient } from './jpushSvr'
import type { Log } from './log'

/** Where the worker's word of a tap arrives, and who hears it. */
export interface NotificationTaps {
  on(handler: () => void): void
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
