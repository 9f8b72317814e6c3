import { describe, expect, it } from 'vitest'
import {
  dropOtherLandings,
  keepLanding,
  landingRoutes,
  LANDING_PREFIX,
  type LandingSource,
} from './landing'

const SCOPE = 'https://zor.example/app/'
/**
 * keepLanding does not read these links: the pictures come from the source's own list, and this
 * text matters as a body that must come back unchanged.
 */
const PAGE =
  '<head><link rel="preload" as="image" href="image/a.png">' +
  '<link rel="preload" as="image" href="image/b.png">' +
  '<link rel="preload" as="image" href="image/gone.png">' +
  '<link rel="preload" as="script" href="./assets/index.js">' +
  '<link rel="modulepreload" fetchpriority="low" href="./assets/entry.js"></head>'

/** Caches as the browser keeps them, by name and address. */
function fakeCaches(names: string[] = []) {
  const all = new Map<string, Map<string, Response>>(names.map((n) => [n, new Map()]))
  const caches = {
    open: (name: string) => {
      // Opening an unknown name registers it at once, as an empty map, so even a cache that was
      // opened and never filled shows up in `all`.
      const cache = all.get(name) ?? new Map<string, Response>()
      all.set(name, cache)
      return Promise.resolve({
        put: (url: string, res: Response) => {
          cache.set(url, res)
          return Promise.resolve()
        },
      } as unknown as Cache)
    },
    keys: () => Promise.resolve([...all.keys()]),
    delete: (name: string) => Promise.resolve(all.delete(name)),
  }
  return { all, caches }
}

/** A version's precache: each file with its revision, as the worker's list names them. */
function source(revisions: Record<string, string>, caches = fakeCaches()) {
  // Each entry is a function because a Response body can be read once; every match needs a fresh
  // one.
  const files: Record<string, () => Response> = {
    'index.html': () =>
      new Response(PAGE, { headers: { 'Content-Type': 'text/html', Vary: 'Accept-Encoding' } }),
    'image/a.png': () => new Response('a', { headers: { 'Content-Type': 'image/png' } }),
    'image/b.png': () => new Response('b', { headers: { 'Content-Type': 'image/png' } }),
  }
  const file = (url: string) => url.slice(SCOPE.length)
  const src: LandingSource = {
    scope: SCOPE,
    caches: caches.caches,
    // This and `cacheKey` both go by the revision table, so a file without a revision is absent
    // from both, as `image/gone.png` is.
    match: (url) => Promise.resolve(revisions[file(url)] ? files[file(url)]?.() : undefined),
    cacheKey: (url) => {
      const rev = revisions[file(url)]
      return rev ? `${url}?__WB_REVISION__=${rev}` : undefined
    },
    // Dropping the punctuation keeps the revisions in the text, so a changed key still gives a
    // changed name: `index.html?__WB_REVISION__=p1` becomes `indexhtml__WB_REVISION__p1`.
    digest: (text) => Promise.resolve(text.replace(/\W/g, '')),
    pictures: ['image/a.png', 'image/b.png', 'image/a.png', 'image/gone.png'],
  }
  return { src, ...caches }
}

const REVISIONS = { 'index.html': 'p1', 'image/a.png': 'a1', 'image/b.png': 'b1' }

describe('the start page kept for the browser to answer', () => {
  it('holds the page under its scope and the precached pictures it shows first, as stored', async () => {
    const { src, all } = source(REVISIONS)
    const kept = await keepLanding(src)
    // Four listed pictures come down to two: the repeated `a.png` is merged and `gone.png` has no
    // cache key.
    expect(kept?.urls).toEqual([SCOPE, `${SCOPE}image/a.png`, `${SCOPE}image/b.png`])
    const cache = all.get(kept?.name ?? '')
    // A Map lists its keys in the order they were added, so this also checks that the page is put
    // first.
    expect([...(cache?.keys() ?? [])]).toEqual(kept?.urls)
    const page = cache?.get(SCOPE)
    expect(await page?.text()).toBe(PAGE)
    expect(page?.headers.get('Content-Type')).toBe('text/html')
    // The browser would compare the start's headers with the worker's request's.
    expect(page?.headers.has('Vary')).toBe(false)
    expect(await cache?.get(`${SCOPE}image/b.png`)?.text()).toBe('b')
  })

  it.each([
    ['the same files', REVISIONS, true],
    ['a new page', { ...REVISIONS, 'index.html': 'p2' }, false],
    ['a new picture under the same page', { ...REVISIONS, 'image/b.png': 'b2' }, false],
  ])('is named by what it holds: %s', async (_case, revisions, same) => {
    // Each call gets its own storage, so equal names can come from equal contents alone. In the
    // last case the page stays at `p1` and the step from `b1` to `b2` must change the name.
    const first = await keepLanding(source(REVISIONS).src)
    const next = await keepLanding(source(revisions).src)
    expect(first?.name.startsWith(LANDING_PREFIX)).toBe(true)
    expect(next?.name === first?.name).toBe(same)
  })

  it('keeps nothing for a precache without the page', async () => {
    const { src, all } = source({ 'image/a.png': 'a1' })
    expect(await keepLanding(src)).toBeUndefined()
    // The missing page has to be noticed before the cache is opened, or an empty one would be left
    // here.
    expect(all.size).toBe(0)
  })

  it("drops other versions' copies only, not the precache", async () => {
    const { caches, all } = fakeCaches([
      'workbox-precache-v2-https://zor.example/app/',
      `${LANDING_PREFIX}old`,
      `${LANDING_PREFIX}mine`,
    ])
    await dropOtherLandings(caches, `${LANDING_PREFIX}mine`)
    expect([...all.keys()]).toEqual([
      'workbox-precache-v2-https://zor.example/app/',
      `${LANDING_PREFIX}mine`,
    ])
  })
})

describe("the browser's routes to the copy", () => {
  it('take the page opened at the scope exactly, and each picture, to the copy', () => {
    // The first address is taken as the page by its position, so it alone gets `requestMode`; a
    // picture is not fetched by navigation.
    const routes = landingRoutes({
      name: 'zor-landing-x',
      urls: ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/image/a.png'],
    })
    expect(routes).toEqual([
      {
        condition: {
          urlPattern: {
            protocol: 'http',
            hostname: '127.0.0.1',
            port: '8080',
            pathname: '/',
            search: '',
          },
          requestMethod: 'GET',
          requestMode: 'navigate',
        },
        source: { cacheName: 'zor-landing-x' },
      },
      {
        condition: {
          urlPattern: {
            protocol: 'http',
            hostname: '127.0.0.1',
            port: '8080',
            pathname: '/image/a.png',
            search: '',
          },
          requestMethod: 'GET',
        },
        source: { cacheName: 'zor-landing-x' },
      },
    ])
  })

  it("write a scope's pattern characters as themselves", () => {
    const [page] = landingRoutes({ name: 'n', urls: ['https://zor.example/app(1)+:x*/'] })
    // Brackets, `+`, `:` and `*` have a meaning in a URL pattern, so unescaped they would match
    // other paths. Each gets one backslash, doubled here by the string literal.
    expect(page?.condition.urlPattern.pathname).toBe('/app\\(1\\)\\+\\:x\\*/')
    // URL reports an empty port when the address names none, and the route passes that on.
    expect(page?.condition.urlPattern.port).toBe('')
  })
})
