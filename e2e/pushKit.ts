import type { Browser, Page, TestInfo } from '@playwright/test'
import { askForCode, expect } from './support'
import { watchRegistrations } from './workerKit'
import {
  startPushReceiver,
  type PushReceiver,
  type ReceivedPush,
  type SubscriptionJson,
} from '../server/testing/pushReceiver'

/** A push service of the test's own on 127.0.0.1, with the run's certificate. */
export function pushReceiver(): Promise<PushReceiver> {
  const tls = JSON.parse(process.env.E2E_PUSH_TLS ?? 'null') as { cert: string; key: string } | null
  if (!tls) throw new Error('E2E_PUSH_TLS is not set: run the browser tests through playwright')
  return startPushReceiver(tls)
}

export interface Shown {
  title: string
  body: string
  tag: string
}

export interface PushPhone {
  page: Page
  errors: string[]
  sub: SubscriptionJson
  /** Hands a message the receiver took to the app's service worker, as the push service would. */
  deliver(message: ReceivedPush): Promise<void>
  /** The notifications the worker shows now. */
  shown(): Promise<Shown[]>
  /** Taps the shown notification of this tag, as the user would in the phone's shade. */
  tap(tag: string): Promise<void>
}

/**
 * A phone of the installed app with notifications allowed. Headless Chromium has no push
 * service, so the page's PushManager hands out a subscription at the test's receiver; what the
 * receiver takes is delivered to the worker through DevTools.
 */
export async function pushPhone(
  browser: Browser,
  info: TestInfo,
  receiver: PushReceiver,
): Promise<PushPhone> {
  const { viewport, hasTouch, isMobile, locale, baseURL } = info.project.use
  const origin = new URL(baseURL!).origin
  const context = await browser.newContext({
    viewport,
    hasTouch,
    isMobile,
    locale,
    baseURL,
    serviceWorkers: 'allow',
  })
  await context.grantPermissions(['notifications'], { origin })
  const sub = receiver.subscribe()
  await context.addInitScript((s: SubscriptionJson) => {
    const bytes = (b64: string) =>
      Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
    let current: unknown = null
    PushManager.prototype.getSubscription = function () {
      return Promise.resolve(current as PushSubscription | null)
    }
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array
      current = {
        endpoint: s.endpoint,
        expirationTime: null,
        options: {
          userVisibleOnly: options?.userVisibleOnly,
          applicationServerKey: key.slice().buffer,
        },
        getKey: (name: 'p256dh' | 'auth') => bytes(s.keys[name]).buffer,
        toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
        unsubscribe: () => {
          current = null
          return Promise.resolve(true)
        },
      }
      return Promise.resolve(current as PushSubscription)
    }
  }, sub)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))

  const cdp = await context.newCDPSession(page)
  const registrations = await watchRegistrations(cdp)

  const shown = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready
      return (await reg.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      }))
    })
  return {
    page,
    errors,
    sub,
    shown,
    async deliver(message) {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await expect.poll(() => registrations.get(`${origin}/`)).toBeDefined()
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrations.get(`${origin}/`)!,
        data: message.text,
      })
    },
    async tap(tag) {
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
      // A tap in the shade cannot be made from here; the worker gets the event the shade sends.
      await worker.evaluate(async (t) => {
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration
          dispatchEvent(event: Event): boolean
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event
        }
        const [notification] = await scope.registration.getNotifications({ tag: t })
        if (!notification) throw new Error(`no notification ${t}`)
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
      }, tag)
    },
  }
}

/** The messages the receiver took for one phone about one order, decoded. */
export function messagesFor(receiver: PushReceiver, sub: SubscriptionJson, orderNo: unknown) {
  return receiver.received.filter(
    (m) => m.endpoint === sub.endpoint && (JSON.parse(m.text) as Shown).tag === orderNo,
  )
}

/** Waits for the n-th message about an order to reach a phone; returns the messages. */
export async function waitForMessages(
  receiver: PushReceiver,
  sub: SubscriptionJson,
  orderNo: unknown,
  count: number,
): Promise<ReceivedPush[]> {
  await expect
    .poll(() => messagesFor(receiver, sub, orderNo).length, { timeout: 15_000 })
    .toBe(count)
  return messagesFor(receiver, sub, orderNo)
}

/** Logs in through the screen, as the user does; resolves once the phone is registered. */
export async function logInByScreen(page: Page, mobile: string): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: '我的Zorvan' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await page.getByRole('textbox', { name: '请输入手机号码' }).fill(mobile)
  const code = await askForCode(page)
  await page.getByRole('textbox', { name: '请输入手机验证码' }).fill(code)
  const registered = page.waitForResponse(
    (r) => r.url().endsWith('/push/subscription') && r.request().method() === 'POST',
  )
  await page.getByRole('button', { name: '登录' }).click()
  expect((await registered).status()).toBe(201)
}
