import { reactive } from 'vue'

/** What the service worker posts to open windows when a push arrived: its order number. */
export const PUSH_MESSAGE = 'zor-push'
/** A return to the app after at least this long in the background counts as coming back. */
export const AWAY_MS = 30_000
/** The backend sends a heartbeat every 15 s: a stream silent this long is dead (a lost line). */
export const SILENT_MS = 45_000
/** A stream the backend refused (too many, a stop) is asked for again after this long. */
export const RETRY_MS = 30_000

/** The order news the backend's live stream tells. */
export const LIVE_KINDS = ['paid', 'accepted', 'finished', 'cancelled'] as const
export type LiveKind = (typeof LIVE_KINDS)[number]

/**
 * What a list on screen follows: a push about an order (its number only; the screens read
 * nothing else of it), the live stream's news of an order, the app coming back after a while
 * in the background (or the stream saying that news was lost), the network returning.
 */
export type NewsEvent =
  | { kind: 'push'; orderNo: string }
  | { kind: 'live'; what: LiveKind; orderNo: string }
  | { kind: 'back' }
  | { kind: 'online' }

/** Which way news reaches this phone, as the screens show it. */
export interface NewsChannel {
  /** The live stream is open now. */
  live: boolean
  /** The backend had a push to this user's phones taken by the push service lately. */
  push: boolean
  /** Order news goes by SMS when nothing else reaches the phone (the switch is on). */
  sms: boolean
}

/** The label of a channel: "实时", "推送", "短信", or "无" when SMS is switched off too. */
export function channelText(c: NewsChannel): string {
  if (c.live) return '实时'
  if (c.push) return '推送'
  return c.sms ? '短信' : '无'
}

export interface News {
  /** Hears every event from now on; returns how to stop hearing. */
  on(handler: (event: NewsEvent) => void): () => void
  /** Tells the handlers (the browser's sources below, or a test). */
  emit(event: NewsEvent): void
  /** This phone's channel (reactive); `push` and `sms` as the backend last said. */
  readonly channel: NewsChannel
  /** Opens the live stream where there is a session and it is not open yet. */
  connect(): void
  /** Closes the stream (a logout); nothing reopens it before the next `connect`. */
  disconnect(): void
  /** Asks the backend again how news reaches this user. */
  refreshChannel(): Promise<void>
  /** The customer's switch of order news by SMS, kept on the backend. */
  setSms(on: boolean): Promise<void>
}

/** The part of the browser's EventSource the stream uses. */
export interface StreamSource {
  readonly readyState: number
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void
  close(): void
}

/** How the live stream is reached: only with a session judged by the backend. */
export interface LiveDeps {
  /** `<origin>/news/`, beside the Base URL. */
  url: string
  open(url: string): StreamSource
  /** Whether someone is logged in with a session now. */
  loggedIn(): boolean
  /** GET or POST JSON at the news area; rejects on a transport failure or a refusal. */
  request(url: string, body?: unknown): Promise<unknown>
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(timer: unknown): void
  log: { debug(...args: unknown[]): void }
}

const CLOSED = 2

/** Ids are "<start>-<seq>": the same start's lower or equal number was seen already. */
function seenAlready(last: string | undefined, id: string): boolean {
  if (!last) return false
  const [a, b] = [last, id].map((s) => {
    const dash = s.lastIndexOf('-')
    return { start: s.slice(0, dash), seq: Number(s.slice(dash + 1)) }
  }) as [{ start: string; seq: number }, { start: string; seq: number }]
  return a.start === b.start && b.seq <= a.seq
}

export function createNews(
  sources: {
    worker?: Pick<ServiceWorkerContainer, 'addEventListener'>
    doc?: Pick<Document, 'addEventListener' | 'visibilityState'>
    win?: Pick<Window, 'addEventListener'>
    now?: () => number
    live?: LiveDeps
  } = {},
): News {
  const handlers = new Set<(event: NewsEvent) => void>()
  const channel = reactive<NewsChannel>({ live: false, push: false, sms: true })
  const now = sources.now ?? (() => Date.now())
  const { live } = sources
  let stream: StreamSource | undefined
  let lastId: string | undefined
  let heardAt = 0
  let retry: unknown
  let watchdog: unknown
  // Another tab of this phone took the stream over: this one waits until it is looked at.
  let replaced = false

  const emit = (event: NewsEvent) => {
    for (const h of [...handlers]) h(event)
  }

  function drop(): void {
    stream?.close()
    stream = undefined
    channel.live = false
    if (live && watchdog !== undefined) live.clearTimer(watchdog)
    watchdog = undefined
  }

  function watch(): void {
    if (!live) return
    watchdog = live.setTimer(() => {
      watchdog = undefined
      if (!stream) return
      if (now() - heardAt < SILENT_MS) return watch()
      live.log.debug('news stream silent: opened again')
      drop()
      connect()
    }, SILENT_MS / 3)
  }

  function connect(): void {
    if (!live || stream || !live.loggedIn()) return
    if (retry !== undefined) live.clearTimer(retry)
    retry = undefined
    replaced = false
    const source = live.open(
      new URL(lastId ? `stream?since=${encodeURIComponent(lastId)}` : 'stream', live.url).href,
    )
    stream = source
    heardAt = now()
    const mine = (fn: (e: MessageEvent<string>) => void) => (e: MessageEvent<string>) => {
      if (stream !== source) return
      heardAt = now()
      fn(e)
    }
    source.addEventListener(
      'ready',
      mine((e) => {
        // Where the stream stands: a return after a lost line gets what came after it.
        if (e.lastEventId && !seenAlready(lastId, e.lastEventId)) lastId = e.lastEventId
        channel.live = true
        void refreshChannel()
      }),
    )
    source.addEventListener(
      'beat',
      mine(() => {
        channel.live = true
      }),
    )
    for (const what of LIVE_KINDS) {
      source.addEventListener(
        what,
        mine((e) => {
          const id = e.lastEventId
          if (id && seenAlready(lastId, id)) return
          if (id) lastId = id
          let orderNo = ''
          try {
            const data = JSON.parse(e.data) as { orderNo?: unknown } | null
            if (typeof data?.orderNo === 'string') orderNo = data.orderNo
          } catch (err) {
            live.log.debug('news not read', err)
          }
          emit({ kind: 'live', what, orderNo })
        }),
      )
    }
    // News was lost (the backend started again, or the phone was away too long).
    source.addEventListener(
      'resync',
      mine(() => emit({ kind: 'back' })),
    )
    source.addEventListener(
      'replaced',
      mine(() => {
        drop()
        replaced = true
      }),
    )
    source.addEventListener(
      'error',
      mine(() => {
        channel.live = false
        // EventSource tries again by itself unless the backend refused the stream.
        if (source.readyState !== CLOSED) return
        drop()
        retry = live.setTimer(() => {
          retry = undefined
          connect()
        }, RETRY_MS)
      }),
    )
    watch()
  }

  async function refreshChannel(): Promise<void> {
    if (!live?.loggedIn()) return
    try {
      const got = (await live.request(new URL('channel', live.url).href)) as Partial<NewsChannel>
      channel.push = got.push === true
      channel.sms = got.sms !== false
    } catch (err) {
      live.log.debug('news channel not read', err)
    }
  }

  const news: News = {
    on(handler) {
      // Each subscription its own entry: the same handler twice is heard twice.
      const mine = (event: NewsEvent) => handler(event)
      handlers.add(mine)
      // A screen that follows the news is a logged-in one: its stream should be open.
      if (!replaced) connect()
      return () => handlers.delete(mine)
    },
    emit,
    channel,
    connect,
    disconnect() {
      drop()
      if (live && retry !== undefined) live.clearTimer(retry)
      retry = undefined
      lastId = undefined
      channel.push = false
    },
    refreshChannel,
    async setSms(on) {
      if (!live) return
      const got = (await live.request(new URL('sms', live.url).href, {
        on,
      })) as Partial<NewsChannel>
      channel.sms = got.sms !== false
    },
  }
  sources.worker?.addEventListener('message', (event) => {
    const data = (event as MessageEvent<unknown>).data as {
      type?: unknown
      orderNo?: unknown
    } | null
    if (data?.type !== PUSH_MESSAGE) return
    news.emit({ kind: 'push', orderNo: typeof data.orderNo === 'string' ? data.orderNo : '' })
  })
  const { doc } = sources
  let hiddenAt: number | undefined
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') hiddenAt = now()
    else {
      // Looked at again: this tab takes the stream back if another had it, or opens it anew.
      connect()
      if (hiddenAt !== undefined) {
        const away = now() - hiddenAt
        hiddenAt = undefined
        if (away >= AWAY_MS) news.emit({ kind: 'back' })
      }
    }
  })
  // A dead network kills the stream without a word: it is opened again, from the news last
  // seen, as soon as the network is back.
  sources.win?.addEventListener('offline', () => drop())
  sources.win?.addEventListener('online', () => {
    connect()
    news.emit({ kind: 'online' })
  })
  return news
}
