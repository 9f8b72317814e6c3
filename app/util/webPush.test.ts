import { describe, expect, it, vi } from 'vitest'
import { createPushStandIn, type PushClient } from './jpushSvr'
import { choosePushClient, listenForTaps, OPENED_MESSAGE } from './webPush'
import { createWebPushClient, isIOS, type WebPushPlatform } from './webPushClient'

/**
 * Both keys have 65 bytes and the same first byte; after it one counts 1, 2, 3 and the other 199,
 * 198, 197. Equal lengths mean that only a comparison of the contents can tell them apart.
 */
const KEY = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : i))
const OTHER_KEY = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : 200 - i))
/**
 * The reverse of the client's `keyBytes`, which has to put `+` and `/` back before decoding. 65
 * bytes encode to 88 characters with one `=`, so 87 are sent.
 */
const b64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
/**
 * The closing slash matters: the client resolves `key` and `subscription` against this address,
 * and without it they would replace `push` instead of going below it.
 */
const REGISTRY = 'https://zor.example/push/'
/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const flush = () => new Promise((done) => setTimeout(done, 0))

/**
 * With every member left out all goes well: permission granted, no earlier subscription, key and
 * registration accepted.
 */
interface Options {
  permission?: NotificationPermission
  answer?: NotificationPermission
  existingKey?: Uint8Array
  keyStatus?: number
  registryStatus?: number
  subscribeFails?: boolean
}

/** A browser with the Push API whose push service and registry are fakes that record. */
function browser(opts: Options = {}) {
  // Plays the service worker container: the tap listener hears it, and tests dispatch the worker's
  // messages on it.
  const messages = new EventTarget()
  const Notification = {
    permission: opts.permission ?? 'granted',
    requestPermission: vi.fn(async () => {
      // The property changes along with the answer, as in a browser, because the client reads
      // `permission` again before it registers.
      Notification.permission = opts.answer ?? 'granted'
      return Notification.permission
    }),
  }
  const registered: unknown[] = []
  // Knows only the two registry addresses; a wrong path or method gets a 404, which the client
  // treats as a failure.
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    if (url === `${REGISTRY}key`) {
      return new Response(JSON.stringify({ publicKey: b64url(KEY) }), {
        status: opts.keyStatus ?? 200,
      })
    }
    if (url === `${REGISTRY}subscription` && init?.method === 'POST') {
      // Recorded before the status is chosen, so a body counts as registered here even when the
      // registry then refuses it.
      registered.push(JSON.parse(String(init.body)))
      return new Response('{}', { status: opts.registryStatus ?? 201 })
    }
    return new Response('', { status: 404 })
  })
  // Carries the key as a plain buffer, the form in which the client compares it with the backend's
  // key.
  const subscription = (key: Uint8Array, endpoint: string) => ({
    endpoint,
    options: { applicationServerKey: key.buffer },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({ endpoint, keys: { p256dh: 'P', auth: 'A' } }),
  })
  const existing = opts.existingKey
    ? subscription(opts.existingKey, 'https://push.example/old')
    : null
  const shown = [{ close: vi.fn() }, { close: vi.fn() }]
  const pushManager = {
    getSubscription: vi.fn(async () => existing),
    subscribe: vi.fn(async (_o: PushSubscriptionOptionsInit) => {
      if (opts.subscribeFails) throw new Error('push service not available')
      return subscription(KEY, 'https://push.example/new')
    }),
  }
  const clearAppBadge = vi.fn(async () => {})
  const platform = {
    navigator: {
      userAgent: 'Mozilla/5.0 (Linux; Android 14)',
      platform: 'Linux armv8l',
      maxTouchPoints: 5,
      clearAppBadge,
    },
    Notification,
    fetch,
  } as unknown as WebPushPlatform
  const registration = {
    pushManager,
    getNotifications: async () => shown,
  } as unknown as ServiceWorkerRegistration
  const log = { debug: vi.fn() }
  const taps = listenForTaps(messages)
  const client = createWebPushClient({ platform, registration, registryUrl: REGISTRY, taps, log })
  return {
    client,
    Notification,
    fetch,
    registered,
    pushManager,
    existing,
    shown,
    clearAppBadge,
    messages,
    log,
  }
}

describe('the Web Push client', () => {
  it('asks nothing and fetches nothing at start', async () => {
    const b = browser({ permission: 'default' })
    b.client.init()
    // Gives work started by `init` time to show itself, so that the two negative checks mean
    // something.
    await flush()
    expect(b.Notification.requestPermission).not.toHaveBeenCalled()
    expect(b.fetch).not.toHaveBeenCalled()
  })

  it('subscribes with the backend’s key and registers endpoint, keys and labels', async () => {
    const b = browser()
    b.client.setTagsWithAlias([3], 'user12')
    await vi.waitFor(() => expect(b.registered).toHaveLength(1))
    const [options] = b.pushManager.subscribe.mock.calls[0]!
    expect(options.userVisibleOnly).toBe(true)
    // The bytes have gone through base64url and back, so this also proves the decoding.
    expect([...(options.applicationServerKey as Uint8Array)]).toEqual([...KEY])
    expect(b.registered).toEqual([
      {
        endpoint: 'https://push.example/new',
        keys: { p256dh: 'P', auth: 'A' },
        tags: [3],
        alias: 'user12',
      },
    ])
  })

  // With the same key the old subscription is returned untouched and its endpoint registered. With
  // the other key it is unsubscribed first, then one new subscription is made and the new endpoint
  // registered.
  it.each<[string, Uint8Array, boolean]>([
    ['reuses a subscription made with the same key', KEY, false],
    ['replaces one made with another backend’s key', OTHER_KEY, true],
  ])('%s', async (_what, existingKey, replaced) => {
    const b = browser({ existingKey })
    b.client.setTagsWithAlias(['customer'], 'customer57')
    await vi.waitFor(() => expect(b.registered).toHaveLength(1))
    expect(b.pushManager.subscribe).toHaveBeenCalledTimes(replaced ? 1 : 0)
    expect(b.existing!.unsubscribe).toHaveBeenCalledTimes(replaced ? 1 : 0)
    expect((b.registered[0] as { endpoint: string }).endpoint).toBe(
      replaced ? 'https://push.example/new' : 'https://push.example/old',
    )
  })

  it.each<[string, NotificationPermission, number]>([
    ['registers once the user allows it in the tap', 'granted', 1],
    ['registers nothing when the user refuses', 'denied', 0],
  ])('%s', async (_what, answer, registrations) => {
    const b = browser({ permission: 'default', answer })
    // The first call already moves the permission away from `default`, so the second returns
    // without asking. Both come before the labels, since setting labels does not ask by itself.
    b.client.askPermission()
    b.client.askPermission()
    b.client.setTagsWithAlias(['customer'], 'customer57')
    // Both outcomes end in a debug line, labels registered or no permission, so this wait fits
    // either row.
    await vi.waitFor(() => expect(b.log.debug).toHaveBeenCalled())
    await flush()
    expect(b.Notification.requestPermission).toHaveBeenCalledTimes(1)
    expect(b.registered).toHaveLength(registrations)
  })

  // The first two rows stop at the permission check, which logs and returns. The other three throw
  // inside the chain and are logged by its catch. Either way there is exactly one line and the
  // caller sees no error.
  it.each<[string, Options]>([
    ['notifications refused before', { permission: 'denied' }],
    ['never asked in a tap', { permission: 'default' }],
    ['no key from the backend', { keyStatus: 500 }],
    ['no push service', { subscribeFails: true }],
    ['the registry refusing', { registryStatus: 400 }],
  ])('writes only a debug line for %s', async (_what, opts) => {
    const b = browser(opts)
    expect(() => b.client.setTagsWithAlias(['customer'], 'customer57')).not.toThrow()
    await vi.waitFor(() => expect(b.log.debug).toHaveBeenCalledTimes(1))
    expect(b.Notification.requestPermission).not.toHaveBeenCalled()
  })

  it('registers the labels of the latest call last', async () => {
    const b = browser()
    b.client.setTagsWithAlias([3], 'user12')
    // Called while the first labelling is still under way; it is chained behind it, so the
    // registry hears `customer57` last.
    b.client.setTagsWithAlias(['customer'], 'customer57')
    await vi.waitFor(() => expect(b.registered).toHaveLength(2))
    expect(b.registered.map((r) => (r as { alias: string }).alias)).toEqual([
      'user12',
      'customer57',
    ])
  })

  it('runs the opened handlers for the worker’s word of a tap, and for nothing else', () => {
    const b = browser()
    const opened = vi.fn()
    b.client.onNotificationOpened(opened)
    b.messages.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }))
    // A message may carry null, so the listener must not read `type` from it unguarded.
    b.messages.dispatchEvent(new MessageEvent('message', { data: null }))
    expect(opened).not.toHaveBeenCalled()
    b.messages.dispatchEvent(new MessageEvent('message', { data: { type: OPENED_MESSAGE } }))
    expect(opened).toHaveBeenCalledTimes(1)
  })

  it('closes the shown notifications, and clears the badge', async () => {
    const b = browser()
    b.client.clearLocalNotifications()
    b.client.resetBadge()
    // The notifications to close arrive through a promise, so none is closed yet when the call
    // returns.
    await flush()
    expect(b.shown.map((n) => n.close.mock.calls.length)).toEqual([1, 1])
    expect(b.clearAppBadge).toHaveBeenCalledTimes(1)
  })
})

describe('listenForTaps', () => {
  it('keeps a tap told before anyone listens, as when the tap opened the app', () => {
    const messages = new EventTarget()
    const taps = listenForTaps(messages)
    // No handler is there yet, so the tap is counted as missed.
    messages.dispatchEvent(new MessageEvent('message', { data: { type: OPENED_MESSAGE } }))
    const first = vi.fn()
    const second = vi.fn()
    taps.on(first)
    taps.on(second)
    // The first handler is run once for the missed tap, which brings the count back to zero; the
    // second finds nothing to make up for. The next tap reaches both, hence 2 and 1.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0])
    messages.dispatchEvent(new MessageEvent('message', { data: { type: OPENED_MESSAGE } }))
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 1])
  })
})

describe('isIOS', () => {
  // The iPad and the Mac share user agent and platform and differ only in touch points, 5 against
  // 0. The Android phone also has 5, which shows that touch points alone do not decide.
  it.each<[string, string, string, number, boolean]>([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', 'iPhone', 5, true],
    [
      'an iPad calling itself a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      'MacIntel',
      5,
      true,
    ],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 5, false],
  ])('%s', (_what, userAgent, platform, maxTouchPoints, want) => {
    expect(isIOS({ userAgent, platform, maxTouchPoints })).toBe(want)
  })
})

describe('choosePushClient', () => {
  const quiet = { debug: () => {}, warn: () => {} }
  const recording = () => {
    // Calls are kept in one list so that their order can be checked; handlers are kept apart, for
    // the test to run as a tap would.
    const calls: unknown[][] = []
    const handlers: (() => void)[] = []
    const client: PushClient = {
      init: () => calls.push(['init']),
      askPermission: () => calls.push(['askPermission']),
      setTagsWithAlias: (tags, alias) => calls.push(['labels', tags, alias]),
      resetBadge: () => calls.push(['resetBadge']),
      clearLocalNotifications: () => calls.push(['clear']),
      isPlatformIOS: () => false,
      onNotificationOpened: (h) => handlers.push(h),
    }
    return { client, calls, handlers }
  }

  it('uses the stand-in until the worker answers, then hands the Web Push client start and the latest labels', async () => {
    const standIn = createPushStandIn(quiet)
    const web = recording()
    // The executor runs while the promise is being made, so `answer` is set before it is used
    // below.
    let answer!: (c: PushClient | undefined) => void
    const chosen = choosePushClient(standIn, new Promise((done) => (answer = done)))
    const opened = vi.fn()
    chosen.onNotificationOpened(opened)
    chosen.init()
    chosen.setTagsWithAlias([3], 'user12')
    chosen.setTagsWithAlias(['customer'], 'customer57')
    expect(standIn.state).toMatchObject({ started: true, tags: ['customer'], alias: 'customer57' })
    answer(web.client)
    await flush()
    // The start comes first, then one labels call: only the latest pair is remembered, so `user12`
    // is not handed on.
    expect(web.calls).toEqual([['init'], ['labels', ['customer'], 'customer57']])
    chosen.askPermission()
    chosen.clearLocalNotifications()
    // Skips the two calls handed over at the answer; these later ones go straight to the chosen
    // client.
    expect(web.calls.slice(2)).toEqual([['askPermission'], ['clear']])
    // The handler was given before the Web Push client existed, so it must have been passed on at
    // the answer; it runs once per tap.
    web.handlers.forEach((h) => h())
    expect(opened).toHaveBeenCalledTimes(1)
  })

  it('keeps the stand-in where there is no worker', async () => {
    const standIn = createPushStandIn(quiet)
    const chosen = choosePushClient(standIn, Promise.resolve(undefined))
    await flush()
    chosen.setTagsWithAlias(['customer'], 'customer1')
    chosen.clearLocalNotifications()
    expect(standIn.state).toMatchObject({ tags: ['customer'], alias: 'customer1', localClears: 1 })
  })
})
