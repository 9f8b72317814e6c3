import { APP_CONFIG } from './util/config'
import { createPushStandIn } from './util/jpushSvr'
import { choosePushClient, webPushClientFor } from './util/webPush'
import { createPaymentStandIn } from './util/paymentStandIn'
import { choosePayment, createProviderPayment } from './util/providerPayment'
import { returnFromProvider } from './customer/order/paymentReturn'
import { createBrowserCamera } from './util/browserCamera'
import { log } from './util/log'
import { memoryStore } from './util/offlineStore'
import { createNews, type LiveDeps } from './util/news'
import { browserAttention } from './util/newOrderTone'
import { QUEUE_MESSAGE, SYNC_TAG, webLocks } from './util/offlineQueue'
import type { ZorAppDeps, ZorShell } from './zorApp'
import type { FirstServices } from './firstServices'
import { createMoreServices } from './moreServices'

/**
 * The rest of the services over the browser's own facilities (the push service or its
 * stand-in, the payment stand-in or the providers' pages, a file input for the camera, XHR for
 * uploads), once the first ones have joined. `registration` is the service worker's, which the
 * push client is chosen by.
 */
export function createBrowserMoreServices(
  shell: ZorShell,
  first: FirstServices,
  deps: Pick<ZorAppDeps, 'kv'>,
  registration: Promise<ServiceWorkerRegistration | undefined>,
) {
  const pushStandIn = createPushStandIn(log)
  const pushClient = choosePushClient(
    pushStandIn,
    webPushClientFor(window, registration, APP_CONFIG.server.getUrl(), log),
  )
  const services = createMoreServices(
    {
      pushClient,
      payment: (sheets, backend) =>
        choosePayment(
          createPaymentStandIn({ log, baseUrl: APP_CONFIG.server.getUrl(), sheets }),
          createProviderPayment({
            log,
            backend,
            kv: deps.kv,
            open: (url) => window.location.assign(url),
            onPageBack: (back) =>
              window.addEventListener('pageshow', (e) => {
                if (e.persisted) back()
              }),
          }),
        ),
      camera: createBrowserCamera(),
      // Its code comes with the facilities, fetched once these services are in.
      uploader: {
        upload: (options) =>
          import('./util/xhrUploader').then((m) => m.xhrUploader.upload(options)),
      },
      offline: browserOffline(registration),
      news: createNews({
        worker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
        doc: document,
        win: window,
        live: first.loginCheck === 'server' ? liveNews(shell) : undefined,
      }),
      kv: deps.kv,
      attention: browserAttention(window),
    },
    shell,
    first,
  )
  // After a provider's page, the app starts again at its start address: back to the screen
  // that left for it.
  const returnFromPayment = () => returnFromProvider({ ...shell, ...first, ...services })
  return { services, pushClient, pushStandIn, returnFromPayment }
}

/**
 * The live stream beside the Base URL, where the backend keeps sessions (it names the user by
 * the session's cookie); where the browser has EventSource.
 */
function liveNews(shell: ZorShell): LiveDeps | undefined {
  if (typeof EventSource !== 'function') return undefined
  return {
    url: new URL('../news/', APP_CONFIG.server.getUrl()).href,
    open: (url) => new EventSource(url),
    loggedIn: () => shell.storage.isLoggedIn(),
    async request(url, body) {
      const res = await fetch(url, {
        cache: 'no-store',
        ...(body === undefined
          ? {}
          : {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(body),
            }),
      })
      if (!res.ok) throw new Error(`news ${res.status}`)
      return res.json()
    },
    setTimer: (fn, ms) => window.setTimeout(fn, ms),
    clearTimer: (t) => window.clearTimeout(t as number),
    log,
  }
}

/** Background Sync, where the browser has it (Chromium; not Safari or Firefox). */
type SyncRegistration = ServiceWorkerRegistration & {
  sync?: { register(tag: string): Promise<void> }
}

/** The phone's store, network and worker, for the photos and finishes that wait. */
function browserOffline(registration: Promise<ServiceWorkerRegistration | undefined>) {
  const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
  return {
    // IndexedDB's code comes after these services, off the other screens' way; a phone that
    // cannot fetch it keeps its work in the page, as where the browser refuses the store.
    store: import('./util/idbOfflineStore').then(
      (m) => m.openOfflineStore(),
      () => memoryStore(),
    ),
    network: {
      online: () => navigator.onLine,
      onOnline: (handler: () => void) => window.addEventListener('online', handler),
    },
    locks: webLocks(),
    async registerSync() {
      const reg: SyncRegistration | undefined = await registration
      await reg?.sync?.register(SYNC_TAG)
    },
    onWorkerChange(handler: () => void) {
      worker?.addEventListener('message', (event) => {
        if ((event.data as { type?: unknown } | null)?.type === QUEUE_MESSAGE) handler()
      })
    },
  }
}
