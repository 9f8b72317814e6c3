import { inject, type App, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import { createNav } from './nav/nav'
import { NAV } from './nav/navKey'
import type { ScreenTable } from './nav/screenTable'
import type { AppGoArgs } from './screenParams'
import type { Backend, HttpTransport } from './util/http'
import { createStorage, type KeyValueStore } from './util/storage'
import { log as defaultLog, type Log } from './util/log'
import type { PushClient } from './util/jpushSvr'
import type { Platform } from './util/device'
import type { PaymentSdk } from './util/payment'
import { createPaymentSheets, type PaymentSheets } from './util/paymentSheetList'
import type { CameraFacility } from './util/cameraSvr'
import type { FileUploader } from './util/fileTransferSvr'
import type { PhotoQueueDeps } from './employee/order/photoQueue'
import type { News } from './util/news'
import type { AttentionFacilities } from './util/newOrderTone'
import { createPopUpSvr } from './common/popUpSvr'
import { createLoadingSvr } from './common/LoadingSvr'
import { createAutoMemory } from './customer/auto/autoMemory'
import { createTabStore, type TabStoreDeps } from './util/tabStore'
import type { createServices } from './zorServices'

export type OfflineDeps = Omit<
  PhotoQueueDeps,
  'fileTransferSvr' | 'employeeOrderSvr' | 'baseUrl' | 'log'
>

/** What the app needs from the phone (or the browser standing in for it). */
export interface ZorAppDeps {
  router: Router
  screens: ScreenTable
  kv: KeyValueStore
  /** The tab's own store, for what the screens remember between screens; the page's memory when absent. */
  tab?: Omit<TabStoreDeps, 'log'>
  transport: HttpTransport
  platform: Platform
  pushClient: PushClient
  /** The payment SDK; a stand-in draws its sheets in the list it is given, which the root shows. */
  payment: (sheets: PaymentSheets, backend: Backend) => PaymentSdk
  camera: CameraFacility
  uploader: FileUploader
  /** What the lists on screen follow: pushes, the live stream, returns, the network's return. */
  news?: News
  /** The phone's tone and vibration for a washer's new order; none in tests unless given. */
  attention?: AttentionFacilities
  /** The phone's store, network and worker for work that waits for the backend. */
  offline?: OfflineDeps
  baseUrl?: string
  /** Who judges the login's code; the build's setting when absent. */
  loginCheck?: 'server' | 'phone'
  /** How long a backend call may take; the build's setting when absent. */
  requestTimeLimitMs?: number
  log?: Log
}

/**
 * The app's frame: what the first screen, the title bar, the dialogs and the back key use,
 * created at start. The services (`createServices`) join it in two parts of their own, the
 * order screen's first (`createFirstServices`), before any screen but the home is entered, so
 * that their code (and the reply checks') is not in the landing's.
 */
export function createShell(
  deps: Pick<ZorAppDeps, 'router' | 'screens' | 'kv' | 'tab' | 'platform' | 'log'> & {
    /** Settles once both parts of the services have joined; at once when they come with it. */
    servicesJoined?: Promise<void>
  },
) {
  const log = deps.log ?? defaultLog
  const tabStore = createTabStore({ ...deps.tab, log })
  return {
    servicesJoined: deps.servicesJoined ?? Promise.resolve(),
    log,
    tabStore,
    storage: createStorage(deps.kv),
    nav: createNav<AppGoArgs>(deps.router, deps.screens),
    platform: deps.platform,
    paymentSheets: createPaymentSheets(),
    popUpSvr: createPopUpSvr(),
    LoadingSvr: createLoadingSvr(),
    // The vehicle list's way back, which the home sets before the services may have come.
    autoMemory: createAutoMemory(tabStore),
  }
}
export type ZorShell = ReturnType<typeof createShell>
export type ZorApp = ZorShell & ReturnType<typeof createServices>

export const ZOR_APP: InjectionKey<ZorApp> = Symbol('zorApp')

export function provideZorApp(app: App, zorApp: ZorApp): void {
  app.provide(ZOR_APP, zorApp)
  app.provide(NAV, zorApp.nav)
}

export function useZorApp(): ZorApp {
  const zorApp = inject(ZOR_APP)
  if (!zorApp) throw new Error('zorApp is not provided')
  return zorApp
}
