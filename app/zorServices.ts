import { createBackend } from './util/http'
import { createJpushSvr } from './util/jpushSvr'
import { createCameraSvr } from './util/cameraSvr'
import { createFileTransferSvr } from './util/fileTransferSvr'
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
import { createPhotoQueue } from './employee/order/photoQueue'
import { createNews } from './util/news'
import { createShell, type ZorApp, type ZorAppDeps, type ZorShell } from './zorApp'
import { createSessionEnd } from './login/sessionEnd'
import { LOGIN_CHECK } from './util/config'

/** The services, each created once beside the shell and shared by all screens. */
export function createServices(deps: ZorAppDeps, shell: ZorShell) {
  const { log, storage } = shell
  const loginCheck = deps.loginCheck ?? LOGIN_CHECK
  const sessionEnd = createSessionEnd(shell)
  const backend = createBackend(
    deps.transport,
    deps.baseUrl,
    deps.requestTimeLimitMs,
    loginCheck === 'server' ? () => sessionEnd.ended() : undefined,
  )
  const employeeOrderSvr = createEmployeeOrderSvr({ backend, storage, log })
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
    backend,
    loginCheck,
    sessionEnd,
    news: deps.news ?? createNews(),
    payment: deps.payment(shell.paymentSheets, backend),
    camera: deps.camera,
    uploader: deps.uploader,
    jpushSvr: createJpushSvr({ client: deps.pushClient, log }),
    regionSvr: createRegionSvr({ backend, log }),
    loginSvr: createLoginSvr({ backend, log }),
    registerSvr: createRegisterSvr({ backend, log }),
    autoSvr: createAutoSvr({ backend, storage, log, memory: shell.autoMemory }),
    customerWashtypeSvr: createCustomerWashtypeSvr({ backend, log }),
    customerOrderMakeSvr: createCustomerOrderMakeSvr({ backend, log }),
    customerOrderSvr: createCustomerOrderSvr({ backend, storage, log }),
    customerMemberInfoSvr: createCustomerMemberInfoSvr({ backend, log }),
    employeeOrderSvr,
    photographUploads: createPhotographUploads(),
    photoQueue,
    cameraSvr: createCameraSvr({ camera: deps.camera }),
    fileTransferSvr,
  }
}

/** The composition root in one step: the shell and its services at once. */
export function createZorApp(deps: ZorAppDeps): ZorApp {
  const shell = createShell(deps)
  return { ...shell, ...createServices(deps, shell) }
}
