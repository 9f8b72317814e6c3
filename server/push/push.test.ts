/*
 * Exercises web push end to end: phones register over HTTP, order events or direct sends fill the
 * sender's queue, and a local HTTPS receiver checks, decrypts and records what arrives. The
 * receiver is shared by the whole file, while each test starts with a new backend and empty
 * receiver records. Sending goes on after a request has been answered, so tests wait with settled
 * or whenIdle before they read the records. Scripted answers from the receiver drive the cases of
 * retrying, giving up and forgetting a phone. The last group tests the receiver itself, because
 * the others rely on its refusals.
 */
import { createPrivateKey, sign } from 'node:crypto'
import { statSync } from 'node:fs'
import { Agent } from 'node:https'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import webpush from 'web-push'
import { SEED } from '../demo/seed'
import {
  accept,
  finish,
  notify,
  placeOrder,
  request,
  startServer,
  type TestServer,
} from '../testing/testKit'
import type { Push } from './pushArea'
import { checkRegistration } from './registry'
import {
  makeTestTls,
  startPushReceiver,
  type PushReceiver,
  type SubscriptionJson,
  type TestTls,
} from '../testing/pushReceiver'

let tls: TestTls
let receiver: PushReceiver
beforeAll(async () => {
  tls = makeTestTls()
  receiver = await startPushReceiver(tls)
})
afterAll(async () => {
  await receiver.close()
  tls.remove()
})

let s: TestServer
/**
 * Servers still to be closed after the current test. One started without serverWith has to be
 * added by hand.
 */
const started: TestServer[] = []
/**
 * Options given here replace the defaults, except for sender, which is merged key by key: {
 * sender: { maxQueued: 3 } } still keeps the test CA, the 20 ms retry base and the three tries.
 */
async function serverWith(push: Record<string, unknown> = {}): Promise<TestServer> {
  const server = await startServer({
    push: {
      contact: 'mailto:ops@zorvan.test',
      registrationsPerMinute: 1000,
      serviceHosts: ['127.0.0.1:*'],
      ...push,
      sender: { ca: tls.ca, retryBaseMs: 20, maxTries: 3, ...(push.sender as object) },
    },
  })
  started.push(server)
  return server
}
beforeEach(async () => {
  // Emptied in place, since the arrays belong to the receiver and it goes on writing to them.
  receiver.received.length = 0
  receiver.refused.length = 0
  s = await serverWith()
})
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  await Promise.all(started.splice(0).map((server) => server.close()))
})

/**
 * Throws when push is off, so a test that needs it stops with a clear reason instead of failing on
 * null later.
 */
const pushOf = (app: FastifyInstance): Push => {
  if (!app.push) throw new Error('push is off')
  return app.push
}
/** Once the order events of the requests made so far are told and their messages sent. */
const settled = async (app: FastifyInstance) => {
  // One turn of the event loop lets pending order events reach the sender first. Otherwise
  // whenIdle could find an empty queue and return before anything was sent.
  await new Promise((done) => setImmediate(done))
  await pushOf(app).sender.whenIdle()
}

/**
 * Returns the reply whatever its status, so refusals can be checked too; phone() is the variant
 * that insists on a 201.
 */
function register(
  app: FastifyInstance,
  body: unknown,
): Promise<{ status: number; body: unknown; headers: Record<string, unknown> }> {
  return request(app, {
    method: 'POST',
    url: '/push/subscription',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  })
}

/** A phone at the receiver, registered with these labels. */
async function phone(
  app: FastifyInstance,
  tags: (string | number)[],
  alias: string,
): Promise<SubscriptionJson> {
  // Each call makes a new subscription with its own endpoint, which is how messagesTo tells the
  // phones apart later.
  const sub = receiver.subscribe()
  const res = await register(app, { ...sub, tags, alias })
  expect(res.status).toBe(201)
  return sub
}

const messagesTo = (sub: SubscriptionJson) =>
  receiver.received
    .filter((m) => m.endpoint === sub.endpoint)
    .map((m) => JSON.parse(m.text) as { title: string; body: string; tag: string })

describe('the registry', () => {
  // A function and not a constant, so that each case starts from a new subscription and none sees
  // what another registered.
  const good = () => ({ ...receiver.subscribe(), tags: ['customer'], alias: 'customer1' })
  const longEndpoint = `https://push.example.net/${'a'.repeat(1100)}`
  // Keys travel as base64url. An uncompressed P-256 public key is 65 bytes: 04, then x and y of 32
  // bytes each. The key rows below break that by form (33 bytes from 02), by length (64) or by
  // lying off the curve.
  const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64url')
  it.each<[string, (b: ReturnType<typeof good>) => unknown]>([
    ['an http endpoint', (b) => ({ ...b, endpoint: b.endpoint.replace('https:', 'http:') })],
    ['an endpoint that is no URL', (b) => ({ ...b, endpoint: 'push here' })],
    [
      'an endpoint with credentials',
      (b) => ({ ...b, endpoint: b.endpoint.replace('https://', 'https://u:p@') }),
    ],
    [
      'an endpoint at no push service',
      (b) => ({ ...b, endpoint: 'https://intranet.example/hook' }),
    ],
    ['an endpoint of 1,100 characters', (b) => ({ ...b, endpoint: longEndpoint })],
    [
      'a compressed public key',
      (b) => ({ ...b, keys: { ...b.keys, p256dh: b64([2, ...new Array(32).fill(7)]) } }),
    ],
    [
      'a public key of 65 bytes from 04 that is no point of the curve',
      (b) => ({ ...b, keys: { ...b.keys, p256dh: b64([4, ...new Array(64).fill(7)]) } }),
    ],
    [
      'a public key of 64 bytes',
      (b) => ({ ...b, keys: { ...b.keys, p256dh: b64(new Array(64).fill(4)) } }),
    ],
    [
      'an auth secret of 12 bytes',
      (b) => ({ ...b, keys: { ...b.keys, auth: b64(new Array(12).fill(1)) } }),
    ],
    ['no keys', (b) => ({ endpoint: b.endpoint, tags: b.tags, alias: b.alias })],
    ['eleven tags', (b) => ({ ...b, tags: Array.from({ length: 11 }, (_, i) => `t${i}`) })],
    ['a tag that is an object', (b) => ({ ...b, tags: [{ org: 1 }] })],
    ['an alias with a line break', (b) => ({ ...b, alias: 'customer1\ncustomer2' })],
    ['an alias of 65 characters', (b) => ({ ...b, alias: 'c'.repeat(65) })],
  ])('refuses %s and keeps nothing', async (_what, change) => {
    const body = change(good()) as { endpoint?: string }
    const res = await register(s.app, body)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ error: expect.any(String) })
    // labelsOf gives undefined for an endpoint that is not stored, which shows that the refusal
    // left no row behind.
    if (body.endpoint) expect(pushOf(s.app).registry.labelsOf(body.endpoint)).toBeUndefined()
  })

  // Each row holds the address sent and the form stored, with undefined for a refusal. Upper case
  // and full-width dots in the host, the default port and the fragment disappear. Escapes of plain
  // characters are undone (%74ok1 becomes tok1), while others stay escaped with upper-case digits
  // (%3a becomes %3A).
  it.each([
    ['https://fcm.googleapis.com/fcm/send/dK9x', 'https://fcm.googleapis.com/fcm/send/dK9x'],
    ['https://fcm.googleapis.com/wp/dK9x:APA91b', 'https://fcm.googleapis.com/wp/dK9x:APA91b'],
    [
      'https://updates.push.services.mozilla.com/wpush/v2/gAAA',
      'https://updates.push.services.mozilla.com/wpush/v2/gAAA',
    ],
    ['https://web.push.apple.com/QGuQ', 'https://web.push.apple.com/QGuQ'],
    [
      'https://wns2-par02p.notify.windows.com/w/?token=BQYA',
      'https://wns2-par02p.notify.windows.com/w/?token=BQYA',
    ],
    // One subscription however its address is spelt: one row, one message.
    ['https://FCM.GOOGLEAPIS.COM/fcm/send/dK9x', 'https://fcm.googleapis.com/fcm/send/dK9x'],
    [
      'https://fcm\uff0egoogleapis\uff0ecom/fcm/send/dK9x',
      'https://fcm.googleapis.com/fcm/send/dK9x',
    ],
    ['https://fcm.googleapis.com:443/fcm/send/dK9x', 'https://fcm.googleapis.com/fcm/send/dK9x'],
    ['https://fcm.googleapis.com/fcm/send/dK9x#x', 'https://fcm.googleapis.com/fcm/send/dK9x'],
    ['https://fcm.googleapis.com/fcm/send/%74ok1', 'https://fcm.googleapis.com/fcm/send/tok1'],
    [
      'https://fcm.googleapis.com/%66cm/send/t%2Dk%5F1',
      'https://fcm.googleapis.com/fcm/send/t-k_1',
    ],
    ['https://fcm.googleapis.com/fcm/send/t%3aok', 'https://fcm.googleapis.com/fcm/send/t%3Aok'],
    [
      'https://wns2-par02p.notify.windows.com/w/?token=%42QYA',
      'https://wns2-par02p.notify.windows.com/w/?token=BQYA',
    ],
    // An escaped slash or ampersand is no other address of the service's own form.
    [
      'https://fcm.googleapis.com/fcm/send/dK9x%2F..%2Fv1',
      'https://fcm.googleapis.com/fcm/send/dK9x%2F..%2Fv1',
    ],
    ['https://fcm.googleapis.com/fcm/send/%2E%2E', undefined],
    ['https://fcm.googleapis.com:22/fcm/send/dK9x', undefined],
    ['https://fcm.googleapis.com/fcm/send/dK9x/../../../v1/projects', undefined],
    ['https://fcm.googleapis.com/v1/projects/x/messages:send', undefined],
    ['https://fcm.googleapis.com/fcm/send/dK9x?x=1', undefined],
    ['https://web.push.apple.com/a/b', undefined],
    ['https://fcm.googleapis.com.evil.example/x', undefined],
    ['https://evilpush.apple.com.example/x', undefined],
    ['https://localhost/x', undefined],
    ['https://10.0.0.5/x', undefined],
    ['https://[::1]/x', undefined],
  ])('by default takes %s only at the browsers’ push services, as %s', (sent, stored) => {
    // Real keys, so that the endpoint alone decides the outcome. checkRegistration is called
    // without a host list here, whereas the test servers are set to accept the local receiver.
    const keys = receiver.subscribe().keys
    const checked = checkRegistration({ endpoint: sent, keys })
    // A refusal has no endpoint property, so it becomes undefined and can be compared with the
    // table.
    expect('endpoint' in checked ? checked.endpoint : undefined).toBe(stored)
  })

  it('stores an endpoint in its one form, so that a second spelling is the same phone', async () => {
    const sub = receiver.subscribe()
    // Differs from the receiver's spelling in the case of the scheme and in an added fragment,
    // neither of which makes it another address.
    const upper = sub.endpoint.replace('https://', 'HTTPS://') + '#again'
    expect(
      (await register(s.app, { ...sub, endpoint: upper, tags: [], alias: 'user4' })).status,
    ).toBe(201)
    expect((await register(s.app, { ...sub, tags: [], alias: 'user4' })).status).toBe(201)
    // Exactly one entry, in the receiver's own spelling: the second registration updated the first
    // instead of adding a phone.
    expect(pushOf(s.app).registry.withAlias('user4')).toEqual([sub])
  })

  it('keeps a bounded number of phones per label, the least recently registered making room', async () => {
    const small = await serverWith({ bounds: { perAlias: 2, perTag: 3 } })
    const phones = []
    // Four phones share one alias whose bound is 2, so the third registration removes the first
    // phone and the fourth removes the second.
    for (let i = 0; i < 4; i++) phones.push(await phone(small.app, [1], 'user4'))
    const registry = pushOf(small.app).registry
    // The alias names one user: the first phone is gone altogether.
    expect(registry.withAlias('user4')).toEqual(expect.arrayContaining([phones[2], phones[3]]))
    // arrayContaining would also accept extra entries, so the length is checked as well.
    expect(registry.withAlias('user4')).toHaveLength(2)
    expect(registry.labelsOf(phones[0]!.endpoint)).toBeUndefined()
    // A tag is shared: past its bound the oldest phone only loses the tag.
    const others = []
    // Each phone gets an alias of its own, user10 to user13, so only the tag's bound of 3 comes
    // into play.
    for (let i = 0; i < 4; i++) others.push(await phone(small.app, [2], `user${10 + i}`))
    expect(registry.withTag('2')).toHaveLength(3)
    expect(registry.labelsOf(others[0]!.endpoint)).toEqual({ tags: [], alias: 'user10' })
    // Registering again counts as the newest registration.
    await register(small.app, { ...others[1], tags: [2], alias: 'user11' })
    // After the re-registration the order from oldest to newest is others[2], others[3],
    // others[1]. The new phone therefore takes the tag from others[2], although others[1] was
    // first registered earlier.
    await phone(small.app, [2], 'user20')
    expect(registry.labelsOf(others[1]!.endpoint)?.tags).toEqual(['2'])
    expect(registry.labelsOf(others[2]!.endpoint)?.tags).toEqual([])
  })

  it('replaces the labels of an endpoint registered again, as the next login does', async () => {
    const sub = await phone(s.app, [1], 'user4')
    await phone(s.app, [], 'x') // another phone stays as it is
    expect((await register(s.app, { ...sub, tags: ['customer'], alias: 'customer1' })).status).toBe(
      201,
    )
    const registry = pushOf(s.app).registry
    expect(registry.labelsOf(sub.endpoint)).toEqual({ tags: ['customer'], alias: 'customer1' })
    // The old tag has to go with the old login, or the phone would go on hearing the shop's orders
    // as a customer.
    expect(registry.withTag('1')).toEqual([])
    expect(registry.withAlias('customer1')).toEqual([sub])
  })

  it('hands out one public key, the same after a restart, kept readable by the owner only', async () => {
    const key = (await request(s.app, { method: 'GET', url: '/push/key' })).body as {
      publicKey: string
    }
    expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65)
    // A browser ties a subscription to the public key it was made with, so a new key after a
    // restart would leave the registered phones out of reach.
    await s.stop()
    await s.start()
    expect((await request(s.app, { method: 'GET', url: '/push/key' })).body).toEqual(key)
    // The mask cuts off the file type bits that mode also carries, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(join(s.dataDir, 'vapid.json')).mode & 0o777).toBe(0o600)
  })

  it('limits the registrations of one client address', async () => {
    const limited = await serverWith({ registrationsPerMinute: 2 })
    const statuses = []
    // good() brings a new endpoint each time, so the third registration is refused for the client
    // address and not as a repeat.
    for (let i = 0; i < 3; i++) statuses.push((await register(limited.app, good())).status)
    expect(statuses).toEqual([201, 201, 429])
  })

  it('has no registry when push is off', async () => {
    const off = await serverWith({ enabled: false })
    expect((await register(off.app, good())).status).toBe(404)
    // Read directly, since pushOf would throw on the null expected here.
    expect(off.app.push).toBeNull()
  })
})

describe('what the phones are told about an order', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['paid from the balance', { channel: 'zor' }, false],
    ['paid online, told by the payments notice', { channel: 'alipay' }, true],
  ])(
    'tells every phone of the order’s shop of an order %s, naming plate and district, and no other',
    async (_how, overrides, online) => {
      // One phone registers the shop's tag as a number and the other as text; both must be found
      // under the same label.
      const shop = [
        await phone(s.app, [SEED.shops.chaoyang], 'user4'),
        await phone(s.app, [String(SEED.shops.chaoyang)], 'user5'),
      ]
      // This phone and the customer's are registered so that their silence means something: the
      // notice must pass them over, not merely lack anyone else to reach.
      const other = await phone(s.app, [SEED.shops.pudong], 'user6')
      const customer = await phone(s.app, ['customer'], `customer${SEED.users.zhangsan}`)
      const order = await placeOrder(s.app, overrides)
      if (online) {
        // Without this wait the empty list would prove nothing, as a message sent too early might
        // still be on its way.
        await settled(s.app)
        // Not paid yet: nobody hears of it.
        expect(receiver.received).toEqual([])
        expect((await notify(s.app, (order.charge as { id: string }).id)).isSuccess).toBe(true)
      }
      await settled(s.app)
      for (const sub of shop) {
        expect(messagesTo(sub)).toEqual([
          { title: '新订单', body: '京A12345 · 望京花园', tag: order.orderNo },
        ])
      }
      expect(messagesTo(other)).toEqual([])
      expect(messagesTo(customer)).toEqual([])
      // One entry for each of the shop's two phones, with the hour's lifetime and high urgency of
      // a paid notice. Nothing further was sent to anyone.
      expect(receiver.received.map((m) => [m.ttl, m.urgency])).toEqual([
        [3600, 'high'],
        [3600, 'high'],
      ])
    },
  )

  it('tells the customer of acceptance and finish, each naming the plate, with different texts', async () => {
    const mine = await phone(s.app, ['customer'], `customer${SEED.users.zhangsan}`)
    const someoneElse = await phone(s.app, ['customer'], `customer${SEED.users.lisi}`)
    const order = await placeOrder(s.app)
    expect((await accept(s.app, order, SEED.users.wang)).isSuccess).toBe(true)
    // A second acceptance is refused and tells nobody.
    expect((await accept(s.app, order, SEED.users.zhao)).isSuccess).toBe(false)
    expect((await finish(s.app, order)).isSuccess).toBe(true)
    await settled(s.app)
    // Relies on arrival order: the acceptance was made first and its message has to come first.
    const [accepted, finished] = messagesTo(mine)
    // Two and not three, which covers the refused second acceptance as well as the payment, whose
    // notice goes to the shop.
    expect(messagesTo(mine)).toHaveLength(2)
    expect(accepted!.body).toContain('京A12345')
    expect(accepted!.body).toContain('王师傅')
    expect(finished!.body).toContain('京A12345')
    expect(finished!.body).toMatch(/照片/)
    expect(finished!.body).toMatch(/评价/)
    expect(accepted!.title + accepted!.body).not.toBe(finished!.title + finished!.body)
    expect(messagesTo(someoneElse)).toEqual([])
    // The customer's news keeps for a day.
    expect(receiver.received.map((m) => m.ttl)).toEqual([86400, 86400])
  })

  it('signs for the receiver’s origin with the contact, expiring within a day, and decrypts', async () => {
    const sub = await phone(s.app, ['customer'], 'customer1')
    const order = await placeOrder(s.app)
    await accept(s.app, order, SEED.users.wang)
    await settled(s.app)
    // The receiver lists a message here when its signature, claims or encryption fail, so an empty
    // list means the one sent passed those checks.
    expect(receiver.refused).toEqual([])
    const [m] = receiver.received
    expect(m).toMatchObject({
      endpoint: sub.endpoint,
      claims: { aud: receiver.origin, sub: 'mailto:ops@zorvan.test' },
    })
  })

  it('tells nobody of an order it does not know', async () => {
    // Registered under a shop's tag so that someone could be told; otherwise the silence would
    // follow from having no phones.
    await phone(s.app, [SEED.shops.chaoyang], 'user4')
    pushOf(s.app).notify({ kind: 'paid', orderNo: 'no-such-order' })
    await settled(s.app)
    expect(receiver.received).toEqual([])
  })
})

describe('the sender', () => {
  // Skips orders and registry lookup and hands one subscription to the sender. On return the
  // message is delivered or given up, with its retries done.
  const sendOne = async (sub: SubscriptionJson) => {
    const push = pushOf(s.app)
    push.sender.send(
      [sub],
      { title: 't', body: 'b', tag: '1' },
      { ttlSeconds: 60, urgency: 'normal' },
    )
    await push.sender.whenIdle()
  }

  it.each([404, 410])('forgets an endpoint answered %i, and only that one', async (status) => {
    const gone = await phone(s.app, [1], 'user4')
    const kept = await phone(s.app, [1], 'user5')
    // Set before sending, as the receiver needs its answer ready when the message arrives.
    receiver.answer(gone.endpoint, status)
    const push = pushOf(s.app)
    push.sender.send(
      [gone, kept],
      { title: 't', body: 'b', tag: '1' },
      { ttlSeconds: 60, urgency: 'high' },
    )
    await push.sender.whenIdle()
    expect(push.registry.labelsOf(gone.endpoint)).toBeUndefined()
    expect(push.registry.withTag('1')).toEqual([kept])
  })

  // Outages and 429 are tried again up to the three tries set in serverWith, while a 400 or 413
  // ends the message at once. In the third row the 201 is never reached, because the tries run out
  // at 503.
  it.each<[string, number[], number, number]>([
    // answers in turn, tries made, messages delivered (201)
    ['sends again after a 503 and stops once taken', [503, 201], 2, 1],
    ['sends again after a 429', [429, 429, 201], 3, 1],
    ['gives up after three tries of 5xx', [500, 502, 503, 201], 3, 0],
    ['does not send a message refused with 400 again', [400, 201], 1, 0],
    ['does not send a message refused with 413 again', [413, 201], 1, 0],
  ])('%s', async (_what, answers, tries, delivered) => {
    const sub = await phone(s.app, [1], 'user4')
    receiver.answer(sub.endpoint, ...answers)
    await sendOne(sub)
    const got = receiver.received.filter((m) => m.endpoint === sub.endpoint)
    // The receiver records refused tries with their status too. For [500, 502, 503, 201] and three
    // tries the record must read 500, 502, 503.
    expect(got.map((m) => m.status)).toEqual(answers.slice(0, tries))
    expect(got.filter((m) => m.status === 201)).toHaveLength(delivered)
    // Whatever happened, the phone stays registered.
    expect(pushOf(s.app).registry.labelsOf(sub.endpoint)).toBeDefined()
  })

  it('drops a phone after three messages in a row refused for its subscription, not for outages', async () => {
    const bad = await phone(s.app, [1], 'user4')
    const flaky = await phone(s.app, [1], 'user5')
    const registry = pushOf(s.app).registry
    // A success in between starts the count again.
    receiver.answer(bad.endpoint, 403, 400, 201, 400, 403, 400)
    // The 503 goes on being the answer, so this phone's messages fail through all their tries and
    // still do not count against it.
    receiver.answer(flaky.endpoint, 503)
    for (let i = 0; i < 5; i++) {
      expect(registry.labelsOf(bad.endpoint)).toBeDefined()
      await sendOne(bad)
      await sendOne(flaky)
    }
    await sendOne(bad)
    expect(registry.labelsOf(bad.endpoint)).toBeUndefined()
    // Its push service failing is no fault of the phone's.
    expect(registry.labelsOf(flaky.endpoint)).toBeDefined()
  })

  it('sends nothing to a key off the curve kept from before, and drops it after three messages', async () => {
    const sub = receiver.subscribe()
    const offCurve = Buffer.from([4, ...new Array<number>(64).fill(7)]).toString('base64url')
    // Written straight into the table, because registering would refuse this key.
    s.app.db
      .prepare(
        'INSERT INTO push_subscription (endpoint, p256dh, auth, alias, updated_at) VALUES (?, ?, ?, ?, 0)',
      )
      .run(sub.endpoint, offCurve, sub.keys.auth, 'user4')
    const stored = pushOf(s.app).registry.withAlias('user4')
    // The message cannot be encrypted for such a key, so no request goes out, yet each attempt
    // counts as a refusal and the third removes the phone.
    for (let i = 0; i < 3; i++) await sendOne(stored[0]!)
    expect(receiver.received).toEqual([])
    expect(pushOf(s.app).registry.labelsOf(sub.endpoint)).toBeUndefined()
  })

  it('gives each label its turn: a flooded label neither delays nor pushes out another', async () => {
    const small = await serverWith({ sender: { maxQueued: 50, parallel: 1 } })
    const sender = pushOf(small.app).sender
    // These subscriptions are never registered; the sender takes whatever list it is given and
    // needs no registry entry.
    const flood = Array.from({ length: 200 }, () => receiver.subscribe())
    const real = receiver.subscribe()
    const m = { title: 't', body: 'b', tag: '1' }
    const d = { ttlSeconds: 60, urgency: 'high' } as const
    // One is sent at once, the next fifty wait: the queue is full of the flooded label's.
    expect(sender.send(flood.slice(0, 100), m, d, 'tag 1')).toBe(50)
    // By now one of the first fifty has left the queue to be sent, so a single place is open for
    // the second hundred.
    expect(sender.send(flood.slice(100), m, d, 'tag 1')).toBe(1)
    // The other label's message still gets in, in place of the flooded label's last.
    expect(sender.send([real], m, d, 'alias user4')).toBe(1)
    // Three arrivals are enough: with labels taking turns, the lone message cannot have the whole
    // flood ahead of it, even with one request at a time.
    await receiver.waitFor(3)
    expect(receiver.received.slice(0, 3).map((r) => r.endpoint)).toContain(real.endpoint)
    await sender.whenIdle()
    // Fifty and then one were accepted from the flood, and the other label's message took the
    // place of one of them: 50 + 1 - 1 + 1 = 51.
    expect(receiver.received).toHaveLength(51)
  })

  it('logs what a send did not deliver once, with counts', async () => {
    const lines: { level: number; msg: string; [k: string]: unknown }[] = []
    const s2 = await startServer({
      logger: {
        level: 'info',
        stream: { write: (line: string) => void lines.push(JSON.parse(line) as never) },
      },
      push: {
        contact: 'mailto:ops@zorvan.test',
        serviceHosts: ['127.0.0.1:*'],
        sender: { ca: tls.ca, retryBaseMs: 1, maxTries: 2 },
      },
    })
    // Added by hand because this server is started without serverWith, which takes no logger.
    started.push(s2)
    const subs = Array.from({ length: 30 }, () => receiver.subscribe())
    // These twenty answer 503 to the retry as well, so both tries fail. One more answers 410 and
    // the other nine accept, which gives the 20 dropped, 1 forgotten and 9 sent below.
    for (const sub of subs.slice(0, 20)) receiver.answer(sub.endpoint, 503)
    receiver.answer(subs[20]!.endpoint, 410)
    const sender = pushOf(s2.app).sender
    sender.send(
      subs,
      { title: 't', body: 'b', tag: '1' },
      { ttlSeconds: 60, urgency: 'high' },
      'tag 1',
    )
    await sender.whenIdle()
    // Level 40 is a warning in the logger's numbering. Comparing the whole list shows that the
    // thirty messages produce one line and not one each.
    const warnings = lines.filter((l) => l.level >= 40)
    expect(warnings).toEqual([
      expect.objectContaining({
        msg: 'push messages not delivered',
        label: 'tag 1',
        messages: 30,
        sent: 9,
        forgotten: 1,
        dropped: 20,
        why: { 'HTTP 503': 20 },
      }),
    ])
  })

  it('keeps at most its bound of waiting messages and drops the rest', async () => {
    const small = await serverWith({ sender: { maxQueued: 3, parallel: 1 } })
    const subs = Array.from({ length: 6 }, () => receiver.subscribe())
    const sender = pushOf(small.app).sender
    // send returns how many messages it took. The queue fills before the first one leaves it, so
    // three of the six are taken even though one could be sent at once.
    const queued = sender.send(
      subs,
      { title: 't', body: 'b', tag: '1' },
      { ttlSeconds: 60, urgency: 'high' },
    )
    await sender.whenIdle()
    expect(queued).toBe(3)
    expect(receiver.received).toHaveLength(3)
    // The three that found no room are counted, so that messages lost to a full queue remain
    // visible.
    expect(sender.stats.dropped).toBe(3)
  })

  it('closes with the server without waiting for retries due later', async () => {
    const slow = await serverWith({ sender: { retryBaseMs: 60_000 } })
    const sub = receiver.subscribe()
    receiver.answer(sub.endpoint, 503)
    const sender = pushOf(slow.app).sender
    sender.send([sub], { title: 't', body: 'b', tag: '1' }, { ttlSeconds: 60, urgency: 'high' })
    // Makes sure the first try has been made; after its 503 the next would be due only about a
    // minute later.
    await receiver.waitFor(1)
    // The test's own time limit catches a close that waits the minute.
    started.splice(started.indexOf(slow), 1)
    await slow.close()
    // Must resolve although a retry was outstanding: closing gives that message up, and the single
    // arrival below confirms no further try was made.
    await sender.whenIdle()
    expect(receiver.received).toHaveLength(1)
  })
})

describe('the test receiver itself', () => {
  // Without these refusals every test above would pass against a sender that signs wrongly.
  const agent = () => new Agent({ ca: tls.ca })
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
  /** A VAPID token with these claims, signed by `signer` and naming `named` as its key. */
  function vapid(
    claims: Record<string, unknown>,
    signer = webpush.generateVAPIDKeys(),
    named = signer,
  ) {
    // Byte 0 is the 04 that marks an uncompressed point, so x is bytes 1 to 32 and y is bytes 33
    // to 64. The JWK below needs them apart.
    const pub = Buffer.from(signer.publicKey, 'base64url')
    const key = createPrivateKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        d: signer.privateKey,
        x: pub.subarray(1, 33).toString('base64url'),
        y: pub.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    })
    const head = `${b64({ typ: 'JWT', alg: 'ES256' })}.${b64(claims)}`
    // ES256 wants the two signature numbers as plain bytes side by side. Node's default is DER,
    // which would make even the valid token fail.
    const sig = sign('sha256', Buffer.from(head), { key, dsaEncoding: 'ieee-p1363' })
    return `vapid t=${head}.${sig.toString('base64url')}, k=${named.publicKey}`
  }
  // Token times are in seconds while Date.now() counts milliseconds, hence the division.
  const inAnHour = () => Math.floor(Date.now() / 1000) + 3600

  // Each row gives the fault, a pattern for the receiver's stated reason, and a function that
  // builds the request. In the row with two days the token expires 3600 + 172800 seconds from now,
  // beyond the one day allowed. The last row keeps the endpoint but encrypts for another
  // subscription's keys.
  it.each<
    [string, RegExp, (sub: SubscriptionJson) => { to: SubscriptionJson; authorization: string }]
  >([
    [
      'a token for another origin',
      /aud/,
      (sub) => ({
        to: sub,
        authorization: vapid({
          aud: 'https://push.example.net',
          exp: inAnHour(),
          sub: 'mailto:a@b.c',
        }),
      }),
    ],
    [
      'a token that lasts two days',
      /exp/,
      (sub) => ({
        to: sub,
        authorization: vapid({
          aud: receiver.origin,
          exp: inAnHour() + 2 * 86400,
          sub: 'mailto:a@b.c',
        }),
      }),
    ],
    [
      'a token without a contact',
      /sub/,
      (sub) => ({ to: sub, authorization: vapid({ aud: receiver.origin, exp: inAnHour() }) }),
    ],
    [
      'a token signed by another key',
      /signature/,
      (sub) => ({
        to: sub,
        authorization: vapid(
          { aud: receiver.origin, exp: inAnHour(), sub: 'mailto:a@b.c' },
          webpush.generateVAPIDKeys(),
          webpush.generateVAPIDKeys(),
        ),
      }),
    ],
    [
      'a message for another subscription',
      /decrypt/,
      (sub) => ({
        to: { ...receiver.subscribe(), endpoint: sub.endpoint },
        authorization: vapid({ aud: receiver.origin, exp: inAnHour(), sub: 'mailto:a@b.c' }),
      }),
    ],
  ])('refuses %s', async (_what, why, make) => {
    const sub = receiver.subscribe()
    const { to, authorization } = make(sub)
    // web-push is given no VAPID details of its own, so the hand-made header is the one that gets
    // checked.
    await expect(
      webpush.sendNotification(to, '{}', {
        headers: { Authorization: authorization },
        agent: agent(),
      }),
    ).rejects.toMatchObject({ statusCode: 400 })
    expect(receiver.received).toEqual([])
    // Matching the reason matters as much as the status: a 400 for some other fault would
    // otherwise let the row pass.
    expect(receiver.refused).toEqual([{ endpoint: sub.endpoint, why: expect.stringMatching(why) }])
  })

  it('takes a message signed and encrypted as it should be', async () => {
    const sub = receiver.subscribe()
    // The counterpart to the refusals above: the same helper with correct claims gets through, so
    // those rows fail for their one fault and not because vapid() builds bad tokens.
    const authorization = vapid({ aud: receiver.origin, exp: inAnHour(), sub: 'mailto:a@b.c' })
    await webpush.sendNotification(sub, '{"title":"t"}', {
      headers: { Authorization: authorization },
      agent: agent(),
    })
    expect(receiver.received.map((m) => m.text)).toEqual(['{"title":"t"}'])
  })
})
