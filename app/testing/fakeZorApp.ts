import type { Component } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createAppRouter } from '../nav/nav'
import type { HttpTransport } from '../util/http'
import type { KeyValueStore } from '../util/storage'
import type { Log } from '../util/log'
import { createPushStandIn } from '../util/jpushSvr'
import type { PaymentSdk } from '../util/payment'
import type { CameraFacility } from '../util/cameraSvr'
import type { FileUploader } from '../util/fileTransferSvr'
import { createZorApp, ZOR_APP, type ZorApp } from '../zorApp'
import { at } from './at'
import { NAV } from '../nav/navKey'
import { SCREEN_TABLE } from '../screens'

export const TEST_BASE = 'http://h.test:8080/vizavo/'

/** A request as the fake transport saw it. */
export interface SeenRequest {
  method: string
  url: string
  headers: Record<string, string>
  body?: string | Blob
}

type Responder = (
  req: SeenRequest,
) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>

/** Answers from a table of path handlers (below the Base URL) and records every request. */
export function fakeTransport(handlers: Record<string, Responder> = {}) {
  const seen: SeenRequest[] = []
  const transport: HttpTransport & { seen: SeenRequest[]; handlers: Record<string, Responder> } = {
    seen,
    handlers,
    async send({ signal: _signal, ...req }) {
      seen.push(req)
      const path = at(req.url.slice(TEST_BASE.length).split('?'), 0)
      const handler = transport.handlers[path]
      if (!handler) return { status: 404, text: 'not found' }
      const { status = 200, body } = await handler(req)
      return { status, text: typeof body === 'string' ? body : JSON.stringify(body) }
    },
  }
  return transport
}

export function memoryKv(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial }
  return {
    data,
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => void (data[k] = String(v)),
  }
}

/** The whole app's services over fakes: memory router, table transport, memory storage. */
export function fakeZorApp(
  options: {
    transport?: ReturnType<typeof fakeTransport>
    kv?: KeyValueStore
    landing?: string
    payment?: PaymentSdk
    camera?: CameraFacility
    uploader?: FileUploader
    log?: Log
  } = {},
) {
  const router = createAppRouter(SCREEN_TABLE, () => options.landing ?? 'customerHome', true)
  const transport = options.transport ?? fakeTransport()
  const kv = options.kv ?? memoryKv()
  const pushClient = createPushStandIn({ debug: () => {}, warn: () => {} })
  const zorApp = createZorApp({
    router,
    screens: SCREEN_TABLE,
    kv,
    transport,
    baseUrl: TEST_BASE,
    // Tests hold replies as long as they like and count the timers left running.
    requestTimeLimitMs: Infinity,
    log: options.log ?? { debug: () => {}, warn: () => {} },
    platform: { onReady: (h) => h(), onOffline: () => {} },
    pushClient,
    payment: () => options.payment ?? { createPayment: (_c, _ok, fail) => fail('cancel') },
    camera: options.camera ?? { getPicture: () => Promise.reject(new Error('no camera')) },
    uploader: options.uploader ?? { upload: () => Promise.resolve({ status: 200, text: '{}' }) },
  })
  return { zorApp, router, transport, kv, pushClient }
}

/** What the app provides to its components, for a test's own mount. */
export const provided = (zorApp: ZorApp) => ({
  [ZOR_APP as symbol]: zorApp,
  [NAV as symbol]: zorApp.nav,
})

export async function mountScreen(
  screen: Component,
  fake: ReturnType<typeof fakeZorApp>,
  params: Record<string, string> = {},
): Promise<VueWrapper> {
  const wrapper = mount(screen, {
    props: { params },
    global: {
      plugins: [fake.router],
      provide: provided(fake.zorApp),
    },
  })
  await flushPromises()
  return wrapper
}

export type FakeZorApp = ReturnType<typeof fakeZorApp>
export type { ZorApp }
