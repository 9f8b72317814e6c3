import { APP_CONFIG } from './config'
import { formEncode } from './formEncode'
import { BrokenReply, readReplyStream } from './replyStream'

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT'
  url: string
  headers: Record<string, string>
  body?: string | Blob
}

/** What the app needs of an HTTP client. */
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

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'

export interface BackendCall {
  method: 'GET' | 'POST'
  /** Path below the Base URL, e.g. "login/login4App.do". */
  path: string
  /** Query pairs in order; values are joined as held, without escaping. */
  query?: [string, string | number | null | undefined][]
  /** Form body; left out entirely when absent. */
  body?: Record<string, unknown>
  /** The operation's fixed failure text, or how to make it from the failed reply's body. */
  failure: string | ((replyText: string) => string)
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

/** The one path through which every service reaches the backend. */
export function createBackend(
  transport: HttpTransport,
  baseUrl: string = APP_CONFIG.server.getUrl(),
): Backend {
  const requestOf = (c: BackendCall): HttpRequest => {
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
    return { method: c.method, url, headers, body }
  }
  const failureOf =
    (c: BackendCall) =>
    (text: string): string =>
      typeof c.failure === 'function' ? c.failure(text) : c.failure

  const backend: Backend = {
    baseUrl,
    async call<T>(c: BackendCall): Promise<T> {
      const fail = failureOf(c)
      let reply: { status: number; text: string }
      try {
        reply = await transport.send(requestOf(c))
      } catch {
        throw fail('')
      }
      if (reply.status < 200 || reply.status > 299) throw fail(reply.text)
      try {
        return JSON.parse(reply.text) as T
      } catch {
        // A 2xx that is not JSON is as useless as no reply at all.
        throw fail(reply.text)
      }
    },
    async callStreamed<T>(c: BackendCall, onFirstRows?: (rows: unknown[]) => void): Promise<T> {
      if (!transport.stream) return backend.call<T>(c)
      const fail = failureOf(c)
      let reply: { status: number; body: ReadableStream<Uint8Array> | null }
      try {
        reply = await transport.stream(requestOf(c))
      } catch {
        throw fail('')
      }
      const { status, body } = reply
      if (status < 200 || status > 299) {
        let text = ''
        try {
          if (body) text = await new Response(body).text()
        } catch {
          // a failed reply cut short tells nothing more
        }
        throw fail(text)
      }
      if (!body) throw fail('')
      try {
        return (await readReplyStream(body, { onFirstRows })) as T
      } catch (broken) {
        // Not JSON, or cut short: as useless as no reply at all.
        throw fail(broken instanceof BrokenReply ? broken.text : '')
      }
    },
  }
  return backend
}

/** The browser's HTTP client. */
export const fetchTransport: HttpTransport = {
  async send({ method, url, headers, body }) {
    const res = await fetch(url, { method, headers, body })
    return { status: res.status, text: await res.text() }
  },
  async stream({ method, url, headers, body }) {
    const res = await fetch(url, { method, headers, body })
    return { status: res.status, body: res.body }
  },
}
