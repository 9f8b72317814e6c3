import { createApp } from 'vue'
import type { Router } from 'vue-router'
import App from './App.vue'
import './theme.css'
import { createAppRouter } from './nav/nav'
import { createStorage, landingState } from './util/storage'
import { fetchTransport } from './util/http'
import { APP_CONFIG } from './util/config'
import { createBrowserPlatform } from './util/device'
import { createPushStandIn } from './util/jpushSvr'
import { createPaymentStandIn } from './util/paymentStandIn'
import { createBrowserCamera } from './util/browserCamera'
import { xhrUploader } from './util/xhrUploader'
import { log } from './util/log'
import { createZorApp, provideZorApp, type ZorApp } from './zorApp'

/** Start-up: services, the screen map, the landing screen, then the device events. */
export function start(): ZorApp {
  // The landing rule reads the stored login once; later logins do not move it.
  const landing = landingState(createStorage(localStorage))
  const router = createAppRouter(() => landing)
  const pushClient = createPushStandIn(log)
  const zorApp = createZorApp({
    router,
    kv: localStorage,
    transport: fetchTransport,
    platform: createBrowserPlatform(),
    pushClient,
    payment: createPaymentStandIn({ log, baseUrl: APP_CONFIG.server.getUrl() }),
    camera: createBrowserCamera(),
    uploader: xhrUploader,
  })
  guardBackKey(router, zorApp)

  const app = createApp(App)
  provideZorApp(app, zorApp)
  app.use(router)
  app.mount('#app')

  const { platform, jpushSvr, popUpSvr } = zorApp
  platform.onReady(() => {
    platform.keyboard?.hideKeyboardAccessoryBar(true)
    platform.statusBar?.styleDefault()
    jpushSvr.init()
    pushClient.onNotificationOpened(() => jpushSvr.openNotification())
    platform.onOffline(() => popUpSvr.showAlert('您当前处于离线状态,请检查网络。'))
  })
  // Lets the browser tests and the developer console reach the push stand-in.
  ;(window as unknown as { zorPush?: typeof pushClient }).zorPush = pushClient
  return zorApp
}

/** The phone's back key (the browser's Back) first closes the top dialog and stays put. */
function guardBackKey(router: Router, zorApp: ZorApp): void {
  let popPending = false
  window.addEventListener('popstate', () => (popPending = true))
  router.beforeEach(() => {
    const fromBackKey = popPending
    popPending = false
    // Refusing a history navigation makes the router restore the address it left.
    return !(fromBackKey && zorApp.popUpSvr.closeTop())
  })
}
