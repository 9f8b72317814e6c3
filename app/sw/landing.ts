/**
 * The start page and the pictures it shows first, answered by the browser itself from a cache
 * of their own on a start from the home screen: the worker need not start, nor run its fetch
 * handler, before the first paint. Each version of the worker keeps its own copy, named by what
 * it holds, so that a version waiting to take over never changes what the running one shows.
 */

/** The name of every version's copy begins so. */
export const LANDING_PREFIX = 'zor-landing-'

/** What the copy is made from: this version's precache. */
export interface LandingSource {
  /** The worker's scope: the start page's own address. */
  scope: string
  caches: Pick<CacheStorage, 'open'>
  /** This version's precached answer for an address, and the key it is kept under. */
  match(url: string): Promise<Response | undefined>
  cacheKey(url: string): string | undefined
  /** A short fingerprint of a text. */
  digest(text: string): Promise<string>
  /** The pictures the start page shows first, relative to the scope, as the build wrote them. */
  pictures: readonly string[]
}

export interface Landing {
  name: string
  /** The start page, kept under the scope, then its pictures. */
  urls: string[]
}

/**
 * The browser's cache answers as it was stored; a `Vary` on the backend's compression would
 * compare the start's request headers with those of the worker's request, which differ.
 */
function stored(res: Response): Response {
  const headers = new Headers(res.headers)
  headers.delete('Vary')
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers })
}

/**
 * Copies the start page and the pictures it shows first from this version's precache into the
 * version's own cache, and tells what it holds; undefined when the precache has no page.
 * Doing it again changes nothing.
 */
export async function keepLanding(src: LandingSource): Promise<Landing | undefined> {
  const pageUrl = new URL('index.html', src.scope).href
  const page = await src.match(pageUrl)
  const pageKey = src.cacheKey(pageUrl)
  if (!page || !pageKey) return undefined
  const pictures = [...new Set(src.pictures.map((p) => new URL(p, src.scope).href))].filter((url) =>
    src.cacheKey(url),
  )
  const keys = [pageKey, ...pictures.map((url) => src.cacheKey(url))]
  const name = LANDING_PREFIX + (await src.digest(keys.join(' ')))
  const cache = await src.caches.open(name)
  await cache.put(src.scope, stored(page))
  const urls = [src.scope]
  for (const url of pictures) {
    const res = await src.match(url)
    if (!res) continue
    await cache.put(url, stored(res))
    urls.push(url)
  }
  return { name, urls }
}

/** Drops the copies of every other version. */
export async function dropOtherLandings(
  caches: Pick<CacheStorage, 'keys' | 'delete'>,
  keep: string,
): Promise<void> {
  const names = await caches.keys()
  await Promise.all(
    names.filter((n) => n.startsWith(LANDING_PREFIX) && n !== keep).map((n) => caches.delete(n)),
  )
}

/** A URL pattern's own characters, written as themselves. */
const escapePattern = (text: string) => text.replace(/[\\:*?+(){}]/g, '\\$&')

export interface LandingRoute {
  condition: {
    urlPattern: {
      protocol: string
      hostname: string
      port: string
      pathname: string
      search: string
    }
    requestMethod: 'GET'
    requestMode?: 'navigate'
  }
  source: { cacheName: string }
}

/**
 * The browser's own routes to the copy: the start page's address exactly (an address with a
 * query is the fetch handler's, as before), opened as a page, and each of its pictures. Anything
 * the copy does not hold goes to the worker as before.
 */
export function landingRoutes(landing: Landing): LandingRoute[] {
  return landing.urls.map((href, i) => {
    const url = new URL(href)
    return {
      condition: {
        urlPattern: {
          protocol: escapePattern(url.protocol.replace(/:$/, '')),
          hostname: escapePattern(url.hostname),
          port: url.port,
          pathname: escapePattern(url.pathname),
          search: '',
        },
        requestMethod: 'GET',
        ...(i === 0 ? { requestMode: 'navigate' as const } : {}),
      },
      source: { cacheName: landing.name },
    }
  })
}
