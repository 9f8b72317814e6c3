// The page's head script, before the first paint. The build bundles it with the page's own
// input (headMain.ts) into the one inline script of the head: each script of its own would cost
// the parser a stop before the first paint. In the head rather than after the copy: a script
// after the copy costs the first paint more than one in the head.
import {
  AWAY_CLASS,
  EARLY_INPUT,
  FRAME_AT_LATEST_MS,
  PRERENDERED_ATTR,
  START_AT_LATEST_MS,
  MARK_START,
} from './page'
import type { HeadInput } from '../../shared/startPage'
import { landingOf } from '../util/storage'

/** The screen's address in a location's hash, without its query. */
function addressOf(hash: string): string {
  return hash.replace(/^#/, '').split(/[?#]/)[0] ?? ''
}

const isAway = (doc: Document) => doc.documentElement.classList.contains(AWAY_CLASS)

/**
 * A start that will not land on the home (employee login, another address, unreadable storage)
 * hides the copy, since a blank moment is better than a wrong screen. `home` is the home's
 * address; an empty one and `/` lead there too.
 */
export function holdCopy(
  win: Pick<Window, 'localStorage' | 'location' | 'document'>,
  home: string,
): void {
  let away = true
  try {
    // Read inside the guard: a page may be refused its storage altogether.
    const address = addressOf(win.location.hash)
    away =
      landingOf(win.localStorage) !== 'customerHome' ||
      (address !== '' && address !== '/' && address !== home)
  } catch {
    // Unreadable storage: the start cannot tell where it lands.
  }
  if (away) win.document.documentElement.classList.add(AWAY_CLASS)
}

/**
 * A start that hides the copy asks for the entry and the stylesheets again at the usual
 * priority, since its first screen is drawn by them, and for the code and styles of the screen
 * it lands on, beside the page and the entry, instead of after the entry has run and asked for
 * them. A start at the home only skims the list.
 */
export function preloadScreen(doc: Document, hash: string, input: HeadInput): void {
  if (!isAway(doc)) return
  const key = addressOf(hash)
  // An address named like what every object has (constructor, __proto__) is no screen.
  const screen = Object.prototype.hasOwnProperty.call(input.screens, key) ? input.screens[key] : []
  preload(doc, [input.entry, ...input.sheets, ...named(input, screen ?? [])])
}

/** The files at these places of the input's list. */
function named(input: Pick<HeadInput, 'files'>, places: readonly number[]): string[] {
  return places.flatMap((i) => input.files[i] ?? [])
}

/**
 * Fetches code (read as modules off the page's thread) and styles, at the usual priority. With
 * `apply`, styles are applied at once rather than kept: a style preloaded for a screen not yet
 * shown (the tap may never come) has the browser warn, seconds later, that it went unused.
 * Applied, it holds nothing up (inserted by a script, it blocks no paint), its rules name only
 * the classes of its own screen's parts, and the screen's loader, finding the stylesheet in the
 * page, adds it no more.
 */
function preload(doc: Document, files: readonly string[], apply = false): void {
  for (const href of files) {
    const link = doc.createElement('link')
    if (/\.css$/.test(href)) {
      link.rel = apply ? 'stylesheet' : 'preload'
      if (!apply) link.as = 'style'
    } else link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    doc.head.appendChild(link)
  }
}

type HoldingWindow = Pick<Window, 'document' | 'addEventListener' | 'removeEventListener'> & {
  [EARLY_INPUT]?: () => number[]
}

/**
 * Until the app takes the copy over, every press of the copy's buttons (a touch, a click, a key
 * on a focused button all end in a click) is held rather than lost on a copy with no handlers,
 * each as the button's place among the copy's buttons; the app takes them with
 * `window[EARLY_INPUT]()`, which also stops the holding.
 */
export function holdPresses(win: HoldingWindow): void {
  const held: number[] = []
  const hold = (event: Event) => {
    const app = win.document.getElementById('app')
    const target = event.target as Partial<Element> | null
    const button = target?.closest?.('button')
    if (!app || !app.hasAttribute(PRERENDERED_ATTR) || !button || !app.contains(button)) return
    event.preventDefault()
    event.stopImmediatePropagation()
    held.push(Array.prototype.indexOf.call(app.getElementsByTagName('button'), button))
  }
  win.addEventListener('click', hold, true)
  win[EARLY_INPUT] = () => {
    win.removeEventListener('click', hold, true)
    return held.splice(0)
  }
}

type StartWindow = Pick<Window, 'document' | 'requestAnimationFrame' | 'setTimeout'> & {
  performance: Pick<Performance, 'mark' | 'getEntriesByType'>
}

/** Whether the page itself came compressed (and so, from the same backend, its entry). */
function sentCompressed(win: StartWindow): boolean {
  const [page] = win.performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
  return !!page && page.encodedBodySize > 0 && page.encodedBodySize < page.decodedBodySize
}

/**
 * Once the copy's pictures are in (each reports to the document as it loads or fails, and the
 * parsed page tells which there are) and the frame that shows them is drawn, the full
 * stylesheets are fetched and applied; the code starts after them, so that neither holds the
 * home's first paint back (a stylesheet that arrives before that frame is read before it) and no
 * screen the app draws is unstyled. A start that lands elsewhere applies them once the page is
 * parsed (the head fetched them) and waits for them only. A start at the home, once the entry
 * has run, fetches what a tap on the home leads to.
 */
export function startWhenShown(
  win: StartWindow,
  input: Pick<HeadInput, 'entry' | 'sheets' | 'files' | 'afterStart'>,
): void {
  const doc = win.document
  let started = false
  let sheetsDue = input.sheets.length
  let allIn = false
  let applied = false
  const start = () => {
    if (started || sheetsDue > 0) return
    started = true
    win.performance.mark(MARK_START)
    const script = doc.createElement('script')
    script.type = 'module'
    script.crossOrigin = ''
    script.src = input.entry
    // What a tap on the home leads to, held on the copy or made on the live home, is fetched
    // once the take-over needs nothing more from the network. Fetched beside the stylesheets,
    // these files held the take-over back by some 100 ms on a mobile link; beside an entry sent
    // uncompressed, still arriving, by 400 ms: there they wait for the entry to have run. A
    // compressed entry is all but in when the stylesheets are: asked for now, they spend their
    // round trip while its last bytes arrive, and have the line to themselves after it.
    const afterStart = () => {
      if (!isAway(doc)) preload(doc, named(input, input.afterStart), true)
    }
    if (!sentCompressed(win)) script.addEventListener('load', afterStart)
    doc.head.appendChild(script)
    if (sentCompressed(win)) afterStart()
  }
  const sheetDone = () => {
    sheetsDue--
    start()
  }
  const apply = () => {
    if (applied) return
    applied = true
    for (const href of input.sheets) {
      const link = doc.createElement('link')
      link.rel = 'stylesheet'
      link.crossOrigin = ''
      link.href = href
      // A stylesheet that fails must not keep the app from starting either.
      link.addEventListener('load', sheetDone)
      link.addEventListener('error', sheetDone)
      doc.head.appendChild(link)
    }
    start()
  }
  const picturesIn = () => {
    if (allIn) return
    allIn = true
    win.requestAnimationFrame(() => win.setTimeout(apply, 0))
    win.setTimeout(apply, FRAME_AT_LATEST_MS)
  }
  const check = () => {
    // Until the page is parsed, not every picture of the copy is known.
    if (doc.readyState === 'loading') return
    if (isAway(doc)) return apply()
    const app = doc.getElementById('app')
    const pictures = app ? Array.from(app.getElementsByTagName('img')) : []
    if (pictures.every((p) => p.complete)) picturesIn()
  }
  doc.addEventListener('load', check, true)
  doc.addEventListener('error', check, true)
  // A picture that never arrives must not keep the app from starting; counted from the end of
  // the parse, since the code needs the page's mount point.
  doc.addEventListener('DOMContentLoaded', () => {
    check()
    win.setTimeout(picturesIn, START_AT_LATEST_MS)
  })
}

/** The whole head script, in its order: the hold, the inner start's fetches, the presses, the start. */
export function runHead(win: Window, input: HeadInput): void {
  holdCopy(win, input.home)
  preloadScreen(win.document, win.location.hash, input)
  holdPresses(win)
  startWhenShown(win, input)
}
