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
import { createNewOrderTone } from './util/newOrderTone'
import type { ZorAppDeps, ZorShell } from './zorApp'
import type { FirstServices } from './firstServices'

export type MoreServicesDeps = Pick<
  ZorAppDeps,
  'pushClient' | 'payment' | 'camera' | 'uploader' | 'news' | 'offline' | 'kv' | 'attention'
>

/**
 * The services every screen but the home and the order screen waits for: the login and the
 * registration, the order's submission, the member's, the washer's and the photos', the push
 * client's, the payment SDK's. Created over the first ones' backend once they have joined.
 */
export function createMoreServices(
  deps: MoreServicesDeps,
  shell: ZorShell,
  first: Pick<FirstServices, 'backend'>,
) {
  const { log, storage } = shell
  const { backend } = first
  const employeeOrderSvr = createEmployeeOrderSvr({ backend, storage, log, tab: shell.tabStore })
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
    payment: deps.payment(shell.paymentSheets, backend),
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
