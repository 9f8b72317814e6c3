/*
 * Checks the prerendered copy of the customer home and the inline scripts that go with it. The
 * scripts are text, so the tests turn each into a function with new Function and hand in fake
 * browser objects as parameters. The hold script decides whether the copy may show, the start
 * script adds the app's module once pictures and stylesheets are settled, and the preload scripts
 * fetch files early. withPrerender places the copy and its scripts in the built page, where their
 * order matters.
 */
import { describe, it, expect, vi } from 'vitest'
import {
  HOLD_SCRIPT,
  START_AT_LATEST_MS,
  earlyFetchScript,
  renderHome,
  screenModules,
  screenPreloadScript,
  startScript,
  withPrerender,
} from './prerender'
import { AWAY_CLASS, PRERENDERED_ATTR } from './prerendered'
import { createAppRouter } from '../../nav/nav'
import { SCREEN_TABLE, SCREENS } from '../../screens'
import { createStorage, landingState } from '../../util/storage'
import { memoryKv } from '../../testing/fakeZorApp'
import { at } from '../../testing/at'

/** Runs the hold script against a stored login and an address; true when it keeps the copy. */
function holdKeepsHome(stored: Record<string, string>, hash: string): boolean {
  const classes = new Set<string>()
  const doc = { documentElement: { classList: { add: (c: string) => classes.add(c) } } }
  // The parameter names shadow the globals of the same name, so the script reads the fakes without
  // being changed.
  new Function('localStorage', 'location', 'document', HOLD_SCRIPT)(memoryKv(stored), { hash }, doc)
  // The script speaks only through this class on the root element: added means the copy is hidden,
  // absent means it stays.
  return !classes.has(AWAY_CLASS)
}

/**
 * Gives the reference answer: the app's own router and landing rule decide where the same login
 * and address lead.
 */
async function landsOn(stored: Record<string, string>, hash: string): Promise<string> {
  const router = createAppRouter(
    SCREEN_TABLE,
    () => landingState(createStorage(memoryKv(stored))),
    true,
  )
  // The router takes a path without the leading #, and an empty address counts as '/'.
  await router.push(hash.replace(/^#/, '') || '/')
  return String(router.currentRoute.value.name)
}

/**
 * Undefined stands for a key that was never stored. ' 1', '1.0' and '01' equal 1 as numbers but
 * not as text, which tests whether the script compares logins the way the app does.
 */
const LOGIN_STATES = [undefined, '0', '1', ' 1', '1.0', 'x']
const USER_TYPES = [undefined, '0', '1', '2', '01']
/**
 * Near misses of the home address, such as other case, a trailing slash or no slash after the #,
 * stand beside plain other screens. With the login values this makes 6 × 5 × 13 = 390
 * combinations.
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
 * Leaves the key out for undefined, so the store really lacks it instead of holding some text for
 * it.
 */
const storedOf = (loginState?: string, userType?: string): Record<string, string> => ({
  ...(loginState === undefined ? {} : { loginState }),
  ...(userType === undefined ? {} : { userType }),
})

describe('the hold script before the first paint', () => {
  it('keeps the copy only where the app lands on the customer home', async () => {
    for (const loginState of LOGIN_STATES) {
      for (const userType of USER_TYPES) {
        for (const hash of HASHES) {
          const stored = storedOf(loginState, userType)
          // The check runs one way only. Hiding the copy where the app would land on the home
          // merely loses the early picture, while keeping it elsewhere would show the wrong screen
          // first. The cases where it must be kept are listed in the next test.
          if (!holdKeepsHome(stored, hash)) continue
          // The login and the address are on both sides so that a failure prints the combination
          // that caused it.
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
    expect(holdKeepsHome(stored, hash)).toBe(true)
  })

  it.each([
    ['a stored employee login', { loginState: '1', userType: '1' }, ''],
    ['an employee login by value', { loginState: ' 1', userType: '01' }, '#/customerHome'],
    ['another screen', {}, '#/customerWashTypeIntroduce'],
    ['an unknown address', {}, '#/noSuchScreen'],
  ])('hides the copy on %s', (_name, stored, hash) => {
    expect(holdKeepsHome(stored, hash)).toBe(false)
  })

  it('hides the copy when the storage cannot be read', () => {
    const classes: string[] = []
    const doc = { documentElement: { classList: { add: (c: string) => classes.push(c) } } }
    // Reading throws here, and the script has to catch that and still add the class, since it
    // cannot tell who is logged in.
    const locked = {
      getItem() {
        throw new Error('denied')
      },
    }
    new Function('localStorage', 'location', 'document', HOLD_SCRIPT)(locked, { hash: '' }, doc)
    expect(classes).toEqual([AWAY_CLASS])
  })
})

/** A document with the copy's pictures, for the start script. */
function fakePage(pictures: { complete: boolean }[], away = false) {
  const listeners: (() => void)[] = []
  const imgs = pictures.map((p) => ({
    // A getter, so that a test can change a picture's state after the script has taken hold of it.
    get complete() {
      return p.complete
    },
    // The event type is ignored: load and error listeners share one list, and fire runs them all,
    // whatever the state of the pictures.
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
  }))
  const appended: {
    type?: string
    src?: string
    crossOrigin?: string
    rel?: string
    href?: string
    addEventListener?: (type: string, fn: () => void) => void
  }[] = []
  // Kept by event type, unlike the picture listeners, so that a test can let a stylesheet load or
  // fail separately.
  const sheetListeners: Record<string, (() => void)[]> = {}
  const doc = {
    documentElement: { classList: { contains: (c: string) => away && c === AWAY_CLASS } },
    getElementById: (id: string) => (id === 'app' ? { getElementsByTagName: () => imgs } : null),
    createElement: vi.fn((tag: string) =>
      tag === 'link'
        ? {
            // Only links get a listener method. A script element stays a plain object, so
            // comparing it shows exactly the properties the start script has set.
            addEventListener(type: string, fn: () => void) {
              ;(sheetListeners[type] ??= []).push(fn)
            },
          }
        : {},
    ),
    head: { appendChild: (el: (typeof appended)[number]) => appended.push(el) },
  }
  const fire = () => listeners.forEach((fn) => fn())
  const sheetDone = (type: 'load' | 'error') => sheetListeners[type]?.forEach((fn) => fn())
  const scripts = () => appended.filter((el) => el.type === 'module')
  const links = () => appended.filter((el) => el.rel === 'stylesheet').map((el) => el.href)
  return { doc, appended, fire, sheetDone, scripts, links }
}

describe('the start script after the copy', () => {
  // No stylesheets are passed, so only the pictures and the time limit hold the start back.
  const run = (doc: unknown) => new Function('document', startScript('./assets/x.js'))(doc)

  it('starts the app once every picture of the copy is in (or failed), and once only', () => {
    const pics = [{ complete: true }, { complete: false }, { complete: false }]
    const page = fakePage(pics)
    run(page.doc)
    expect(page.appended).toEqual([])
    at(pics, 1).complete = true
    // Listeners of all pictures run although one is still outstanding. The app must not start yet,
    // so the script has to look at the complete flags instead of counting events.
    page.fire()
    expect(page.appended).toEqual([])
    at(pics, 2).complete = true
    page.fire()
    // A further event after the last picture must not add a second script element.
    page.fire()
    expect(page.appended).toEqual([{ type: 'module', crossOrigin: '', src: './assets/x.js' }])
  })

  it('starts the app anyway when a picture never arrives', () => {
    // Must be in place before the script runs, or its timeout would be set on the real clock.
    vi.useFakeTimers()
    try {
      const page = fakePage([{ complete: false }])
      run(page.doc)
      // Stops one millisecond short of the limit, then takes that last step, so the exact moment
      // is checked.
      vi.advanceTimersByTime(START_AT_LATEST_MS - 1)
      expect(page.appended).toEqual([])
      vi.advanceTimersByTime(1)
      expect(page.appended).toHaveLength(1)
    } finally {
      // In finally, so that a failed check does not leave the fake clock to later tests.
      vi.useRealTimers()
    }
  })

  it.each([
    ['the pictures are in already', [{ complete: true }], false],
    ['the copy is hidden', [{ complete: false }], true],
  ])('starts the app at once when %s', (_name, pics, away) => {
    // A hidden copy has nothing to show, so its unfinished picture is not waited for.
    const page = fakePage(pics, away)
    run(page.doc)
    expect(page.appended).toHaveLength(1)
  })

  it.each(['load', 'error'] as const)(
    'loads the stylesheets at once and starts the app only after their %s',
    (outcome) => {
      // Unlike the pictures, the stylesheets are waited for even when the copy is hidden.
      for (const away of [false, true]) {
        const page = fakePage([{ complete: true }], away)
        new Function('document', startScript('./assets/x.js', ['./assets/x.css']))(page.doc)
        expect(page.links()).toEqual(['./assets/x.css'])
        expect(page.scripts()).toEqual([])
        // An error counts as settled too, so a stylesheet that fails does not keep the app from
        // starting.
        page.sheetDone(outcome)
        expect(page.scripts()).toHaveLength(1)
      }
    },
  )
})

describe('the built page', () => {
  // A small page with the pieces withPrerender works on: the head, one module entry, one
  // stylesheet link and the empty mount point. Each stands on its own line.
  const BUILT = [
    '<!doctype html><html><head>',
    '<meta charset="UTF-8" />',
    '<title>t</title>',
    '<script type="module" crossorigin src="./assets/index-abc.js"></script>',
    '<link rel="stylesheet" crossorigin href="./assets/index-abc.css">',
    '</head><body><div id="app"></div></body></html>',
  ].join('\n')

  it('holds the copy before any style or code, and starts the entry after the copy', () => {
    const html = withPrerender(BUILT, '<main>home</main>', { criticalCss: '.home{color:red}' })
    // Shadows the imported helper within this test and gives the position of a text in the page.
    const at = (s: string) => html.indexOf(s)
    expect(at('<script>try{')).toBeGreaterThan(at('<meta charset'))
    expect(at('<script>try{')).toBeLessThan(at('<style>.home{color:red}</style>'))
    expect(at('<script>(function(){var q=[]')).toBeLessThan(at('<main>home</main>'))
    expect(html).toContain(`<div id="app" ${PRERENDERED_ATTR}><main>home</main></div>`)
    // The entry tag has to go, because the start script adds the module itself; left in place it
    // would run the app without waiting for the copy.
    expect(html).not.toContain('<script type="module"')
    expect(html).not.toContain('<link rel="modulepreload"')
    const fetchAt = at(earlyFetchScript('./assets/index-abc.js', ['./assets/index-abc.css']))
    // The early fetch follows the hold script because it reads the away class that the hold script
    // may have set.
    expect(fetchAt).toBeGreaterThan(at('<script>try{'))
    expect(fetchAt).toBeLessThan(at('<main>home</main>'))
    // The start script comes after the copy because it looks up the pictures inside the mount
    // point, which must be parsed by then.
    expect(at('s.src="./assets/index-abc.js"')).toBeGreaterThan(at('<main>home</main>'))
  })

  it('inlines the given rules in place of the stylesheet, which loads without holding the paint', () => {
    const html = withPrerender(BUILT, '<main>home</main>', { criticalCss: '.home{color:red}' })
    // Neither kind of stylesheet link may be in the markup; scripts add both while the page loads.
    expect(html).not.toMatch(/<link rel="(stylesheet|preload)"/)
    expect(html).toContain('<style>.home{color:red}</style>')
    // The start script, after the copy, applies it.
    expect(html.lastIndexOf('["./assets/index-abc.css"]')).toBeGreaterThan(
      html.indexOf('home</main>'),
    )
  })

  it("preloads the copy's pictures first in the head, then fetches the code, at low priority for a shown copy", () => {
    // One picture has src before its other attributes and one after, so finding them must not
    // depend on attribute order.
    const html = withPrerender(
      BUILT,
      '<main><img src="image/a.png" alt="" class="p"><img class="q" src="image/b.png"></main>',
    )
    expect(html).toContain(
      '<meta charset="UTF-8" /><link rel="preload" as="image" href="image/a.png">' +
        '<link rel="preload" as="image" href="image/b.png"><script>try{',
    )
    const fetchScript = earlyFetchScript('./assets/index-abc.js', ['./assets/index-abc.css'])
    expect(html).toContain(`<script>${fetchScript}</script>`)
    // With the copy shown, the code is fetched at low priority, behind the copy's pictures. With
    // it hidden, no priority is set.
    for (const away of [false, true]) {
      const added: { rel?: string; as?: string; href?: string; fetchPriority?: string }[] = []
      const doc = {
        documentElement: { classList: { contains: (c: string) => away && c === AWAY_CLASS } },
        createElement: () => ({}),
        head: { appendChild: (l: object) => added.push(l) },
      }
      new Function('document', fetchScript)(doc)
      const priority = away ? '' : ' low'
      // Folds each link into one line of text, such as 'preload style ./assets/index-abc.css low';
      // filter drops the as value that the module link lacks.
      expect(
        added.map(
          (l) =>
            `${[l.rel, l.as, l.href].filter(Boolean).join(' ')}${l.fetchPriority ? ` ${l.fetchPriority}` : ''}`,
        ),
      ).toEqual([
        `modulepreload ./assets/index-abc.js${priority}`,
        `preload style ./assets/index-abc.css${priority}`,
      ])
    }
  })

  it('leaves no style attribute in the copy: every style of the page is a style element', async () => {
    const html = withPrerender(BUILT, await renderHome())
    expect(html).not.toMatch(/\sstyle=/)
    // Matches event handler attributes such as onclick=, so the copy carries no inline handlers
    // either.
    expect(html).not.toMatch(/\son[a-z]+=/)
  })

  it('refuses a page without its mount point or entry', () => {
    expect(() => withPrerender(BUILT.replace('<div id="app"></div>', ''), 'x')).toThrow()
    // The dot does not match a line break, so this pattern takes out the entry line alone and the
    // rest of the page stays as it was.
    expect(() => withPrerender(BUILT.replace(/<script type.*<\/script>/, ''), 'x')).toThrow()
  })

  it('renders the home inside the app shell and the wrapper of a retained screen', async () => {
    // Parsed into a detached element, so the structure can be queried without touching the test
    // document.
    const host = document.createElement('div')
    host.innerHTML = await renderHome()
    const screen = host.querySelector('main.zor-app > .zor-screen')
    expect(screen?.querySelector('h1')?.textContent).toBe('Zorvan上门洗车')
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
  it('names the module of every screen loaded on entry, by its full address', () => {
    const modules = screenModules()
    // One less than the number of screens, because the customer home has no entry here.
    expect(Object.keys(modules)).toHaveLength(SCREENS.length - 1)
    expect(modules['/login']).toBe('/app/login/login.vue')
    expect(modules['/customerMyOrder/recentlyOrder']).toBe('/app/customer/order/recentlyOrder.vue')
    expect(modules['/customerHome']).toBeUndefined()
  })

  const FILES = {
    '/login': ['./assets/login.js', './assets/cell.js', './assets/login.css'],
    '/customerOrderMake': ['./assets/make.js'],
  }
  /** The links the head script adds at an address. */
  function preloadsAt(hash: string) {
    const added: { rel?: string; as?: string; href?: string; crossOrigin?: string }[] = []
    const doc = { createElement: () => ({}), head: { appendChild: (l: object) => added.push(l) } }
    // The file table is written into the script's text when it is generated, so the script needs
    // nothing but the document and the address at run time.
    new Function('document', 'location', screenPreloadScript(FILES))(doc, { hash })
    return added
  }

  it.each([
    [
      '#/login',
      [
        'modulepreload ./assets/login.js',
        'modulepreload ./assets/cell.js',
        'preload style ./assets/login.css',
      ],
    ],
    [
      '#/login?backName=x',
      [
        'modulepreload ./assets/login.js',
        'modulepreload ./assets/cell.js',
        'preload style ./assets/login.css',
      ],
    ],
    ['#/customerOrderMake?lastPageName=customerHome', ['modulepreload ./assets/make.js']],
    ['', []],
    ['#/customerHome', []],
    ['#/noSuchScreen', []],
  ])("at %s fetches the screen's files at once", (hash, links) => {
    const added = preloadsAt(hash)
    // The part after ? plays no role in the lookup: '#/login?backName=x' gives the same three
    // links as '#/login'. An address without an entry in the table adds nothing.
    expect(added.map((l) => [l.rel, l.as, l.href].filter(Boolean).join(' '))).toEqual(links)
    // Browsers reuse a preload only if its cross-origin mode matches the later request, and module
    // scripts are fetched in CORS mode. Without the attribute a file could be fetched twice.
    expect(added.every((l) => l.crossOrigin === '')).toBe(true)
  })
})
