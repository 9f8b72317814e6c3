import { APP_CONFIG, REQUEST_TIME_LIMIT_MS } from './config'
import { formEncode } from './formEncode'

export interface HttpTransport {
  send(req: {
    method: 'GET' | 'POST' | 'PUT'
    url: string
    headers: Record<string, string>
    body?: string | Blob
    /** Aborted when the call has taken too long; the send then rejects. */
    signal?: AbortSignal
  }): Promise<{ status: number; text: string }>
}

/** Every backend reply (but the region list) is this envelope. */
export interface Reply<D = unknown, R = unknown> {
  isSuccess: boolean
  msg?: string
  rows?: R[]
  data?: D
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'

export interface BackendCall {
  method: 'GET' | 'POST'
  /** Path below the Base URL, e.g. "login/login4App.do". */
  path: string
  /** Query pairs in order; values are joined as held, without escaping. */
  query?: [string, string | number | null | undefined][]
  body?: Record<string, unknown>
  /** The operation's fixed failure text, or how to make it from the failed reply's body. */
  failure: string | ((replyText: string) => string)
}

export interface Backend {
  baseUrl: string
  /** Resolves with the parsed reply on any 2xx; rejects with the failure text otherwise. */
  call<T = Reply>(call: BackendCall): Promise<T>
}

/**
 * The one path through which every service reaches the backend. A call that has no reply
 * within the time limit is abandoned and fails like one that never reached the server.
 * Without a finite limit (tests that count timers) calls wait as long as the transport does.
 */
export function createBackend(
  transport: HttpTransport,
  baseUrl: string = APP_CONFIG.server.getUrl(),
  timeLimitMs: number = REQUEST_TIME_LIMIT_MS,
): Backend {
  return {
    baseUrl,
    async call<T>(c: BackendCall): Promise<T> {
      const fail = (text: string): string =>
        typeof c.failure === 'function' ? c.failure(text) : c.failure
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
      let reply: { status: number; text: string }
      const abort = new AbortController()
      let timer: ReturnType<typeof setTimeout> | undefined
      const overdue = new Promise<never>((_, reject) => {
        if (!Number.isFinite(timeLimitMs) || timeLimitMs <= 0) return
        timer = setTimeout(() => {
          abort.abort()
          reject(new Error('time limit'))
        }, timeLimitMs)
      })
      try {
        // The race also covers a transport that ignores the signal.
        reply = await Promise.race([
          transport.send({ method: c.method, url, headers, body, signal: abort.signal }),
          overdue,
        ])
      } catch {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- services reject with the operation's failure text
        throw fail('')
      } finally {
        clearTimeout(timer)
      }
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- as above
      if (reply.status < 200 || reply.status > 299) throw fail(reply.text)
      try {
        return JSON.parse(reply.text) as T
      } catch {
        // A 2xx that is not JSON is as useless as no reply at all.
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- as above
        throw fail(reply.text)
      }
    },
  }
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
}
