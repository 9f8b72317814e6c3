import type { Component } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createAppRouter } from '../nav/nav'
import type { HttpTransport } from '../util/http'
import type { KeyValueStore } from '../util/storage'
import type { Log } from '../util/log'
import { createPushStandIn } from '../util/jpushSvr'
import type { PaymentSdk } from '../util/payment'
import type { CameraFacility } from '../util/cameraSvr'
import type { AttentionFacilities } from '../util/newOrderTone'
import type { FileUploader } from '../util/fileTransferSvr'
import { ZOR_APP, type OfflineDeps, type ZorApp } from '../zorApp'
import { createZorApp } from '../zorServices'
import { at } from '../../shared/testing/at'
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

/** A reply: its status and body (a text, or a value sent as JSON), or a body that streams. */
export type FakeReply =
  { status?: number; body: unknown } | { status?: number; stream: ReadableStream<Uint8Array> }
type Responder = (req: SeenRequest) => FakeReply | Promise<FakeReply>

const bodyText = (body: unknown): string => (typeof body === 'string' ? body : JSON.stringify(body))

/**
 * Answers from a table of path handlers (below the Base URL) and records every request. With
 * `streaming` it also hands reply bodies over as streams, as the browser's client does.
 */
export function fakeTransport(
  handlers: Record<string, Responder> = {},
  options: { streaming?: boolean } = {},
) {
  const seen: SeenRequest[] = []
  const answer = async (req: SeenRequest): Promise<FakeReply> => {
    seen.push(req)
    const path = at(req.url.slice(TEST_BASE.length).split('?'), 0)
    const handler = transport.handlers[path]
    return handler ? handler(req) : { status: 404, body: 'not found' }
  }
  const transport: HttpTransport & { seen: SeenRequest[]; handlers: Record<string, Responder> } = {
    seen,
    handlers,
    async send({ signal: _signal, ...req }) {
      const reply = await answer(req)
      const text =
        'stream' in reply ? await new Response(reply.stream).text() : bodyText(reply.body)
      return { status: reply.status ?? 200, text }
    },
  }
  if (options.streaming) {
    transport.stream = async ({ signal: _signal, ...req }) => {
      const reply = await answer(req)
      const body = 'stream' in reply ? reply.stream : new Response(bodyText(reply.body)).body
      return { status: reply.status ?? 200, body }
    }
  }
  return transport
}

/** A reply body the test sends piece by piece, and may break off. */
export function manualBody() {
  let ctl!: ReadableStreamDefaultController<Uint8Array>
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) })
  return {
    stream,
    send: (text: string) => ctl.enqueue(new TextEncoder().encode(text)),
    end: () => ctl.close(),
    breakOff: () => ctl.error(new TypeError('network error')),
  }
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
    /** The tab's store, for a test of a page loaded again; the page's memory when absent. */
    tab?: KeyValueStore
    landing?: string
    payment?: PaymentSdk
    camera?: CameraFacility
    uploader?: FileUploader
    offline?: OfflineDeps
    log?: Log
    /** Who judges the login's code (default: the phone, as the company's backend has it). */
    loginCheck?: 'server' | 'phone'
    /** The phone's tone and vibration (default: none). */
    attention?: AttentionFacilities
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
    tab: options.tab && { kv: options.tab },
    transport,
    baseUrl: TEST_BASE,
    // Tests hold replies as long as they like and count the timers left running.
    requestTimeLimitMs: Infinity,
    loginCheck: options.loginCheck ?? 'phone',
    log: options.log ?? { debug: () => {}, warn: () => {} },
    platform: { onReady: (h) => h(), onOffline: () => {} },
    pushClient,
    payment: () => options.payment ?? { createPayment: (_c, _ok, fail) => fail('cancel') },
    camera: options.camera ?? { getPicture: () => Promise.reject(new Error('no camera')) },
    uploader: options.uploader ?? { upload: () => Promise.resolve({ status: 200, text: '{}' }) },
    // The camera's addresses are the tests' own names: their pictures are made up here.
    offline: { readPicture: async (address) => new Blob([address]), ...options.offline },
    attention: options.attention,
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
