import { MANAGE_PREFIX, type ManageError } from '../../shared/manageApi'

/** A request the backend refused (its `message` is the text to show) or that did not arrive. */
export class ManageFailure extends Error {
  constructor(
    /** The reply's HTTP status; 0 when no reply came. */
    readonly status: number,
    readonly code: ManageError['error'] | 'network',
    message: string,
  ) {
    super(message)
    this.name = 'ManageFailure'
  }
}

export const NETWORK_FAILURE = '网络不通，请稍后再试'
const UNREADABLE = '服务器回复有误，请稍后再试'

export type Query = Record<string, string | number | undefined>

export interface ManageHttp {
  get<T>(path: string, query?: Query): Promise<T>
  send<T>(method: 'POST' | 'PATCH' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T>
  /** The address of a path of the API, for a download the browser itself fetches. */
  address(path: string, query?: Query): string
}

export interface ManageHttpDeps {
  fetch: typeof fetch
  /** The page's own address: the API is the backend's of the same origin. */
  pageUrl: string
  /** Told of every reply that says the session is missing or has ended. */
  onLoggedOut(): void
}

const isError = (body: unknown): body is ManageError =>
  typeof body === 'object' &&
  body !== null &&
  typeof (body as ManageError).message === 'string' &&
  typeof (body as ManageError).error === 'string'

/**
 * The back office's one way to its backend: JSON both ways under the API's prefix, the session
 * cookie going along by itself (same origin). A refusal rejects with its own text; a reply that
 * says the session ended also tells `onLoggedOut`, so that the login screen comes.
 */
export function createManageHttp(deps: ManageHttpDeps): ManageHttp {
  // Relative to the page, so that a back office served under a path prefix finds its API.
  const base = new URL(`..${MANAGE_PREFIX}`, deps.pageUrl)
  const address = (path: string, query: Query = {}): string => {
    const url = new URL(path, base)
    for (const [k, v] of Object.entries(query)) {
      if (v !== undefined && v !== '') url.searchParams.set(k, String(v))
    }
    return url.href
  }

  async function call<T>(method: string, url: string, body?: unknown): Promise<T> {
    let res: Response
    try {
      res = await deps.fetch(url, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    } catch {
      throw new ManageFailure(0, 'network', NETWORK_FAILURE)
    }
    let parsed: unknown
    try {
      parsed = await res.json()
    } catch {
      throw new ManageFailure(res.status, 'failed', res.ok ? UNREADABLE : NETWORK_FAILURE)
    }
    if (res.ok) return parsed as T
    if (res.status === 401) deps.onLoggedOut()
    if (isError(parsed)) throw new ManageFailure(res.status, parsed.error, parsed.message)
    throw new ManageFailure(res.status, 'failed', UNREADABLE)
  }

  return {
    get: (path, query) => call('GET', address(path, query)),
    send: (method, path, body) =>
      call(method, address(path), body ?? (method === 'DELETE' ? undefined : {})),
    address,
  }
}
