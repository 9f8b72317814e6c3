/*
 * Tests how the page gets from its first paint to the running app: the hold that keeps or hides
 * the prerendered copy of the home, the start script that adds the stylesheets and the entry, the
 * build step that writes the page, and the early fetches for other screens. The head functions run
 * against small hand-made windows and documents that record what is added to them. Frames, picture
 * events and timers are driven by the tests, so each wait can be stopped just before and just
 * after it ends. The page writer is checked on its text output, and the rendered home on its
 * elements.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest'
import { holdCopy, preloadScreen, startWhenShown } from './head'
import { earlyFetchLink, HOLD_STYLE, renderHome, writePage } from './prerender'
import { AWAY_CLASS, FRAME_AT_LATEST_MS, PRERENDERED_ATTR, START_AT_LATEST_MS } from './page'
import { createAppRouter } from '../nav/nav'
import { SCREEN_TABLE, screenByName } from '../screens'
import { createStorage, landingState } from '../util/storage'
import { memoryKv } from '../testing/fakeZorApp'
import { at } from '../../shared/testing/at'

/** The home's address, as the build hands it to the head script. */
const HOME = screenByName.get('customerHome')?.path ?? ''

/** The page's classes after the hold, for a storage and an address. */
function heldClasses(localStorage: Pick<Storage, 'getItem'>, hash: string): string[] {
  // Only the parts of a window the hold is expected to touch are there. The result is empty when
  // the copy is kept and `[AWAY_CLASS]` when it is hidden.
  const classes: string[] = []
  const document = { documentElement: { classList: { add: (c: string) => classes.push(c) } } }
  holdCopy({ localStorage, location: { hash }, document } as unknown as Window, HOME)
  return classes
}

/** Runs the hold against a stored login and an address; true when it keeps the copy. */
function holdKeepsHome(stored: Record<string, string>, hash: string): boolean {
  return !heldClasses(memoryKv(stored), hash).includes(AWAY_CLASS)
}

async function landsOn(stored: Record<string, string>, hash: string): Promise<string> {
  // Asks the app's own router, fed from the same stored values, where a start ends up. That makes
  // it the reference for the hold, which has to decide before the router exists.
  const router = createAppRouter(
    SCREEN_TABLE,
    () => landingState(createStorage(memoryKv(stored))),
    true,
  )
  // The router takes a path, so the leading `#` goes: `#/login` becomes `/login`, while an empty
  // hash and a bare `#` both become `/`.
  await router.push(hash.replace(/^#/, '') || '/')
  return String(router.currentRoute.value.name)
}

/**
 * ` 1` and `1.0` equal 1 as numbers but not as text, as `01` does among the user types, and `x` is
 * no number at all. They show up a hold that compares these values differently from the app.
 */
const LOGIN_STATES = [undefined, '0', '1', ' 1', '1.0', 'x']
const USER_TYPES = [undefined, '0', '1', '2', '01']
/**
 * Near misses of the home's address are included: other case, a trailing slash, a query, a
 * fragment, a missing slash. With 6 login states and 5 user types these 13 make 390 starts.
 */
const HASHES = [
  '',
  '#',
  '#/',
  '#/customerHome',
  '#/customerHome?x=1',
  '#/customerHome#top',
  '#/customerhome',
  '#/customerHome/',
  '#customerHome',
  '#/login',
  '#/employeeOrderList',
  '#/customerMyOrder/recentlyOrder?orderDate=recently',
  '#/noSuchScreen?x=1',
]
/**
 * An undefined value leaves its key out altogether, as on a phone where nothing was ever stored.
 */
const storedOf = (loginState?: string, userType?: string): Record<string, string> => ({
  ...(loginState === undefined ? {} : { loginState }),
  ...(userType === undefined ? {} : { userType }),
})

describe('the hold before the first paint', () => {
  it('keeps the copy only where the app lands on the customer home', async () => {
    for (const loginState of LOGIN_STATES) {
      for (const userType of USER_TYPES) {
        for (const hash of HASHES) {
          const stored = storedOf(loginState, userType)
          // The check runs one way only. A copy that is kept must belong to a start that lands on
          // the home; hiding it on such a start is allowed here, and the cases below name those
          // where it must stay.
          if (!holdKeepsHome(stored, hash)) continue
          // The stored values and the hash stand on both sides only so that a failure names the
          // combination.
          expect({ stored, hash, lands: await landsOn(stored, hash) }).toEqual({
            stored,
            hash,
            lands: 'customerHome',
          })
        }
      }
    }
  })

  it.each([
    ['a first start', {}, ''],
    ['the bare address', {}, '#/'],
    ['the home address', {}, '#/customerHome'],
    ['a customer login', { loginState: '1', userType: '2' }, ''],
    ['a logout', { loginState: '0', userType: '0' }, '#/customerHome'],
  ])('keeps the copy on %s', (_name, stored, hash) => {
    // Without these cases a hold that always hid the copy would pass the sweep above.
    expect(holdKeepsHome(stored, hash)).toBe(true)
  })

  it.each([
    ['a stored employee login', { loginState: '1', userType: '1' }, ''],
    ['an employee login by value', { loginState: ' 1', userType: '01' }, '#/customerHome'],
    ['another screen', {}, '#/customerWashTypeIntroduce'],
    ['an unknown address', {}, '#/noSuchScreen'],
  ])('hides the copy on %s', (_name, stored, hash) => {
    // In the second row ` 1` and `01` count as an employee login by their numeric value, although
    // the address is the home's.
    expect(holdKeepsHome(stored, hash)).toBe(false)
  })

  it('hides the copy when the storage cannot be read', () => {
    const locked = {
      getItem(): string | null {
        throw new Error('denied')
      },
    }
    expect(heldClasses(locked, '')).toEqual([AWAY_CLASS])
  })

  it('hides the copy when the page is refused its storage altogether', () => {
    const classes: string[] = []
    // Here reading the `localStorage` property throws, before there is any `getItem` to call. The
    // hold must therefore guard that read too, not just the lookups.
    const win = {
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError')
      },
      location: { hash: '' },
      document: { documentElement: { classList: { add: (c: string) => classes.push(c) } } },
    }
    holdCopy(win as unknown as Window, HOME)
    expect(classes).toEqual([AWAY_CLASS])
  })
})

/** A document with the copy's pictures, for the start script, with its own frames and timers. */
function fakePage(pictures: { complete: boolean }[], away = false) {
  const docListeners: Record<string, (() => void)[]> = {}
  // `complete` is read through a getter, so a test can change a picture's state after the page has
  // been made.
  const imgs = pictures.map((p) => ({
    get complete() {
      return p.complete
    },
  }))
  interface Added {
    type?: string
    src?: string
    crossOrigin?: string
    rel?: string
    as?: string
    href?: string
  }
  // Everything put into the head, in order: links and scripts alike.
  const appended: Added[] = []
  const sheetListeners: Record<string, (() => void)[]> = {}
  const scriptListeners: Record<string, (() => void)[]> = {}
  const doc = {
    readyState: 'loading',
    documentElement: { classList: { contains: (c: string) => away && c === AWAY_CLASS } },
    getElementById: (id: string) => (id === 'app' ? { getElementsByTagName: () => imgs } : null),
    addEventListener: (type: string, fn: () => void) => (docListeners[type] ??= []).push(fn),
    createElement: vi.fn((tag: string) => {
      // Links and scripts keep separate listeners, so a test can finish the stylesheets without
      // running the entry. All links share one list, so `sheetDone` reports for every one of them
      // at once.
      const listeners = tag === 'link' ? sheetListeners : scriptListeners
      // Not an own enumerable property: the tests compare the elements' attributes.
      return Object.defineProperty({}, 'addEventListener', {
        value: (type: string, fn: () => void) => (listeners[type] ??= []).push(fn),
      })
    }),
    head: { appendChild: (el: Added) => appended.push(el) },
  }
  const frames: (() => void)[] = []
  /** A picture reports its load (or failure) to the document. */
  const fire = (type: 'load' | 'error' = 'load') => docListeners[type]?.forEach((fn) => fn())
  /** The parser reaches the end of the page. */
  const parsed = () => {
    // The state changes before the listeners run, as in a browser, so code that reads `readyState`
    // inside the event sees the new value.
    doc.readyState = 'interactive'
    docListeners.DOMContentLoaded?.forEach((fn) => fn())
  }
  /** Draws the next frame, then runs what was waiting for it. */
  const frame = () => {
    // The queue is emptied before its callbacks run, so a frame asked for during this one waits
    // for the next call.
    frames.splice(0).forEach((fn) => fn())
    // Runs the timers of zero delay that a frame callback may have set to get past the paint.
    vi.advanceTimersByTime(0)
  }
  const sheetDone = (type: 'load' | 'error') => sheetListeners[type]?.forEach((fn) => fn())
  /** The entry has run. */
  const entryRun = () => scriptListeners.load?.forEach((fn) => fn())
  const scripts = () => appended.filter((el) => el.type === 'module')
  const links = () => appended.filter((el) => el.rel).map((el) => `${el.rel} ${el.href}`)
  const marks: string[] = []
  /** The page's own transfer: its bytes on the wire and unpacked (none known: no entry). */
  let sent: { encodedBodySize: number; decodedBodySize: number } | undefined = {
    encodedBodySize: 14_000,
    decodedBodySize: 14_000,
  }
  const sentAs = (page: typeof sent) => (sent = page)
  // The files for after the start are passed as a list plus indices into it: two files become
  // `files` with `afterStart` `[0, 1]`.
  const run = (entry: string, sheets: string[] = [], afterStart: string[] = []) =>
    startWhenShown(
      {
        document: doc,
        requestAnimationFrame: (fn: () => void) => frames.push(fn),
        // Wrapped so that the global is looked up at each call, which picks up the fake timers
        // installed before each test.
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
        performance: {
          mark: (name: string) => marks.push(name),
          // With `sent` undefined the list is empty, as when the browser has no navigation entry.
          getEntriesByType: (type: string) => (type === 'navigation' && sent ? [sent] : []),
        },
      } as unknown as Parameters<typeof startWhenShown>[0],
      { entry, sheets, files: afterStart, afterStart: afterStart.map((_, i) => i) },
    )
  return {
    doc,
    appended,
    fire,
    parsed,
    frame,
    sheetDone,
    entryRun,
    scripts,
    links,
    run,
    marks,
    sentAs,
  }
}

describe('the start in the head', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  const started = (page: ReturnType<typeof fakePage>) => page.scripts().length

  it('starts the app once every picture of the copy is in (or failed) and shown, and once only', () => {
    const pics = [{ complete: true }, { complete: false }, { complete: false }]
    const page = fakePage(pics)
    page.run('./assets/x.js')
    page.parsed()
    page.frame()
    expect(page.appended).toEqual([])
    at(pics, 1).complete = true
    page.fire()
    page.frame()
    expect(page.appended).toEqual([])
    at(pics, 2).complete = true
    // A picture that failed counts as in, since the browser reports it as `complete` too. The
    // `load` fired after it must not start the app a second time.
    page.fire('error')
    page.fire()
    // The pictures are in, but the frame that shows them is not drawn yet.
    expect(page.appended).toEqual([])
    page.frame()
    // The second frame finds nothing left to do: the expected list below holds a single script.
    page.frame()
    expect(page.appended).toEqual([{ type: 'module', crossOrigin: '', src: './assets/x.js' }])
    expect(page.marks).toEqual(['zor-start'])
  })

  it('waits for the end of the page: pictures in before it are not yet every picture', () => {
    const page = fakePage([{ complete: true }])
    page.run('./assets/x.js')
    // The one picture so far is complete, but the parser could still reach more, so neither its
    // load nor a frame is enough before the end of the page.
    page.fire()
    page.frame()
    expect(started(page)).toBe(0)
    page.parsed()
    page.frame()
    expect(started(page)).toBe(1)
  })

  it('waits for the end of the page even when the pictures take longer than the wait for them', () => {
    const page = fakePage([{ complete: false }])
    page.run('./assets/x.js')
    // Longer than both limits together, yet nothing starts: time spent before the page is parsed
    // does not end the wait. Once it is parsed, the two limits together are enough.
    vi.advanceTimersByTime(START_AT_LATEST_MS + FRAME_AT_LATEST_MS + 1000)
    page.frame()
    expect(started(page)).toBe(0)
    page.parsed()
    vi.advanceTimersByTime(START_AT_LATEST_MS + FRAME_AT_LATEST_MS)
    expect(started(page)).toBe(1)
  })

  it('starts the app anyway when a picture never arrives, or no frame is drawn', () => {
    const page = fakePage([{ complete: false }])
    page.run('./assets/x.js')
    page.parsed()
    // The two limits follow each other. One millisecond before the first nothing has started; at
    // the first the wait for pictures ends but a frame is still awaited; after the second the app
    // starts without one. The frame drawn later must not start it again.
    vi.advanceTimersByTime(START_AT_LATEST_MS - 1)
    expect(started(page)).toBe(0)
    vi.advanceTimersByTime(1)
    expect(started(page)).toBe(0)
    vi.advanceTimersByTime(FRAME_AT_LATEST_MS)
    expect(started(page)).toBe(1)
    page.frame()
    expect(started(page)).toBe(1)
  })

  it('fetches and applies the stylesheets after the frame that shows the pictures, and starts the app after their load or error', () => {
    for (const outcome of ['load', 'error'] as const) {
      const pics = [{ complete: false }]
      const page = fakePage(pics)
      page.run('./assets/x.js', ['./assets/x.css'])
      page.parsed()
      // An event while the picture is still incomplete must not count, so the script has to look
      // at `complete` and not merely count events.
      page.fire()
      at(pics, 0).complete = true
      page.fire()
      expect(page.links()).toEqual([])
      page.frame()
      expect(page.links()).toEqual(['stylesheet ./assets/x.css'])
      expect(started(page)).toBe(0)
      // Either outcome lets the app start; a stylesheet that fails must not keep the page from
      // running.
      page.sheetDone(outcome)
      expect(started(page)).toBe(1)
    }
  })

  it('applies the stylesheets once the page is parsed when the copy is hidden, and starts the app after them', () => {
    const page = fakePage([{ complete: false }], true)
    page.run('./assets/x.js', ['./assets/x.css'])
    expect(page.links()).toEqual([])
    // With the copy hidden there is nothing to show first, so the unfinished picture is ignored
    // and no frame is awaited.
    page.parsed()
    expect(page.links()).toEqual(['stylesheet ./assets/x.css'])
    page.sheetDone('load')
    expect(started(page)).toBe(1)
    // Without stylesheets there is nothing to wait for after parsing, and the entry is added at
    // once.
    const bare = fakePage([{ complete: false }], true)
    bare.run('./assets/x.js')
    bare.parsed()
    expect(started(bare)).toBe(1)
  })

  const AFTER = ['./assets/services.js', './assets/make.js', './assets/make.css']

  const FETCHED_AFTER = [
    'stylesheet ./assets/x.css',
    'modulepreload ./assets/services.js',
    'modulepreload ./assets/make.js',
    // Applied, not preloaded: a preload the tap never uses has the browser warn.
    'stylesheet ./assets/make.css',
  ]

  // Sent compressed, the entry is all but in once the stylesheets are: asked for with the code.
  it.each([
    ['sent uncompressed', { encodedBodySize: 14_000, decodedBodySize: 14_000 }, 'entry'],
    [
      'of unknown size (answered by the worker)',
      { encodedBodySize: 0, decodedBodySize: 14_000 },
      'entry',
    ],
    ['without a navigation entry', undefined, 'entry'],
    ['sent compressed', { encodedBodySize: 3_400, decodedBodySize: 14_000 }, 'code'],
  ] as const)(
    'fetches what a tap on the home leads to, for a page %s, once the %s has been asked for or run, not before',
    (_, sent, at) => {
      const page = fakePage([{ complete: true }])
      // A body of 3400 bytes on the wire and 14000 unpacked was compressed. Equal sizes mean it
      // was not, and a wire size of 0 says nothing, so it is treated like the uncompressed case
      // and waits for the entry to run.
      page.sentAs(sent)
      page.run('./assets/x.js', ['./assets/x.css'], AFTER)
      page.parsed()
      page.frame()
      expect(page.links()).toEqual(['stylesheet ./assets/x.css'])
      page.sheetDone('load')
      expect(started(page)).toBe(1)
      if (at === 'entry') expect(page.links()).toEqual(['stylesheet ./assets/x.css'])
      else expect(page.links()).toEqual(FETCHED_AFTER)
      page.entryRun()
      // After the entry has run, the list is the same in both cases: the early fetch must not be
      // repeated.
      expect(page.links()).toEqual(FETCHED_AFTER)
      expect(page.appended.filter((el) => el.rel === 'preload')).toEqual([])
    },
  )

  it.each([
    ['sent uncompressed', { encodedBodySize: 14_000, decodedBodySize: 14_000 }],
    ['sent compressed', { encodedBodySize: 3_400, decodedBodySize: 14_000 }],
  ])('fetches none of it for a start that lands elsewhere, %s', (_, sent) => {
    const page = fakePage([], true)
    page.sentAs(sent)
    page.run('./assets/x.js', [], AFTER)
    page.parsed()
    expect(started(page)).toBe(1)
    page.entryRun()
    // Neither adding the entry nor its run fetches the home's follow-up files when the copy is
    // hidden.
    expect(page.links()).toEqual([])
  })
})

describe('the built page', () => {
  // Vite's page, as it writes the source's head and its own tags for the entry.
  const VITE = [
    '<!doctype html><html><head>',
    '<meta charset="UTF-8" />',
    '<title>t</title>',
    '<script type="module" crossorigin src="./assets/index-abc.js"></script>',
    '<link rel="stylesheet" crossorigin href="./assets/index-abc.css">',
    '</head><body><div id="app"></div></body></html>',
  ].join('\n')
  // The entry and the stylesheet carry the same addresses as the tags in `VITE`, which the writer
  // has to find and take out.
  const PARTS = {
    home: HOME,
    entry: './assets/index-abc.js',
    sheets: ['./assets/index-abc.css'],
    markup: '<main>home</main>',
    pictures: [],
    headScript: 'start()',
    criticalCss: '.home{color:red}',
  }

  it('writes the head script and the hold rule first, the copy in its mount point, and no entry tag', () => {
    const { html, scripts, styles } = writePage(VITE, PARTS)
    // Gives a position in the page, so the order of the pieces can be compared. A missing script
    // or style gives -1 and fails the comparisons as well.
    const at = (s: string) => html.indexOf(s)
    expect(at('<script>start()</script>')).toBeGreaterThan(at('<meta charset'))
    expect(at(`<style>${HOLD_STYLE}</style>`)).toBeGreaterThan(at('<script>start()'))
    expect(at('<script>start()')).toBeLessThan(at('<style>.home{color:red}</style>'))
    expect(html).toContain(`<div id="app" ${PRERENDERED_ATTR}><main>home</main></div>`)
    expect(html).not.toContain('<script type="module"')
    // One script, in the head.
    expect(html.match(/<script>/g)).toHaveLength(1)
    // What it wrote inline, in page order, for the page's policy.
    expect({ scripts, styles }).toEqual({
      scripts: ['start()'],
      styles: [HOLD_STYLE, '.home{color:red}'],
    })
  })

  it('inlines the given rules in place of the stylesheet, which the head script applies later', () => {
    const { html } = writePage(VITE, PARTS)
    expect(html).not.toMatch(/<link rel="stylesheet"|<link rel="preload" as="style"/)
    // The inlined rules stand between the title and the end of the head, with nothing left over
    // from the two tags that were removed.
    expect(html).toContain('<title>t</title>\n<style>.home{color:red}</style>\n</head>')
  })

  it("links the copy's pictures first in the head, then the entry at low priority, and no stylesheet", () => {
    const { html } = writePage(VITE, { ...PARTS, pictures: ['image/a.png', 'image/b.png'] })
    // `modulepreload` fetches the entry without running it, so the head script still decides when
    // the app starts; the low priority lets the pictures go ahead of it.
    const entry = earlyFetchLink('./assets/index-abc.js')
    expect(entry).toBe(
      '<link rel="modulepreload" crossorigin fetchpriority="low" href="./assets/index-abc.js">',
    )
    expect(html).toContain(
      '<meta charset="UTF-8" /><link rel="preload" as="image" href="image/a.png">' +
        `<link rel="preload" as="image" href="image/b.png">${entry}<script>start()`,
    )
    expect(html).not.toContain('href="./assets/index-abc.css"')
  })

  it('leaves no style attribute in the copy: every style of the page is a style element', async () => {
    // Vue writes an empty style binding as style="": one in the home's markup must not stay.
    const markup = (await renderHome()).replace('class="zor-app"', 'class="zor-app" style=""')
    // `replace` changes nothing when its text is not found, so this makes sure the empty style
    // really is in the markup before its removal is checked.
    expect(markup).toContain(' style=""')
    const { html } = writePage(VITE, { ...PARTS, markup })
    expect(html).not.toMatch(/\sstyle=/)
    // Inline event handlers are ruled out along with the styles.
    expect(html).not.toMatch(/\son[a-z]+=/)
  })

  it.each([
    ['its mount point', '<div id="app"></div>'],
    ['its charset', '<meta charset="UTF-8" />'],
    ["Vite's entry tag", '<script type="module" crossorigin src="./assets/index-abc.js"></script>'],
    ["Vite's stylesheet tag", '<link rel="stylesheet" crossorigin href="./assets/index-abc.css">'],
  ])('refuses a page without %s', (_what, part) => {
    // Each row removes one piece the writer relies on. It has to throw then, so that a build stops
    // instead of writing a page that lacks the copy, the script or the rules.
    expect(() => writePage(VITE.replace(part, ''), PARTS)).toThrow()
  })

  it('renders the home inside the app shell and the wrapper of a retained screen', async () => {
    const host = document.createElement('div')
    host.innerHTML = await renderHome()
    const screen = host.querySelector('main.zor-app > .zor-screen')
    expect(screen?.querySelector('h1')?.textContent).toBe('Zorvan上门洗车')
    // The tiles are compared in order, so moving one on the home fails here as well.
    expect([...host.querySelectorAll('.zor-home__tile')].map((t) => t.textContent)).toEqual([
      '我的Zorvan',
      '我的订单',
      '我要洗车',
      '关于Zorvan',
      '我的车辆',
    ])
  })
})

describe('the code of the screen a start lands on', () => {
  // Screens refer to these by index: `[0, 1, 2]` is the login's two scripts and its stylesheet,
  // `[3]` the order screen's script. Index 4 is for after the start and must not turn up in any
  // row below.
  const FILES = [
    './assets/login.js',
    './assets/cell.js',
    './assets/login.css',
    './assets/make.js',
    './assets/services.js',
  ]

  /** The links the head script adds at an address, for a start that hides the copy or not. */
  function preloadsAt(hash: string, away = true) {
    const added: { rel?: string; as?: string; href?: string; crossOrigin?: string }[] = []
    const doc = {
      documentElement: { classList: { contains: (c: string) => away && c === AWAY_CLASS } },
      createElement: () => ({}),
      head: { appendChild: (l: object) => added.push(l) },
    }
    const input = {
      home: HOME,
      entry: './assets/index.js',
      sheets: ['./assets/index.css'],
      files: FILES,
      screens: { '/login': [0, 1, 2], '/customerOrderMake': [3] },
      afterStart: [4],
    }
    preloadScreen(doc as unknown as Document, hash, input)
    return added
  }
  const early = ['modulepreload ./assets/index.js', 'preload style ./assets/index.css']

  it.each([
    [
      '#/login',
      [
        ...early,
        'modulepreload ./assets/login.js',
        'modulepreload ./assets/cell.js',
        'preload style ./assets/login.css',
      ],
    ],
    [
      '#/login?backName=x',
      [
        ...early,
        'modulepreload ./assets/login.js',
        'modulepreload ./assets/cell.js',
        'preload style ./assets/login.css',
      ],
    ],
    ['#/customerOrderMake?lastPageName=customerHome', [...early, 'modulepreload ./assets/make.js']],
    // A washer's start at the home: the entry and styles draw the washer's screen.
    ['', early],
    ['#/noSuchScreen', early],
    // Addresses named like what every object has are no screens either.
    ['#constructor', early],
    ['#__proto__', early],
  ])("at %s fetches the entry, the stylesheets and the screen's files at once", (hash, links) => {
    const added = preloadsAt(hash)
    // Absent attributes are dropped before joining, so a script reads `modulepreload
    // ./assets/login.js` and a stylesheet `preload style ./assets/login.css`.
    expect(added.map((l) => [l.rel, l.as, l.href].filter(Boolean).join(' '))).toEqual(links)
    // Module scripts are fetched in CORS mode, and a preload made in another mode would not be
    // reused, so the file would be fetched twice.
    expect(added.every((l) => l.crossOrigin === '')).toBe(true)
  })

  it('fetches nothing for a start that shows the copy', () => {
    // With the copy on screen the start script adds these files itself, after the pictures are
    // shown.
    expect(preloadsAt('', false)).toEqual([])
  })
})
