import { createApp, createSSRApp, type App as VueApp } from 'vue'
import type { Router } from 'vue-router'
import App from './App.vue'
import './theme.css'
import { createAppRouter } from './nav/nav'
import { createStorage, landingState } from './util/storage'
import { fetchTransport } from './util/http'
import { APP_CONFIG } from './util/config'
import { createBrowserPlatform, type Platform } from './util/device'
import { createPushStandIn, type JpushSvr, type PushClient } from './util/jpushSvr'
import { choosePushClient, webPushClientFor } from './util/webPush'
import { createPaymentStandIn } from './util/paymentStandIn'
import { createBrowserCamera } from './util/browserCamera'
import { xhrUploader } from './util/xhrUploader'
import { log } from './util/log'
import type { PopUpSvr } from './common/popUpSvr'
import { createZorApp, provideZorApp, type ZorApp } from './zorApp'
import { SCREEN_TABLE } from './screens'
import { AWAY_CLASS, EARLY_INPUT, PRERENDERED_ATTR } from './customer/home/prerendered'

type EarlyInputWindow = Window & { [EARLY_INPUT]?: () => number[] }

export const OFFLINE_TEXT = '您当前处于离线状态,请检查网络。'

/** Starts the app; `registration` is the service worker's, which the push client is chosen by. */
export function start(
  registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined),
): ZorApp {
  // The landing rule reads the stored login once; later logins do not move it.
  const landing = landingState(createStorage(localStorage))
  // Before the router: its own popstate listener must not run ahead of this one.
  const backKey = listenBackKey()
  const router = createAppRouter(SCREEN_TABLE, () => landing)
  performance.mark('zor-router')
  const pushStandIn = createPushStandIn(log)
  const pushClient = choosePushClient(
    pushStandIn,
    webPushClientFor(window, registration, APP_CONFIG.server.getUrl(), log),
  )
  const zorApp = createZorApp({
    router,
    screens: SCREEN_TABLE,
    kv: localStorage,
    transport: fetchTransport,
    platform: createBrowserPlatform(),
    pushClient,
    payment: (sheets) => createPaymentStandIn({ log, baseUrl: APP_CONFIG.server.getUrl(), sheets }),
    camera: createBrowserCamera(),
    uploader: xhrUploader,
  })
  performance.mark('zor-services')
  backKey.guard(router, zorApp.popUpSvr)

  mountApp(document.getElementById('app')!, router, zorApp)

  whenPlatformReady({ ...zorApp, pushClient })
  // Lets the browser tests and the developer console reach the push stand-in.
  ;(window as unknown as { zorPush?: typeof pushStandIn }).zorPush = pushStandIn
  return zorApp
}

/**
 * Mounts the app. A start that lands on the home takes over the page's built copy (hydration)
 * and then presses, once each and in order, the buttons pressed on the copy before; any other
 * start clears the copy and draws as usual.
 */
export function mountApp(root: HTMLElement, router: Router, zorApp: ZorApp): VueApp {
  const copy = root.hasAttribute(PRERENDERED_ATTR)
  const takeOver = copy && !root.ownerDocument.documentElement.classList.contains(AWAY_CLASS)
  const app = (takeOver ? createSSRApp : createApp)(App)
  provideZorApp(app, zorApp)
  app.use(router)
  const early = (root.ownerDocument.defaultView as EarlyInputWindow | null)?.[EARLY_INPUT]
  const live = (): number[] => {
    root.removeAttribute(PRERENDERED_ATTR)
    // Taken in the same task as the mount: no press falls between the copy and the app.
    return early?.() ?? []
  }
  if (takeOver) {
    const mount = () => {
      app.mount(root)
      performance.mark('zor-mounted')
      const buttons = root.getElementsByTagName('button')
      for (const at of live()) buttons[at]?.click()
    }
    void router.isReady().then(mount, mount)
  } else {
    if (copy) root.textContent = ''
    live()
    app.mount(root)
    performance.mark('zor-mounted')
  }
  return app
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
