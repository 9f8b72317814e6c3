import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startAliyunSmsStandIn, type AliyunSmsStandIn } from '../testing/aliyunSmsStandIn'
import { call, logIn, MOBILES, startJudgingServer, type JudgingServer } from '../testing/sessionKit'
import {
  eventsSettled,
  placeOrder,
  accept,
  finish,
  startServer,
  submission,
} from '../testing/testKit'
import type { Rec } from '../testing/testKit'
import { SEED } from '../demo/seed'
import type { NewsSmsKind, NewsSmsParams, NewsSmsSender } from '../accounts/sms'
import { aliyunNewsSender } from './aliyunNewsSms'
import { createLiveStreams, type LiveMessage, type LivePeer } from './liveStreams'

/** One phone's stream read as the browser's EventSource reads it. */
interface Stream {
  status: number
  /**
   * Filled in arrival order while the stream is open, so a test can look at it again later without
   * waiting.
   */
  events: { id?: string; event: string; data: string }[]
  /** Waits until an event of the kind has come (counting from the first). */
  next(kind: string, nth?: number): Promise<{ id?: string; event: string; data: string }>
  /** Resolves when the backend ended the response. */
  ended: Promise<void>
  /**
   * Aborts the request from the phone's side; `ended` then resolves too, because the reader
   * swallows the abort.
   */
  close(): void
}

/**
 * Resolves as soon as the response headers are in, before any event. A refused stream does not
 * throw: it comes back with its status, no events and an `ended` that is already resolved, so a
 * test can assert on 401 or 503.
 */
async function openStream(
  base: string,
  cookie: string | undefined,
  lastId?: string,
): Promise<Stream> {
  const abort = new AbortController()
  const res = await fetch(`${base}news/stream`, {
    headers: {
      accept: 'text/event-stream',
      ...(cookie ? { cookie } : {}),
      ...(lastId ? { 'last-event-id': lastId } : {}),
    },
    signal: abort.signal,
  })
  const events: Stream['events'] = []
  const waiters: (() => void)[] = []
  let ended: Promise<void> = Promise.resolve()
  if (res.ok && res.body) {
    // The streaming decoder keeps the bytes of a character cut between two chunks, which decoding
    // chunk by chunk would garble.
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    ended = (async () => {
      // Holds text whose closing blank line has not come yet, since network chunks need not match
      // event borders.
      let buffer = ''
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) return
          buffer += value
          let cut: number
          // One chunk may complete several events. With `event: beat\ndata: {}\n\nid: a` in the
          // buffer, the first pass takes the beat and leaves `id: a` to wait for its rest.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut)
            buffer = buffer.slice(cut + 2)
            // `message` is what EventSource calls an event that has no `event` field.
            const e: Stream['events'][number] = { event: 'message', data: '' }
            for (const line of block.split('\n')) {
              const [field, ...rest] = line.split(': ')
              // The value may itself contain a colon and a space, so the pieces are joined again:
              // `data: {"a": 1}` splits in three and comes back as `{"a": 1}`.
              const value = rest.join(': ')
              if (field === 'id') e.id = value
              if (field === 'event') e.event = value
              if (field === 'data') e.data = value
            }
            events.push(e)
            // The list is emptied before the waiters run. Each woken `next` looks through the
            // events again and, if its kind is still missing, registers a new waiter for the
            // following event.
            for (const w of waiters.splice(0)) w()
          }
        }
      } catch (err) {
        // An abort is how a test hangs up, so it counts as a normal end; any other read error
        // rejects `ended`.
        if ((err as Error).name !== 'AbortError') throw err
      }
    })()
  } else {
    // Discards the unread body of a refusal so that its connection is not held open.
    await res.body?.cancel()
  }
  return {
    status: res.status,
    events,
    // Looks at events already received before it waits, so an event that arrived early is not
    // lost. `nth` counts within the kind, from 1, and a call does not consume what it finds:
    // asking twice gives the same event.
    async next(kind, nth = 1) {
      for (;;) {
        const found = events.filter((e) => e.event === kind)[nth - 1]
        if (found) return found
        await new Promise<void>((done, fail) => {
          // The three seconds start anew with each event of any kind, because every event wakes
          // the waiter and the loop sets a new timer. It therefore limits silence on the stream,
          // not the total wait.
          const timer = setTimeout(() => fail(new Error(`no ${kind} event`)), 3000)
          waiters.push(() => {
            clearTimeout(timer)
            done()
          })
        })
      }
    },
    ended,
    close: () => abort.abort(),
  }
}

// Every test logs in from the one address, the same numbers many times.
const MANY = { codesPerMinute: 10_000, numberChecksPerMinute: 10_000 }
/** 王师傅's and 赵师傅's shop. */
const WANGJING_SHOP = 1

/**
 * Leaves out `ready` and `beat`, which do not depend on orders and would make the exact
 * comparisons vary with timing. `resync` and `replaced` stay in, so an unexpected one fails the
 * test.
 */
const orderNews = (s: Stream) =>
  s.events.filter((e) => !['ready', 'beat'].includes(e.event)).map((e) => e.event)

describe('live news streams', () => {
  let server: JudgingServer
  let base: string
  const streams: Stream[] = []
  // Remembers the stream so that `afterEach` hangs up even when the test failed halfway.
  const stream = async (cookie: string | undefined, lastId?: string) => {
    const s = await openStream(base, cookie, lastId)
    streams.push(s)
    return s
  }
  beforeAll(async () => {
    // Beats come every 200 ms so that tests can wait for one cheaply.
    server = await startJudgingServer({ news: { heartbeatMs: 200 }, limits: MANY })
    // Streams need a real socket, and port 0 lets the system pick a free one, which is read back
    // below.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.app.server.address() as { port: number }
    base = `http://127.0.0.1:${port}/`
  })
  afterEach(() => {
    for (const s of streams.splice(0)) s.close()
  })
  afterAll(() => server.close())

  const paidOrder = async (cookie: string): Promise<Rec> => {
    const { body } = await call(server.app, cookie, {
      method: 'POST',
      url: '/vizavo/order/submitOrder4App.do',
      fields: { orderInfo: JSON.stringify(submission()) },
    })
    if (!body?.isSuccess) throw new Error(`not placed: ${body?.msg}`)
    return body.data as Rec
  }
  // State 2 accepts the order and has to name the washer; state 4 finishes it and carries a note
  // instead. They lead to the `accepted` and `finished` news.
  const move = async (cookie: string, order: Rec, state: 2 | 4) => {
    const { userId, autoPN, orderNo } = order
    const { body } = await call(server.app, cookie, {
      method: 'POST',
      url: '/vizavo/order/handleOrder4App.do',
      fields: {
        orderInfo: JSON.stringify({
          userId,
          autoPN,
          orderNo,
          state,
          ...(state === 2 ? { washerId: String(SEED.users.wang) } : { washerNote: '' }),
        }),
      },
    })
    expect(body?.isSuccess).toBe(true)
  }

  it('opens for a session only', async () => {
    expect((await stream(undefined)).status).toBe(401)
    expect((await stream('zor_session=forged')).status).toBe(401)
    const phone = await startServer({ loginCheck: 'phone' })
    try {
      // Without sessions every request names its own user: nobody is told anybody's news.
      const res = await phone.app.inject({ url: '/news/stream' })
      expect(res.statusCode).toBe(401)
    } finally {
      await phone.close()
    }
  })

  it('tells a paid order to its shop’s washers only, and the customer its acceptance and finish', async () => {
    const zhang = await logIn(server, MOBILES.zhangsan)
    const wang = await logIn(server, MOBILES.wang)
    const toZhang = await stream(zhang)
    const toWang = await stream(wang)
    const toZhao = await stream(await logIn(server, MOBILES.zhao))
    const toSun = await stream(await logIn(server, MOBILES.sun))
    for (const s of [toZhang, toWang, toZhao, toSun]) {
      expect(s.status).toBe(200)
      // Each stream must be open before the order is placed: a stream opened without a last id is
      // not sent earlier news.
      await s.next('ready')
    }
    const order = await paidOrder(zhang)
    const news = await toWang.next('paid')
    expect(JSON.parse(news.data)).toEqual({ orderNo: order.orderNo })
    expect(news.id).toMatch(/^[0-9a-z]+-\d+$/)
    await toZhao.next('paid')
    await move(wang, order, 2)
    await move(wang, order, 4)
    await toZhang.next('finished')
    await toSun.next('beat')
    // The customer gets no `paid`, and the washers get neither `accepted` nor `finished`: the
    // audience is chosen by the kind of news, not just by the order.
    expect(orderNews(toZhang)).toEqual(['accepted', 'finished'])
    expect(orderNews(toSun)).toEqual([])
    expect(orderNews(toWang)).toEqual(['paid'])
  })

  it('sends a phone that comes back what it missed, once, or tells it to read its lists again', async () => {
    const zhang = await logIn(server, MOBILES.zhangsan)
    const wang = await logIn(server, MOBILES.wang)
    const first = await stream(zhang)
    const opened = await first.next('ready')
    const order = await paidOrder(zhang)
    await move(wang, order, 2)
    const seen = await first.next('accepted')
    // The finish has to happen while this phone is away. The hub keeps news even when nobody is
    // listening, which is what makes the later replay possible.
    first.close()
    await eventsSettled()
    await move(wang, order, 4)
    // Back with the id it saw last, as EventSource comes back.
    const again = await stream(zhang, seen.id)
    const missed = await again.next('finished')
    expect(missed.id).not.toBe(seen.id)
    // The hub writes the whole backlog in one synchronous run when the stream opens, so a beat
    // cannot fall in the middle of it. Once the beat is here, a duplicate replay would be in the
    // list.
    await again.next('beat')
    expect(orderNews(again)).toEqual(['finished'])
    // One that saw no news yet comes back from where its stream stood when it opened.
    const fresh = await stream(zhang, opened.id)
    await fresh.next('finished')
    // The `paid` news also got a number after `opened.id`, but it is addressed to the shop's
    // washers, so the replay filter leaves it out for the customer.
    expect(orderNews(fresh)).toEqual(['accepted', 'finished'])
    // An id of another start of the backend, or nonsense.
    for (const old of ['zzz-3', 'junk']) {
      // `zzz-3` has a number but the wrong start. `junk` has no dash, so its start is read as
      // `jun` and its number as NaN. Both get `resync` rather than a partial replay.
      const other = await stream(zhang, old)
      await other.next('resync')
      expect(orderNews(other)).toEqual(['resync'])
    }
  })

  it('keeps one stream per phone: a second tab replaces the first, which is told so', async () => {
    const wang = await logIn(server, MOBILES.wang)
    const first = await stream(wang)
    await first.next('ready')
    // The same cookie means the same session, and the hub holds one stream per session.
    const second = await stream(wang)
    await second.next('ready')
    await first.next('replaced')
    await first.ended
    expect(server.app.news?.streams.size).toBe(1)
  })

  it('closes the stream at logout', async () => {
    const wang = await logIn(server, MOBILES.wang)
    const s = await stream(wang)
    await s.next('ready')
    await call(server.app, wang, { method: 'POST', url: '/vizavo/login/logout4App.do' })
    await s.ended
    // Asks by user rather than by session, so it is false only when none of this washer's phones
    // has a stream.
    expect(server.app.news?.streams.hasStream(SEED.users.wang)).toBe(false)
  })

  it('closes the stream of a session that ended without a logout', async () => {
    const wang = await logIn(server, MOBILES.wang)
    const s = await stream(wang)
    await s.next('ready')
    // The row is deleted straight from the database, so no logout request announces the end; the
    // stream has to close all the same.
    server.app.db.prepare('DELETE FROM session WHERE user_id = ?').run(SEED.users.wang)
    await s.ended
  })
})

describe('bounds of the streams', () => {
  it('lets a user hold a few and the backend a bounded number, and closes them at the stop', async () => {
    // Small bounds make both limits reachable with five streams, and the one-minute heartbeat
    // keeps beats out of the way.
    const server = await startJudgingServer({
      news: { streams: { perUser: 2, overall: 3 }, heartbeatMs: 60_000 },
      limits: MANY,
    })
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 })
      const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}/`
      // Three separate logins give three sessions. With one shared cookie the streams would
      // replace each other by session, and the bound per user would not be reached.
      const wangs = [
        await logIn(server, MOBILES.wang),
        await logIn(server, MOBILES.wang),
        await logIn(server, MOBILES.wang),
      ]
      const phones = []
      for (const c of wangs) {
        const s = await openStream(base, c)
        await s.next('ready')
        phones.push(s)
      }
      // His third phone made the first give way.
      await phones[0]!.next('replaced')
      expect(server.app.news?.streams.size).toBe(2)
      const zhao = await openStream(base, await logIn(server, MOBILES.zhao))
      // The washer's two remaining streams and this one make three, the overall bound, so the next
      // phone gets 503. Unlike the bound per user, the overall one evicts nobody.
      expect(zhao.status).toBe(200)
      const sun = await openStream(base, await logIn(server, MOBILES.sun))
      expect(sun.status).toBe(503)
      // Not awaited yet: the streams must end as part of the stop, so their ends are awaited while
      // it is under way.
      const closing = server.app.close()
      await Promise.all([phones[1]!.ended, phones[2]!.ended, zhao.ended])
      await closing
    } finally {
      // The server is normally closed by now, and an error from closing it again would hide the
      // failure that led here.
      await server.close().catch(() => undefined)
    }
  })

  it.each([
    ['what it missed is still kept', 'ok'],
    ['what it missed is no longer kept', 'resync'],
  ] as const)('a phone coming back when %s', (_, expected) => {
    let t = 0
    // The hub reads the clock once at creation for the start part of its ids, so `t` is 0 here and
    // moving it later leaves the ids unchanged.
    const hub = createLiveStreams(() => t, {
      perUser: 3,
      overall: 10,
      keepEvents: 2,
      keepMs: 60_000,
    })
    const sent: LiveMessage[] = []
    const peer: LivePeer = {
      userId: 1,
      shopId: null,
      session: 's',
      // Returning true says the phone keeps up; on false the hub would drop and close the peer.
      send: (m) => {
        sent.push(m)
        return true
      },
      close: () => undefined,
    }
    hub.publish('accepted', 'A', { users: [1] })
    // The id of the first news, `0-1`: start 0 in base 36 and sequence number 1.
    const last = `${(0).toString(36)}-1`
    hub.publish('finished', 'A', { users: [1] })
    // With two news, numbers 1 and 2 are both kept and number 2 is replayed. Two more push them
    // out and leave 3 and 4: the phone needs number 2, the oldest kept is 3, so it is told to
    // resync.
    if (expected === 'resync') {
      hub.publish('accepted', 'B', { users: [1] })
      hub.publish('finished', 'B', { users: [1] })
    }
    // Well inside the 60 seconds news is kept, so the count alone decides the outcome.
    t = 1000
    hub.open(peer, last)
    expect(sent.map((m) => m.event)).toEqual(expected === 'ok' ? ['finished'] : ['resync'])
  })
})

/** Sends through the Aliyun sender and remembers what was handed to it. */
const ACCOUNT = {
  accessKeyId: 'LTAI5tNewsKey',
  accessKeySecret: 'secret-of-the-news-account',
  signName: 'Zorvan车生活',
  templateCode: 'SMS_CODE',
  templates: ['SMS_ACCEPTED', 'SMS_FINISHED', 'SMS_NEW_ORDER', 'SMS_CANCELLED'],
}
const TEMPLATES = {
  accepted: 'SMS_ACCEPTED',
  finished: 'SMS_FINISHED',
  newOrder: 'SMS_NEW_ORDER',
  cancelled: 'SMS_CANCELLED',
}

describe('order news by SMS', () => {
  let standIn: AliyunSmsStandIn
  const lines: unknown[][] = []
  // All four levels go to one list, so the check for the account's secret covers whatever level
  // the sender logs at.
  const log = {
    info: (...a: unknown[]) => void lines.push(a),
    warn: (...a: unknown[]) => void lines.push(a),
    error: (...a: unknown[]) => void lines.push(a),
    debug: (...a: unknown[]) => void lines.push(a),
  } as unknown as FastifyInstance['log']
  beforeAll(async () => {
    standIn = await startAliyunSmsStandIn(ACCOUNT)
  })
  afterAll(() => standIn.close())
  const started: { close(): Promise<void> }[] = []
  afterEach(async () => {
    standIn.sent.length = 0
    lines.length = 0
    await Promise.all(started.splice(0).map((s) => s.close()))
  })

  const aliyun = (templates: Partial<typeof TEMPLATES> = TEMPLATES) =>
    aliyunNewsSender({ ...ACCOUNT, endpoint: standIn.endpoint, ca: standIn.ca }, templates, log)
  /** Resolves once every SMS the order events so far call for has been tried. */
  const smsSettled = async (app: FastifyInstance) => {
    await eventsSettled()
    await new Promise((done) => setTimeout(done, 50))
    await eventsSettled()
    void app
  }
  async function phoneServer(extra: Parameters<typeof startServer>[0] = {}) {
    // `extra` is spread last, so a test can replace the sender as well as add options.
    const s = await startServer({ newsSms: aliyun(), ...extra })
    started.push(s)
    return s
  }
  const sentTo = () => standIn.sent.map((m) => [m.phoneNumbers, m.templateCode])

  it('sends each kind by its template with the order number, the plate and the shop only', async () => {
    const s = await phoneServer()
    const order = await placeOrder(s.app)
    await smsSettled(s.app)
    // Nobody of the shop has a stream or a push: both washers of 望京 are told.
    expect(sentTo()).toEqual([
      [MOBILES.wang, 'SMS_NEW_ORDER'],
      [MOBILES.zhao, 'SMS_NEW_ORDER'],
    ])
    await accept(s.app, order, SEED.users.wang)
    await smsSettled(s.app)
    await finish(s.app, order)
    await smsSettled(s.app)
    // Skips the two new-order messages already checked above.
    expect(sentTo().slice(2)).toEqual([
      [MOBILES.zhangsan, 'SMS_ACCEPTED'],
      [MOBILES.zhangsan, 'SMS_FINISHED'],
    ])
    for (const m of standIn.sent) {
      // An exact comparison: one more template parameter, such as a name or an address, would fail
      // here.
      expect(m.templateParam).toEqual({
        order: order.orderNo,
        plate: order.autoPN,
        shop: expect.any(String),
      })
    }
    // Put on the event bus directly, so no cancelling request is involved; what is tested is the
    // SMS that follows the event.
    s.app.orderEvents.emit({ kind: 'cancelled', orderNo: String(order.orderNo) })
    await smsSettled(s.app)
    expect(sentTo().at(-1)).toEqual([MOBILES.zhangsan, 'SMS_CANCELLED'])
  })

  it('sends one message per order, kind and person, however often it is told', async () => {
    const s = await phoneServer()
    const order = await placeOrder(s.app)
    for (let i = 0; i < 3; i++) {
      s.app.orderEvents.emit({ kind: 'paid', orderNo: String(order.orderNo) })
    }
    await smsSettled(s.app)
    // Placing the order tells it once and the loop three times more. Four tellings to two washers
    // still make two messages, not eight.
    expect(sentTo()).toHaveLength(2)
  })

  it('sends a new order to each washer but the one whose push works', async () => {
    const s = await phoneServer({
      push: { contact: 'mailto:ops@zorvan.test', serviceHosts: ['127.0.0.1:*'] },
    })
    // The registration ties this endpoint to the shop by its tag and to one washer by the alias.
    // Being newly registered is enough for that washer to get no SMS for the first order.
    s.app.push?.registry.register(
      { endpoint: 'https://127.0.0.1:9/push/zhao', keys: { p256dh: 'k', auth: 'a' } },
      { tags: [String(WANGJING_SHOP)], alias: `user${SEED.users.zhao}` },
    )
    const first = await placeOrder(s.app)
    await smsSettled(s.app)
    expect(sentTo()).toEqual([[MOBILES.wang, 'SMS_NEW_ORDER']])
    await accept(s.app, first, SEED.users.wang)
    await finish(s.app, first)
    // A day on without the push service taking anything: the subscription no longer counts.
    s.clock.advance(25 * 3_600_000)
    await placeOrder(s.app)
    await smsSettled(s.app)
    // Filtered because the customer was also written to about the first order. The first washer
    // appears once per order, the second only for the order placed after the 25 hours.
    expect(sentTo().filter(([, t]) => t === 'SMS_NEW_ORDER')).toEqual([
      [MOBILES.wang, 'SMS_NEW_ORDER'],
      [MOBILES.wang, 'SMS_NEW_ORDER'],
      [MOBILES.zhao, 'SMS_NEW_ORDER'],
    ])
  })

  it('sends nothing to a washer or a customer whose live stream is open', async () => {
    // Live streams open for sessions only, so this test needs the server with logins rather than
    // `phoneServer`.
    const s = await startJudgingServer({ newsSms: aliyun(), limits: MANY })
    started.push(s)
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}/`
    const zhang = await logIn(s, MOBILES.zhangsan)
    const wang = await logIn(s, MOBILES.wang)
    const live = await openStream(base, wang)
    await live.next('ready')
    const { body } = await call(s.app, zhang, {
      method: 'POST',
      url: '/vizavo/order/submitOrder4App.do',
      fields: { orderInfo: JSON.stringify(submission()) },
    })
    expect(body?.isSuccess).toBe(true)
    await live.next('paid')
    await smsSettled(s.app)
    live.close()
    // 赵师傅, whose app is closed, is told by SMS.
    expect(sentTo()).toEqual([[MOBILES.zhao, 'SMS_NEW_ORDER']])
    const customer = await openStream(base, zhang)
    await customer.next('ready')
    const order = body?.data as Rec
    const accepted = await call(s.app, wang, {
      method: 'POST',
      url: '/vizavo/order/handleOrder4App.do',
      fields: {
        orderInfo: JSON.stringify({
          userId: order.userId,
          autoPN: order.autoPN,
          orderNo: order.orderNo,
          washerId: String(SEED.users.wang),
          state: 2,
        }),
      },
    })
    expect(accepted.body?.isSuccess).toBe(true)
    await customer.next('accepted')
    await smsSettled(s.app)
    customer.close()
    // Still the single message from before: the customer heard of the acceptance on the open
    // stream and got no SMS.
    expect(sentTo()).toHaveLength(1)
  })

  it('keeps to the switches: the customer’s own, and the manager’s for a washer', async () => {
    const s = await phoneServer()
    s.app.news?.tables.setOrderSms(SEED.users.zhangsan, false)
    expect(s.app.news?.setWasherNewOrderSms(WANGJING_SHOP, SEED.users.zhao, false)).toBe(true)
    // Not a washer of that shop: nothing changes.
    expect(s.app.news?.setWasherNewOrderSms(WANGJING_SHOP, SEED.users.sun, false)).toBe(false)
    const order = await placeOrder(s.app)
    await smsSettled(s.app)
    await accept(s.app, order, SEED.users.wang)
    await smsSettled(s.app)
    // One message shows both switches at work: the second washer got no new-order SMS, and the
    // customer none for the acceptance.
    expect(sentTo()).toEqual([[MOBILES.wang, 'SMS_NEW_ORDER']])
  })

  it('sends a number at most its day’s bound, and counts afresh the next day', async () => {
    // Two messages per number and day, so the third order is the first to pass the bound for a
    // washer.
    const s = await phoneServer({ news: { orderSms: { perDay: 2, pushWindowMs: 3_600_000 } } })
    const warned: unknown[] = []
    s.app.log.warn = (...a: unknown[]) => void warned.push(a)
    for (let i = 0; i < 3; i++) {
      const order = await placeOrder(s.app)
      await smsSettled(s.app)
      await accept(s.app, order, SEED.users.wang)
      await finish(s.app, order)
    }
    await smsSettled(s.app)
    expect(sentTo().filter(([to]) => to === MOBILES.wang)).toHaveLength(2)
    expect(JSON.stringify(warned)).toContain('"overBound":1')
    s.clock.advance(24 * 3_600_000)
    await placeOrder(s.app)
    await smsSettled(s.app)
    // Two from the first day and one from the next: the message held back is not sent late when
    // the new day begins.
    expect(sentTo().filter(([to]) => to === MOBILES.wang)).toHaveLength(3)
  })

  it('logs a refused send with its count and tries it no more', async () => {
    // The new-order template is missing from the account.
    const s = await phoneServer({
      newsSms: aliyunNewsSender(
        { ...ACCOUNT, endpoint: standIn.endpoint, ca: standIn.ca },
        { ...TEMPLATES, newOrder: 'SMS_NOT_APPROVED' },
        log,
      ),
      logger: false,
    })
    const warned: unknown[] = []
    s.app.log.warn = (...a: unknown[]) => void warned.push(a)
    await placeOrder(s.app)
    await smsSettled(s.app)
    // Gives a retry time to show itself; without the pause the counts below could pass before one
    // was made.
    await new Promise((done) => setTimeout(done, 300))
    expect(standIn.sent).toEqual([])
    // One order for two washers gives two failed sends; a retry that was counted would raise the
    // number.
    expect(JSON.stringify(warned)).toContain('"failed":2')
    // The provider's own code gets through because the sender passes it on in its `NewsSmsFailed`.
    expect(JSON.stringify(warned)).toContain('isv.SMS_TEMPLATE_ILLEGAL')
    expect(JSON.stringify(lines)).not.toContain(ACCOUNT.accessKeySecret)
  })
})

describe('the log sender of order news', () => {
  it.each<[NewsSmsKind, string]>([
    ['accepted', '已由望京店接单'],
    ['finished', '已洗好'],
    ['cancelled', '已取消'],
    ['newOrder', '望京店有新订单'],
  ])('writes %s with the number, plate and shop', async (kind, words) => {
    const { logNewsSender } = await import('../accounts/sms')
    const lines: string[] = []
    // The fake log has `info` and nothing else, so a sender that wrote at another level would
    // throw here.
    const sender: NewsSmsSender = logNewsSender({
      info: (line: string) => void lines.push(line),
    } as unknown as FastifyInstance['log'])
    const params: NewsSmsParams = { order: '202601010000001234', plate: '京A12345', shop: '望京店' }
    await sender.sendNews('13800000000', kind, params)
    // The number and the signature must open the line; the checks below leave the order of the
    // remaining words free.
    expect(lines[0]).toMatch(/^SMS to 13800000000: 【Zorvan】/)
    expect(lines[0]).toContain(words)
    expect(lines[0]).toContain('202601010000001234')
    expect(lines[0]).toContain('京A12345')
  })
})
