// First, where the app's frame was imported: its styles come before the theme's.
import { mountApp } from './start/takeOver'
import type { Router } from 'vue-router'
import './theme.css'
import { createAppRouter, defOf } from './nav/nav'
import { createStorage, landingState } from './util/storage'
import { createBrowserPlatform, type Platform } from './util/device'
import type { JpushSvr, PushClient } from './util/jpushSvr'
import type { PopUpSvr } from './common/popUpSvr'
import { createZorApp, type ZorArrival } from './zorApp'
import type { FirstApp } from './firstServices'
import { SCREEN_TABLE } from './screens'
import { MARK_ROUTER, MARK_SERVICES } from './start/page'

export const OFFLINE_TEXT = '您当前处于离线状态,请检查网络。'

/** Starts the app; `registration` is the service worker's, which the push client is chosen by. */
export function start(
  registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined),
): ZorArrival {
  // The landing rule reads the stored login once; later logins do not move it.
  const landing = landingState(createStorage(localStorage))
  // Before the router: its own popstate listener must not run ahead of this one.
  const backKey = listenBackKey()
  const router = createAppRouter(SCREEN_TABLE, () => landing)
  performance.mark(MARK_ROUTER)
  const deps = {
    router,
    screens: SCREEN_TABLE,
    kv: localStorage,
    tab: { kv: sessionStorage, onHide: onPageHidden },
    platform: createBrowserPlatform(),
  }
  // The services come in two parts: the first is all the order screen (where a tap on the home
  // leads) needs, the rest comes after it, so that on a slow link that screen waits for the
  // first part's code only.
  let pushClient: PushClient | undefined
  let pushStandIn: unknown
  let returnFromPayment = () => {}
  const arrival = createZorApp(deps, {
    first: () => import('./browserServices').then((m) => m.createBrowserServices),
    more: () =>
      import('./browserMoreServices').then(({ createBrowserMoreServices }) => (first: FirstApp) => {
        const made = createBrowserMoreServices(first, deps, registration)
        pushClient = made.pushClient
        pushStandIn = made.pushStandIn
        returnFromPayment = made.returnFromPayment
        return made.services
      }),
    joined(app) {
      if (pushClient) whenPlatformReady({ ...app, pushClient })
      returnFromPayment()
      // Lets the browser tests and the developer console reach the push stand-in.
      ;(window as unknown as { zorPush?: unknown }).zorPush = pushStandIn
    },
  })
  performance.mark(MARK_SERVICES)
  backKey.guard(router, arrival.shell.popUpSvr)
  router.beforeEach((to) => {
    // Complete once the services have joined the shell, which is before any screen but the
    // home is entered: the router waits for them (the order screen for the first part of
    // them), and the home itself calls none of them.
    if (arrival.all || to.name === 'customerHome') return true
    // The screen's own code is fetched beside the services, not after them (the router loads
    // it again, and reports a failure, in its own time).
    for (const m of to.matched) {
      defOf(m.meta)
        ?.load()
        .catch(() => {})
    }
    const firstOnly =
      to.matched.length > 0 && to.matched.every((m) => defOf(m.meta)?.fetchedAtStart === true)
    // Without their code (the phone offline) the move does not happen, and throws nothing into
    // the tap that asked for it; the next move asks again.
    const go = () => true
    const stay = () => false
    if (!firstOnly) return arrival.joinAll().then(go, stay)
    return !!arrival.first || arrival.joinFirst().then(go, stay)
  })

  mountApp(document.getElementById('app')!, router, arrival)
  // Fetched once the first screen is in place (the home's take-over waits for the router),
  // or sooner by the first move to another screen; a fetch lost here is tried again by the next.
  // The rest of the services is asked for once the first part is in: an order screen opened by
  // an early tap has the line to itself until then.
  const afterMount = () =>
    setTimeout(() => {
      arrival
        .joinFirst()
        .then(() => arrival.joinAll())
        .catch(() => {})
    }, 0)
  router.isReady().then(afterMount, afterMount)

  return arrival
}

/** Calls back when the page is hidden (the phone may discard it from then on) or left. */
function onPageHidden(write: () => void): void {
  addEventListener('pagehide', write)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') write()
  })
}

export function whenPlatformReady(deps: {
  platform: Platform
  pushClient: PushClient
  jpushSvr: JpushSvr
  popUpSvr: PopUpSvr
}): void {
  const { platform, pushClient, jpushSvr, popUpSvr } = deps
  platform.onReady(() => {
    platform.keyboard?.hideKeyboardAccessoryBar(true)
    platform.statusBar?.styleDefault()
    jpushSvr.init()
    pushClient.onNotificationOpened(() => jpushSvr.openNotification())
    platform.onOffline(() => popUpSvr.showAlert(OFFLINE_TEXT))
  })
}

/**
 * The phone's back key first closes the top dialog. Installed before the router's listener: the
 * browser runs the router's guards as soon as that listener returns.
 *
 * The browser reports the app's own history moves (a screen going back after a reply) with the
 * same popstate as the back key. Each own move is noted with the history position it leads to,
 * and the popstate that arrives there is let through: a dialog stays open over the new screen.
 */
export function listenBackKey(win: Window = window) {
  let popPending = false
  const ownTargets: number[] = []
  win.addEventListener('popstate', (event: PopStateEvent) => {
    const i = ownTargets.indexOf(positionOf(event.state))
    if (i >= 0) {
      ownTargets.splice(i, 1)
      return
    }
    popPending = true
    // A pop the router ignores must not swallow the next navigation.
    setTimeout(() => (popPending = false), 0)
  })
  return {
    guard(router: Router, popUpSvr: Pick<PopUpSvr, 'closeTop'>): void {
      // Every move the app makes through the history (`nav.back`, and the router putting back
      // the address of a refused pop) goes through the router's history.
      const history = router.options.history
      const go = history.go.bind(history)
      history.go = (delta, triggerListeners) => {
        const here = positionOf(win.history.state)
        if (!Number.isNaN(here) && delta !== 0) ownTargets.push(here + delta)
        go(delta, triggerListeners)
      }
      router.beforeEach(() => {
        const fromBackKey = popPending
        popPending = false
        // Refusing a history navigation makes the router restore the address it left.
        return !(fromBackKey && popUpSvr.closeTop())
      })
    },
  }
}

/** The router's position of a history entry; NaN for an entry it did not write. */
function positionOf(state: unknown): number {
  const p = (state as { position?: unknown } | null)?.position
  return typeof p === 'number' ? p : NaN
}
