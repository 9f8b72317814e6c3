import { APP_CONFIG, REQUEST_TIME_LIMIT_MS } from './config'
import { FORM_CONTENT_TYPE, formEncode } from './formEncode'
import { BrokenReply, readReplyStream } from './replyStream'
import { isSessionEnded } from '../../shared/protocol'

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT'
  url: string
  headers: Record<string, string>
  body?: string | Blob
  /** Aborted when the call has taken too long; the send then rejects. */
  signal?: AbortSignal
}

export interface HttpTransport {
  send(req: HttpRequest): Promise<{ status: number; text: string }>
  /** The same request, its reply body handed over as it arrives; where the client can. */
  stream?(req: HttpRequest): Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>
}

/** Every backend reply (but the region list) is this envelope. */
export interface Reply<D = unknown, R = unknown> {
  isSuccess: boolean
  msg?: string
  rows?: R[]
  data?: D
}

export interface BackendCall {
  method: 'GET' | 'POST'
  /** Path below the Base URL, e.g. "login/login4App.do". */
  path: string
  /** Query pairs in order; values are joined as held, without escaping. */
  query?: [string, string | number | null | undefined][]
  body?: Record<string, unknown>
  /** The operation's fixed failure text, or how to make it from the failed reply's body. */
  failure: string | ((replyText: string) => string)
  /**
   * A send that the phone keeps and tries again: an ended session still opens the login, and
   * the call fails with its failure text instead of never settling, so the sender lets go.
   */
  failsOnSessionEnd?: boolean
  /** Answered without a session: the login's, the registration's and the catalog's calls. */
  open?: boolean
  /**
   * What the call is answered with on a phone that holds no login, where the backend keeps
   * sessions: the call is not sent (it could only be refused as an ended session). A refusal
   * without a text when not given.
   */
  withoutLogin?: Reply
}

export interface Backend {
  baseUrl: string
  /** Resolves with the parsed reply on any 2xx; rejects with the failure text otherwise. */
  call<T = Reply>(call: BackendCall): Promise<T>
  /**
   * The same for a list reply, read as it arrives: `onFirstRows` gets its first rows once they
   * are complete, when `isSuccess` true came before them; the promise still settles with the
   * whole reply, parsed at its end.
   */
  callStreamed<T = Reply>(call: BackendCall, onFirstRows?: (rows: unknown[]) => void): Promise<T>
}

/** A call's time limit: the signal to hand the transport, and a race partner that rejects. */
function timeLimit(ms: number) {
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const overdue = new Promise<never>((_, reject) => {
    if (!Number.isFinite(ms) || ms <= 0) return
    timer = setTimeout(() => {
      abort.abort()
      reject(new Error('time limit'))
    }, ms)
  })
  // Nobody may be racing it any more when it fires.
  overdue.catch(() => {})
  return {
    signal: abort.signal,
    /** Settles with `work`, or rejects once the limit has passed, whichever comes first. */
    race: <T>(work: Promise<T>): Promise<T> => Promise.race([work, overdue]),
    end: () => clearTimeout(timer),
  }
}

/** A streamed reply read to its end; a failed one rejects with `BrokenReply` and what came. */
async function readStreamed(
  replied: ReturnType<NonNullable<HttpTransport['stream']>>,
  race: <T>(work: Promise<T>) => Promise<T>,
  onFirstRows?: (rows: unknown[]) => void,
): Promise<unknown> {
  const { status, body } = await race(replied)
  if (status < 200 || status > 299) {
    // A failed reply cut short tells nothing more.
    const text = body ? await race(new Response(body).text()).catch(() => '') : ''
    throw new BrokenReply(text)
  }
  if (!body) throw new BrokenReply('')
  return race(readReplyStream(body, { onFirstRows }))
}

/**
 * The one path through which every service reaches the backend. A call that has no reply
 * within the time limit is abandoned and fails like one that never reached the server.
 * Without a finite limit (tests that count timers) calls wait as long as the transport does.
 * With `onSessionEnded`, a reply saying the session has ended goes to it instead of the
 * caller, whose call then never settles: the screen that asked is left for the login. With
 * `holdsLogin` too, a phone that holds no login has no session to end: its calls that need
 * one are not sent, and are answered as the call's reply without a login.
 */
export function createBackend(
  transport: HttpTransport,
  baseUrl: string = APP_CONFIG.server.getUrl(),
  timeLimitMs: number = REQUEST_TIME_LIMIT_MS,
  onSessionEnded?: () => void,
  holdsLogin?: () => boolean,
): Backend {
  const noLogin = (c: BackendCall): boolean =>
    onSessionEnded !== undefined && holdsLogin !== undefined && !c.open && !holdsLogin()
  const withoutLogin = <T>(c: BackendCall): Promise<T> => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- services reject with the operation's failure text
    if (c.failsOnSessionEnd) return Promise.reject(failureOf(c)(''))
    return Promise.resolve((c.withoutLogin ?? { isSuccess: false }) as T)
  }
  const unlessEnded = <T>(c: BackendCall, body: T): Promise<T> => {
    if (!onSessionEnded || !isSessionEnded(body)) return Promise.resolve(body)
    // Logged out while the call was under way: nothing to end, nobody to send to the login.
    if (noLogin(c)) return withoutLogin(c)
    onSessionEnded()
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- services reject with the operation's failure text
    if (c.failsOnSessionEnd) return Promise.reject(failureOf(c)(''))
    return new Promise<T>(() => {})
  }
  const requestOf = (c: BackendCall, signal: AbortSignal): HttpRequest => {
    let url = baseUrl + c.path
    if (c.query && c.query.length > 0) {
      url += '?' + c.query.map(([k, v]) => `${k}=${v ?? ''}`).join('&')
    }
    const headers: Record<string, string> = {}
    let body: string | undefined
    if (c.body !== undefined) {
      headers['Content-Type'] = FORM_CONTENT_TYPE
      body = formEncode(c.body) as string
    }
    return { method: c.method, url, headers, body, signal }
  }
  const failureOf =
    (c: BackendCall) =>
    (text: string): string =>
      typeof c.failure === 'function' ? c.failure(text) : c.failure

  const backend: Backend = {
    baseUrl,
    async call<T>(c: BackendCall): Promise<T> {
      if (noLogin(c)) return withoutLogin<T>(c)
      const fail = failureOf(c)
      let reply: { status: number; text: string }
      const limit = timeLimit(timeLimitMs)
      try {
        // The race also covers a transport that ignores the signal.
        reply = await limit.race(transport.send(requestOf(c, limit.signal)))
      } catch {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- services reject with the operation's failure text
        throw fail('')
      } finally {
        limit.end()
      }
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- as above
      if (reply.status < 200 || reply.status > 299) throw fail(reply.text)
      let body: T
      try {
        body = JSON.parse(reply.text) as T
      } catch {
        // A 2xx that is not JSON is as useless as no reply at all.
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- as above
        throw fail(reply.text)
      }
      return unlessEnded(c, body)
    },
    async callStreamed<T>(c: BackendCall, onFirstRows?: (rows: unknown[]) => void): Promise<T> {
      if (!transport.stream || noLogin(c)) return backend.call<T>(c)
      // The limit runs to the body's end, as the plain call's does.
      const limit = timeLimit(timeLimitMs)
      let body: T
      try {
        body = (await readStreamed(
          transport.stream(requestOf(c, limit.signal)),
          limit.race,
          onFirstRows,
        )) as T
      } catch (failed) {
        // No reply, an error status, not JSON, cut short or overdue: all fail alike.
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- as above
        throw failureOf(c)(failed instanceof BrokenReply ? failed.text : '')
      } finally {
        limit.end()
      }
      return unlessEnded(c, body)
    },
  }
  return backend
}

/**
 * What a failed reply says to a person: the `msg` of an envelope (a refusal such as "too many
 * requests" comes as one), otherwise the body as it came.
 */
export function failedReplyText(replyText: string): string {
  try {
    const body: unknown = JSON.parse(replyText)
    if (typeof body === 'object' && body !== null && 'msg' in body) {
      const { msg } = body
      if (typeof msg === 'string' && msg !== '') return msg
    }
  } catch {
    // Not JSON: the body is the text.
  }
  return replyText
}

export const fetchTransport: HttpTransport = {
  async send({ method, url, headers, body, signal }) {
    const res = await fetch(url, { method, headers, body, signal })
    return { status: res.status, text: await res.text() }
  },
  async stream({ method, url, headers, body, signal }) {
    const res = await fetch(url, { method, headers, body, signal })
    return { status: res.status, body: res.body }
  },
}
