/*
 * Drives `createNews` through hand-made event sources and compares the events a subscriber hears,
 * the streams opened and the channel shown. One harness covers the worker, visibility and network
 * events without a live stream; the other adds a fake stream, a fake backend and a timer list.
 * Both run on a clock that moves only when a test moves it, so the waits are exact and take no
 * real time. Each harness subscribes while it is built, and with a live source and a login that
 * subscription already opens the first stream.
 */
import { describe, expect, it } from 'vitest'
import {
  AWAY_MS,
  channelText,
  createNews,
  PUSH_MESSAGE,
  RETRY_MS,
  SILENT_MS,
  type NewsEvent,
  type StreamSource,
} from './news'

/** The browser's sources of news, each a target the test dispatches on. */
function sources() {
  const worker = new EventTarget()
  const shown: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' }
  // The state is copied onto the event target, so `away` has to change `doc.visibilityState`;
  // changing `shown` afterwards would not reach the code under test.
  const doc = Object.assign(new EventTarget(), shown)
  const win = new EventTarget()
  let now = 0
  const news = createNews({
    worker: worker as unknown as ServiceWorkerContainer,
    doc: doc as unknown as Document,
    win: win as unknown as Window,
    now: () => now,
  })
  const heard: NewsEvent[] = []
  const stop = news.on((e) => heard.push(e))
  const away = (ms: number) => {
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    // The clock moves between the two events because the time away is the difference between the
    // `now()` read on hiding and the one read on showing.
    now += ms
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
  }
  const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }))
  return { heard, stop, away, post, win }
}

describe('the news the lists follow', () => {
  it('a push the worker tells of, with its order number; other messages are not news', () => {
    const { heard, post } = sources()
    post({ type: PUSH_MESSAGE, orderNo: '2605151000001' })
    post({ type: 'zor-notification-opened' })
    post(null)
    expect(heard).toEqual([{ kind: 'push', orderNo: '2605151000001' }])
  })

  // The limit itself counts as away: 29,999 ms gives nothing, 30,000 ms gives one `back`.
  it.each([
    [AWAY_MS - 1, []],
    [AWAY_MS, [{ kind: 'back' }]],
  ])('a return after %i ms in the background gives %j', (ms, want) => {
    const { heard, away } = sources()
    away(ms)
    expect(heard).toEqual(want)
  })

  it('the network’s return; nothing once the list stopped hearing', () => {
    const { heard, stop, win, post } = sources()
    win.dispatchEvent(new Event('online'))
    stop()
    win.dispatchEvent(new Event('online'))
    post({ type: PUSH_MESSAGE, orderNo: '1' })
    expect(heard).toEqual([{ kind: 'online' }])
  })
})

/** A stand-in of the browser's EventSource: the test plays the backend's side. */
class FakeSource extends EventTarget {
  readyState = 0
  closed = false
  constructor(readonly url: string) {
    super()
  }
  close() {
    this.closed = true
    this.readyState = 2
  }
  /**
   * The id defaults to empty, which the stream code treats as no id: such an event is neither
   * checked as a repeat nor remembered as the place to resume from.
   */
  tell(type: string, data = '{}', lastEventId = '') {
    this.dispatchEvent(new MessageEvent(type, { data, lastEventId }))
  }
}

function liveSources(options: { loggedIn?: boolean } = {}) {
  const opened: FakeSource[] = []
  const timers: { fn: () => void; at: number }[] = []
  let now = 0
  let loggedIn = options.loggedIn ?? true
  const requests: { url: string; body?: unknown }[] = []
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible',
  })
  const win = new EventTarget()
  const news = createNews({
    doc: doc as unknown as Document,
    win: win as unknown as Window,
    now: () => now,
    live: {
      url: 'https://zor.example/news/',
      open: (url) => {
        const s = new FakeSource(url)
        opened.push(s)
        return s as unknown as StreamSource
      },
      // Asked anew at each connect, so `logOut` takes effect on news that already exists.
      loggedIn: () => loggedIn,
      request: (url, body) => {
        requests.push({ url, body })
        // Only a POST carries a body here, so reading the channel answers `sms: true` and setting
        // the switch answers `sms: false`, whatever value was sent.
        return Promise.resolve({ live: true, push: true, sms: body === undefined ? true : false })
      },
      setTimer: (fn, ms) => {
        const t = { fn, at: now + ms }
        timers.push(t)
        return t
      },
      clearTimer: (t) => {
        const i = timers.indexOf(t as (typeof timers)[number])
        if (i >= 0) timers.splice(i, 1)
      },
      log: { debug: () => {} },
    },
  })
  const heard: NewsEvent[] = []
  news.on((e) => heard.push(e))
  /** Moves the clock on, running the timers that fall due. */
  const pass = (ms: number) => {
    const until = now + ms
    for (;;) {
      // Takes one timer at a time, earliest first, and looks again after each: the watchdog sets
      // itself anew when it runs, and the new timer may fall due within the same `pass`.
      const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0]
      if (!next) break
      timers.splice(timers.indexOf(next), 1)
      // The clock stands at the timer's due time while it runs, so the watchdog measures the
      // silence up to that moment and a timer it sets counts from there.
      now = next.at
      next.fn()
    }
    now = until
  }
  const last = () => opened.at(-1)!
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state
    doc.dispatchEvent(new Event('visibilitychange'))
  }
  return {
    news,
    heard,
    opened,
    last,
    pass,
    win,
    show,
    requests,
    logOut: () => (loggedIn = false),
  }
}

const liveNews = (heard: NewsEvent[]) => heard.filter((e) => e.kind === 'live')

describe('the live stream of news', () => {
  it('opens once a screen follows the news, and tells each order’s news once', () => {
    const { news, opened, last, heard } = liveSources()
    expect(opened.map((s) => s.url)).toEqual(['https://zor.example/news/stream'])
    // Neither a second subscription nor an explicit `connect` opens another stream while one is
    // held.
    news.on(() => {})
    news.connect()
    expect(opened).toHaveLength(1)
    last().tell('ready')
    expect(news.channel.live).toBe(true)
    last().tell('paid', '{"orderNo":"2605150001"}', 'k1-1')
    // Sent again by a reconnect that did not know it had it: once is enough.
    last().tell('paid', '{"orderNo":"2605150001"}', 'k1-1')
    // An id counts as seen only when its start matches and its number is not higher: after k1-1,
    // k1-2 is news, and after k1-2, k2-1 is news too despite its lower number.
    last().tell('accepted', '{"orderNo":"2605150001"}', 'k1-2')
    // Another start of the backend counts afresh.
    last().tell('finished', '{"orderNo":"2605150001"}', 'k2-1')
    // Unreadable data costs only the order number: the event is still told, with an empty one, so
    // that a list can react.
    last().tell('finished', 'not json', 'k2-2')
    expect(liveNews(heard)).toEqual([
      { kind: 'live', what: 'paid', orderNo: '2605150001' },
      { kind: 'live', what: 'accepted', orderNo: '2605150001' },
      { kind: 'live', what: 'finished', orderNo: '2605150001' },
      { kind: 'live', what: 'finished', orderNo: '' },
    ])
  })

  it('opens none without a login', () => {
    const { opened } = liveSources({ loggedIn: false })
    expect(opened).toEqual([])
  })

  it('closes on a dead network and opens again from the news last seen when it returns', () => {
    const { news, win, last, opened, heard } = liveSources()
    last().tell('ready', '{}', 'k1-6')
    win.dispatchEvent(new Event('offline'))
    win.dispatchEvent(new Event('online'))
    // No news seen yet: it comes back from where the stream stood when it opened.
    expect(last().url).toBe('https://zor.example/news/stream?since=k1-6')
    last().tell('paid', '{"orderNo":"1"}', 'k1-7')
    win.dispatchEvent(new Event('offline'))
    expect(last().closed).toBe(true)
    expect(news.channel.live).toBe(false)
    win.dispatchEvent(new Event('online'))
    expect(opened).toHaveLength(3)
    expect(last().url).toBe('https://zor.example/news/stream?since=k1-7')
    expect(heard.at(-1)).toEqual({ kind: 'online' })
  })

  it('opens again a stream that fell silent, and asks again for one the backend refused', () => {
    const { last, opened, pass } = liveSources()
    last().tell('ready')
    // The watchdog looks every 15 s. The beat at 44 s keeps the stream through the looks up to 75
    // s; the one at 90 s finds 46 s of silence and opens the second stream.
    pass(SILENT_MS - 1000)
    last().tell('beat')
    pass(SILENT_MS - 1000)
    expect(opened).toHaveLength(1)
    pass(SILENT_MS)
    expect(opened).toHaveLength(2)
    expect(opened[0]!.closed).toBe(true)
    // Refused (too many streams, the backend stopping): EventSource gives up, the app does not.
    last().readyState = 2
    // With `readyState` 2 the error means the source has given up, so the stream is dropped and a
    // retry set for 30 s later; in another state it would be left to reconnect by itself.
    last().tell('error')
    pass(RETRY_MS - 1)
    expect(opened).toHaveLength(2)
    pass(1)
    expect(opened).toHaveLength(3)
  })

  it('gives the stream up to another tab until it is looked at again', () => {
    const { news, last, opened, show } = liveSources()
    last().tell('ready')
    last().tell('replaced')
    expect(last().closed).toBe(true)
    // A new subscription normally connects, but not after `replaced`, or two tabs would keep
    // taking the stream from each other. Becoming visible connects regardless and clears that
    // mark.
    news.on(() => {})
    expect(opened).toHaveLength(1)
    show('hidden')
    show('visible')
    expect(opened).toHaveLength(2)
  })

  it('reads the lists again when the backend says news was lost', () => {
    const { last, heard } = liveSources()
    last().tell('resync')
    expect(heard).toEqual([{ kind: 'back' }])
  })

  it('closes at logout and forgets where it was', () => {
    const { news, last, opened, logOut } = liveSources()
    last().tell('paid', '{"orderNo":"1"}', 'k1-3')
    // Forgetting the last id is what keeps `since` out of the next address, unlike the drop on
    // `offline`, which keeps it.
    news.disconnect()
    expect(last().closed).toBe(true)
    // The next login starts afresh: its lists are read anew.
    news.connect()
    expect(last().url).toBe('https://zor.example/news/stream')
    news.disconnect()
    logOut()
    news.connect()
    expect(opened).toHaveLength(2)
  })

  it('learns the channel from the backend, and keeps the SMS switch there', async () => {
    const { news, last, requests } = liveSources()
    last().tell('ready')
    // `ready` sends the channel request without waiting for it. The handling of its reply is
    // queued before this line's own continuation, so a single turn is enough for the channel to be
    // filled in.
    await Promise.resolve()
    expect(requests).toEqual([{ url: 'https://zor.example/news/channel', body: undefined }])
    expect(news.channel).toEqual({ live: true, push: true, sms: true })
    await news.setSms(false)
    expect(requests.at(-1)).toEqual({ url: 'https://zor.example/news/sms', body: { on: false } })
    expect(news.channel.sms).toBe(false)
  })
})

describe('the channel shown', () => {
  // The first way that works wins, in the order stream, push, SMS, so a row with several true
  // shows only the foremost.
  it.each([
    [{ live: true, push: true, sms: true }, '实时'],
    [{ live: false, push: true, sms: true }, '推送'],
    [{ live: false, push: false, sms: true }, '短信'],
    [{ live: false, push: false, sms: false }, '无'],
  ])('%j is %s', (channel, text) => {
    expect(channelText(channel)).toBe(text)
  })
})
