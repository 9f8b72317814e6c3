/// <reference lib="webworker" />
// The app's offline worker: it precaches the whole built client and answers from it; backend
// requests (`/vizavo/…`, photos included) always go to the backend. A new version installs in
// the background and waits: it takes over when the app is next started, never in the middle of
// a session, where a reload could cut a payment or an upload.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { dropOtherLandings, keepLanding, landingRoutes, type LandingRoute } from './landing'
import { LANDING_PICTURES } from 'virtual:zor-landing'
import { openOfflineStore } from '../util/idbOfflineStore'
import {
  fetchSenders,
  QUEUE_MESSAGE,
  sendAllWaiting,
  SYNC_TAG,
  webLocks,
} from '../util/offlineQueue'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[]
}

/** The install event's routes that the browser follows without starting the worker. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(rules: LandingRoute[]): Promise<void>
}

// The push handlers: a file of their own, precached with the rest.
importScripts('pushWorker.js')

const precache = new PrecacheController()
precache.addToCacheList(self.__WB_MANIFEST)
registerRoute(new PrecacheRoute(precache))
// Every screen is an address of the one page.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    denylist: [/\/vizavo\//],
  }),
)
cleanupOutdatedCaches()

const landing = () =>
  keepLanding({
    scope: self.registration.scope,
    pictures: LANDING_PICTURES,
    caches: self.caches,
    match: (url) => precache.matchPrecache(url),
    cacheKey: (url) => precache.getCacheKeyForURL(url),
    digest: async (text) => {
      const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
      return [...new Uint8Array(hash).slice(0, 8)]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('')
    },
  })

self.addEventListener('install', (event: RoutingInstallEvent) => {
  event.waitUntil(
    precache.install(event).then(async () => {
      if (!event.addRoutes) return
      // Without the routes the worker answers the start as before: no reason to fail the install.
      try {
        const kept = await landing()
        if (kept) await event.addRoutes(landingRoutes(kept))
      } catch (err) {
        console.warn('[zor] start page routes not set', err)
      }
    }),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    precache.activate(event).then(async () => {
      // Made again should another version's activation have dropped it while this one installed.
      const kept = await landing().catch(() => undefined)
      if (kept) await dropOtherLandings(self.caches, kept.name)
    }),
  )
})

interface SyncEvent extends ExtendableEvent {
  readonly tag: string
}

/**
 * The network is back while the app may be closed: the photos and finishes the page kept go
 * from here. Something that still does not get through fails the event, and the browser tries
 * again later; an open page hears of what went.
 */
async function sendWaiting(): Promise<void> {
  const store = await openOfflineStore()
  const { failed, changed } = await sendAllWaiting(store, webLocks(), fetchSenders(fetch))
  if (changed) {
    // A page of a first visit is not controlled by the worker, and shows the same slots.
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    for (const w of windows) w.postMessage({ type: QUEUE_MESSAGE })
  }
  if (failed) throw new Error('some of the waiting work did not get through')
}

self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent
  if (sync.tag === SYNC_TAG) sync.waitUntil(sendWaiting())
})
