import { APP_CONFIG } from './config'
import { formEncode } from './formEncode'

export interface HttpTransport {
  send(req: {
    method: 'GET' | 'POST' | 'PUT'
    url: string
    headers: Record<string, string>
    body?: string | Blob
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

/** The one path through which every service reaches the backend. */
export function createBackend(
  transport: HttpTransport,
  baseUrl: string = APP_CONFIG.server.getUrl(),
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
      try {
        reply = await transport.send({ method: c.method, url, headers, body })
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
  }
}

export const fetchTransport: HttpTransport = {
  async send({ method, url, headers, body }) {
    const res = await fetch(url, { method, headers, body })
    return { status: res.status, text: await res.text() }
  },
}
