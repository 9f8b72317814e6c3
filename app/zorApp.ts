import { inject, type App, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import { createNav } from './nav/nav'
import { NAV } from './nav/navKey'
import type { ScreenTable } from './nav/screenTable'
import type { AppGoArgs } from './screenParams'
import { createBackend, type HttpTransport } from './util/http'
import { createStorage, type KeyValueStore } from './util/storage'
import { log as defaultLog, type Log } from './util/log'
import { createJpushSvr, type PushClient } from './util/jpushSvr'
import type { Platform } from './util/device'
import type { PaymentSdk } from './util/payment'
import { createPaymentSheets, type PaymentSheets } from './util/paymentStandIn'
import { createCameraSvr, type CameraFacility } from './util/cameraSvr'
import { createFileTransferSvr, type FileUploader } from './util/fileTransferSvr'
import { createPopUpSvr } from './common/popUpSvr'
import { createLoadingSvr } from './common/LoadingSvr'
import { createRegionSvr } from './common/regionSvr'
import { createLoginSvr } from './login/loginSvr'
import { createRegisterSvr } from './customer/register/registerSvr'
import { createAutoSvr } from './customer/auto/autoSvr'
import { createCustomerWashtypeSvr } from './customer/washType/customerWashtypeSvr'
import { createCustomerOrderMakeSvr } from './customer/order/customerOrderMakeSvr'
import { createCustomerOrderSvr } from './customer/order/customerOrderSvr'
import { createCustomerMemberInfoSvr } from './customer/member/customerMemberInfoSvr'
import { createEmployeeOrderSvr } from './employee/order/employeeOrderSvr'
import { createPhotographUploads } from './employee/order/photographUploads'

/** What the app needs from the phone (or the browser standing in for it). */
export interface ZorAppDeps {
  router: Router
  screens: ScreenTable
  kv: KeyValueStore
  transport: HttpTransport
  platform: Platform
  pushClient: PushClient
  /** The payment SDK; a stand-in draws its sheets in the list it is given, which the root shows. */
  payment: (sheets: PaymentSheets) => PaymentSdk
  camera: CameraFacility
  uploader: FileUploader
  baseUrl?: string
  /** How long a backend call may take; the build's setting when absent. */
  requestTimeLimitMs?: number
  log?: Log
}

/** The composition root: every service is created here once and shared by all screens. */
export function createZorApp(deps: ZorAppDeps) {
  const log = deps.log ?? defaultLog
  const backend = createBackend(deps.transport, deps.baseUrl, deps.requestTimeLimitMs)
  const storage = createStorage(deps.kv)
  const paymentSheets = createPaymentSheets()
  return {
    log,
    backend,
    storage,
    nav: createNav<AppGoArgs>(deps.router, deps.screens),
    platform: deps.platform,
    paymentSheets,
    payment: deps.payment(paymentSheets),
    camera: deps.camera,
    uploader: deps.uploader,
    popUpSvr: createPopUpSvr(),
    LoadingSvr: createLoadingSvr(),
    jpushSvr: createJpushSvr({ client: deps.pushClient, log }),
    regionSvr: createRegionSvr({ backend, log }),
    loginSvr: createLoginSvr({ backend, log }),
    registerSvr: createRegisterSvr({ backend, log }),
    autoSvr: createAutoSvr({ backend, storage, log }),
    customerWashtypeSvr: createCustomerWashtypeSvr({ backend, log }),
    customerOrderMakeSvr: createCustomerOrderMakeSvr({ backend, log }),
    customerOrderSvr: createCustomerOrderSvr({ backend, storage, log }),
    customerMemberInfoSvr: createCustomerMemberInfoSvr({ backend, log }),
    employeeOrderSvr: createEmployeeOrderSvr({ backend, storage, log }),
    photographUploads: createPhotographUploads(),
    cameraSvr: createCameraSvr({ camera: deps.camera }),
    fileTransferSvr: createFileTransferSvr({ uploader: deps.uploader, baseUrl: backend.baseUrl }),
  }
}
export type ZorApp = ReturnType<typeof createZorApp>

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
