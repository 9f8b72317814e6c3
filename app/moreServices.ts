import { createJpushSvr } from './util/jpushSvr'
import { createCameraSvr } from './util/cameraSvr'
import { createFileTransferSvr } from './util/fileTransferSvr'
import { createRegionSvr } from './common/regionSvr'
import { createLoginSvr } from './login/loginSvr'
import { createRegisterSvr } from './customer/register/registerSvr'
import { createCustomerMemberInfoSvr } from './customer/member/customerMemberInfoSvr'
import { createCustomerOrderMakeSvr } from './customer/order/customerOrderMakeSvr'
import { createEmployeeOrderSvr } from './employee/order/employeeOrderSvr'
import { createPhotographUploads } from './employee/order/photographUploads'
import { createPhotoQueue } from './employee/order/photoQueue'
import { createNews } from './util/news'
import { createNewOrderTone, type AttentionFacilities } from './util/newOrderTone'
import type { KeyValueStore } from './util/storage'
import type { PushClient } from './util/jpushSvr'
import type { PaymentSdk } from './util/payment'
import type { PaymentSheets } from './util/paymentSheetList'
import type { Backend } from './util/http'
import type { CameraFacility } from './util/cameraSvr'
import type { FileUploader } from './util/fileTransferSvr'
import type { News } from './util/news'
import type { PhotoQueueDeps } from './employee/order/photoQueue'
import type { FirstApp } from './firstServices'

/** The phone's store, network and worker for work that waits for the backend. */
export type OfflineDeps = Omit<
  PhotoQueueDeps,
  'fileTransferSvr' | 'employeeOrderSvr' | 'baseUrl' | 'log'
>

/** What the rest of the services need from the phone (or the browser standing in for it). */
export interface MoreServicesDeps {
  pushClient: PushClient
  /** The payment SDK; a stand-in draws its sheets in the list it is given, which the root shows. */
  payment: (sheets: PaymentSheets, backend: Backend) => PaymentSdk
  camera: CameraFacility
  uploader: FileUploader
  /** What the lists on screen follow: pushes, the live stream, returns, the network's return. */
  news?: News
  /** The phone's tone and vibration for a washer's new order; none in tests unless given. */
  attention?: AttentionFacilities
  /** The phone's store, where the washer's choice of the tone is kept. */
  kv: KeyValueStore
  offline?: OfflineDeps
}

/**
 * The services every screen but the home and the order screen waits for: the login and the
 * registration, the order's submission, the member's, the washer's and the photos', the push
 * client's, the payment SDK's. Created over the first ones' backend once they have joined.
 */
export function createMoreServices(deps: MoreServicesDeps, first: FirstApp) {
  const { log, storage, backend } = first
  const employeeOrderSvr = createEmployeeOrderSvr({ backend, storage, log, tab: first.tabStore })
  const fileTransferSvr = createFileTransferSvr({
    uploader: deps.uploader,
    baseUrl: backend.baseUrl,
  })
  const photoQueue = createPhotoQueue({
    ...deps.offline,
    fileTransferSvr,
    employeeOrderSvr,
    baseUrl: backend.baseUrl,
    log,
  })
  // What waits from an earlier run goes now.
  void photoQueue.start()
  return {
    news: deps.news ?? createNews(),
    newOrderTone: createNewOrderTone(deps.kv, deps.attention, log),
    payment: deps.payment(first.paymentSheets, backend),
    camera: deps.camera,
    uploader: deps.uploader,
    jpushSvr: createJpushSvr({ client: deps.pushClient, log }),
    regionSvr: createRegionSvr({ backend, log }),
    loginSvr: createLoginSvr({ backend, log }),
    registerSvr: createRegisterSvr({ backend, log }),
    customerMemberInfoSvr: createCustomerMemberInfoSvr({ backend, log }),
    customerOrderMakeSvr: createCustomerOrderMakeSvr({ backend, log }),
    employeeOrderSvr,
    photographUploads: createPhotographUploads(),
    photoQueue,
    cameraSvr: createCameraSvr({ camera: deps.camera }),
    fileTransferSvr,
  }
}
export type MoreServices = ReturnType<typeof createMoreServices>
/** The whole app: the shell and both parts of the services. */
export type ZorApp = FirstApp & MoreServices
