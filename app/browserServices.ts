import { fetchTransport } from './util/http'
import { APP_CONFIG } from './util/config'
import { createPushStandIn } from './util/jpushSvr'
import { choosePushClient, webPushClientFor } from './util/webPush'
import { createPaymentStandIn } from './util/paymentStandIn'
import { createBrowserCamera } from './util/browserCamera'
import { xhrUploader } from './util/xhrUploader'
import { log } from './util/log'
import type { ZorAppDeps, ZorShell } from './zorApp'
import { createServices } from './zorServices'

/**
 * The services over the browser's own facilities (fetch, the push service or its stand-in,
 * the payment stand-in, a file input for the camera, XHR for uploads): loaded after the start,
 * in a chunk of their own. `registration` is the service worker's, which the push client is
 * chosen by.
 */
export function createBrowserServices(
  shell: ZorShell,
  deps: Pick<ZorAppDeps, 'router' | 'screens' | 'kv' | 'platform'>,
  registration: Promise<ServiceWorkerRegistration | undefined>,
) {
  const pushStandIn = createPushStandIn(log)
  const pushClient = choosePushClient(
    pushStandIn,
    webPushClientFor(window, registration, APP_CONFIG.server.getUrl(), log),
  )
  const services = createServices(
    {
      ...deps,
      transport: fetchTransport,
      pushClient,
      payment: (sheets) =>
        createPaymentStandIn({ log, baseUrl: APP_CONFIG.server.getUrl(), sheets }),
      camera: createBrowserCamera(),
      uploader: xhrUploader,
    },
    shell,
  )
  return { services, pushClient, pushStandIn }
}
