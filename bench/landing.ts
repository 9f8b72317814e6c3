import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type AddressInfo } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Browser } from '@playwright/test'
import { buildServer } from '../server/platform/app'
import { kb, median, timeCells } from './figures'
import { NAME_HELPER, staticReferences } from './landingReference'

export interface LandingBenchDeps {
  browser: Browser
  /** The built client, served here by the project's own backend. */
  dist: string
  /** An earlier build, measured beside in the same rounds when given. */
  before?: string
  /**
   * The earlier backend, built (build/server/main.js of that version), to serve the earlier
   * build with; without it the earlier build is served by this backend.
   */
  beforeServer?: string
  /** A static server that takes the reference pages. */
  references: { url: string; addPage(path: string, html: string): void }
  /** The in-page probe that resolves `window.__tilesPainted` with the time of the paint. */
  probe: string
  rounds: number
}

/**
 * `--parts paint,taps,inner`: the parts to measure (all by default): the landing's bytes and
 * paint, the order screen after taps at moments around the take-over, the inner starts.
 */
const partsAt = process.argv.indexOf('--parts')
const PARTS = new Set(
  partsAt >= 0 ? (process.argv[partsAt + 1] ?? '').split(',') : ['paint', 'taps', 'inner'],
)

const row = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 0 ? 42 : 13)).join('')

/**
 * Resolves `window.__live` with the time the app took the painted home over (the copy's mark
 * is gone and the app is mounted in its place).
 */
const LIVE_PROBE = `
window.__live = new Promise(function (resolveTime) {
  function check() {
    var a = document.getElementById('app')
    if (!a || a.hasAttribute('data-prerendered') || !a.firstElementChild) return false
    resolveTime(performance.now())
    return true
  }
  var seen = new MutationObserver(function () { if (check()) seen.disconnect() })
  seen.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-prerendered'] })
})
`

/** The next touch and the first frame of the order screen entered, from navigation start. */
function armNextScreen(): void {
  const win = window as unknown as { __nextScreen?: Promise<{ tap: number; shown: number }> }
  win.__nextScreen = new Promise((resolveTimes) => {
    addEventListener(
      'pointerdown',
      (event) => {
        // When the phone took the touch, not when the page, busy, got round to it.
        const tap = event.timeStamp
        const poll = () => {
          const shown = Array.from(document.querySelectorAll<HTMLElement>('.zor-screen')).some(
            (s) => s.offsetParent !== null && !s.querySelector('.zor-home') && s.childElementCount,
          )
          if (location.hash.includes('customerOrderMake') && shown) {
            requestAnimationFrame(() =>
              setTimeout(() => resolveTimes({ tap, shown: performance.now() }), 0),
            )
          } else requestAnimationFrame(poll)
        }
        poll()
      },
      { capture: true, once: true },
    )
  })
}

type NextScreenWindow = { __nextScreen: Promise<{ tap: number; shown: number }> }

/** The landing's bytes: inline in the page, blocking its first paint, and loaded after it. */
async function landingTransfer(browser: Browser, url: string, dist: string, probe: string) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const sent = { js: 0, css: 0, jsRaw: 0, cssRaw: 0, html: 0, htmlRaw: 0 }
  const encodings = new Set<string>()
  const pending: Promise<void>[] = []
  page.on('requestfinished', (req) => {
    const path = new URL(req.url()).pathname
    const kind = path.endsWith('.js')
      ? 'js'
      : path.endsWith('.css')
        ? 'css'
        : req.resourceType() === 'document'
          ? 'html'
          : null
    if (!kind) return
    pending.push(
      (async () => {
        const [sizes, res] = await Promise.all([req.sizes(), req.response()])
        sent[kind] += sizes.responseBodySize
        sent[`${kind}Raw`] += statSync(join(dist, kind === 'html' ? 'index.html' : path)).size
        encodings.add((await res?.headerValue('content-encoding')) ?? 'none')
      })(),
    )
  })
  await page.addInitScript({ content: probe })
  await page.goto(url)
  await page.evaluate(
    () => (window as unknown as { __tilesPainted: Promise<number> }).__tilesPainted,
  )
  await page.waitForLoadState('networkidle')
  await Promise.all(pending)
  await context.close()
  const index = readFileSync(join(dist, 'index.html'), 'utf8')
  const inner = (tag: string) =>
    [...index.matchAll(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .map((m) => m[1] ?? '')
      .join('')
  // Stylesheets the parser meets in the page: each one holds the first paint back.
  const blocking = [...index.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="\.?\/?([^"]+)"/gi)]
    .map((m) => statSync(join(dist, m[1] ?? '')).size)
    .reduce((a, b) => a + b, 0)
  return {
    ...sent,
    encodings: [...encodings].sort(),
    inlineCss: Buffer.byteLength(inner('style')),
    inlineJs: Buffer.byteLength(inner('script')),
    blocking,
  }
}

/** A poor mobile network, as Lighthouse's mobile run emulates it: 150 ms, 1.6 Mbit/s down. */
const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

type AppVisit = 'uncompressed' | 'compressed' | 'running' | 'stopped'
type Visit = AppVisit | 'latin' | 'chinese'

const APP_VISITS: [AppVisit, string][] = [
  ['uncompressed', 'first visit, sent uncompressed'],
  ['compressed', 'first visit, own backend'],
  ['running', 'repeat visit, worker running'],
  ['stopped', 'repeat visit, worker stopped'],
]
const REFERENCES: [Visit, string][] = [
  ['latin', 'static five tiles, Latin labels'],
  ['chinese', 'static five tiles, Chinese labels'],
]

/** The app's marks of its start-up, in their order: code asked for, evaluated, started. */
const START_MARKS = ['zor-start', 'zor-evaluated', 'zor-router', 'zor-services', 'zor-mounted']
/**
 * When the take-over's files were in, by the page's resource timing: on a slow link the take-over
 * follows the last of them by the code's own time, and the line they share with the pictures
 * tells when that is.
 */
const ARRIVALS: [name: string, file: RegExp][] = [
  ['entry in', /\/assets\/index-[^/]+\.js$/],
  ['sheets in', /\/assets\/index-[^/]+\.css$/],
]

interface Times {
  paint: number
  /** Take-over and tap to the next screen, for the app's visits. */
  live?: number
  next?: number
  /** The browser's first contentful paint. */
  first?: number
  /** The start-up marks the build sets, by name. */
  marks?: Record<string, number>
}

/**
 * One start of the landing in a new browser context, to the home's tiles painted, with the
 * CPU 4x slower (and the network slowed too, when asked). A first visit comes through the
 * project's own backend, compressed or, as before compression, not. A repeat visit follows a
 * first one that let the worker install the whole client, and is answered from its cache;
 * `stopped` first stops the worker, as after the phone has put the app away for a while.
 * The app's visits then wait for the app to take over and tap "我要洗车".
 */
async function visit(
  browser: Browser,
  kind: Visit,
  url: string,
  probe: string,
  slowNetwork: boolean,
): Promise<Times> {
  const repeat = kind === 'running' || kind === 'stopped'
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    serviceWorkers: repeat ? 'allow' : 'block',
    ...(kind === 'uncompressed' ? { extraHTTPHeaders: { 'Accept-Encoding': 'identity' } } : {}),
  })
  try {
    if (repeat) {
      const first = await context.newPage()
      await first.goto(url)
      await first.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      await first.close()
    }
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    if (kind === 'stopped') {
      await cdp.send('ServiceWorker.enable')
      await cdp.send('ServiceWorker.stopAllWorkers')
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (slowNetwork) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK)
    }
    await page.addInitScript({ content: [probe, LIVE_PROBE, NAME_HELPER].join('\n') })
    await page.goto(url, { waitUntil: 'commit' })
    const paint = await page.evaluate(
      () => (window as unknown as { __tilesPainted: Promise<number> }).__tilesPainted,
    )
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null)
    if (controlled !== repeat) throw new Error(`${kind}: answered by the worker: ${controlled}`)
    // Reported once the frame is shown, which may be after the probe's answer.
    const first = await page.evaluate(
      () =>
        new Promise<number | undefined>((resolveTime) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0]
            if (entry) resolveTime(entry.startTime)
          }).observe({ type: 'paint', buffered: true })
          setTimeout(() => resolveTime(undefined), 2_000)
        }),
    )
    if (kind === 'latin' || kind === 'chinese') return { paint, first }
    const live = await page.evaluate(
      () => (window as unknown as { __live: Promise<number> }).__live,
    )
    const marks = await page.evaluate(
      (arrivals) => ({
        ...Object.fromEntries(
          performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]),
        ),
        ...Object.fromEntries(
          arrivals.flatMap(([name, source]) => {
            const file = new RegExp(source)
            const ends = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
              .filter((e) => file.test(new URL(e.name).pathname))
              .map((e) => e.responseEnd)
            return ends.length ? [[name, Math.max(...ends)]] : []
          }),
        ),
      }),
      ARRIVALS.map(([name, file]) => [name, file.source] as const),
    )
    await page.evaluate(armNextScreen)
    await page.getByRole('button', { name: '我要洗车' }).tap()
    const { tap, shown } = await page.evaluate(
      () => (window as unknown as NextScreenWindow).__nextScreen,
    )
    return { paint, first, live, next: shown - tap, marks }
  } finally {
    await context.close()
  }
}

/** When a tap on "我要洗车" comes: before the take-over, from the first paint on, or after it. */
type TapMoment = { from: 'paint' | 'take-over'; ms: number }
const TAP_MOMENTS: TapMoment[] = [
  { from: 'paint', ms: 0 },
  { from: 'paint', ms: 100 },
  { from: 'paint', ms: 200 },
  { from: 'take-over', ms: 0 },
  { from: 'take-over', ms: 250 },
  { from: 'take-over', ms: 500 },
]

interface TapTimes {
  paint: number
  live: number
  tap: number
  shown: number
}

/**
 * A first start on the mobile network, CPU 4x slower, with a tap on "我要洗车" at the given
 * moment: on the copy (held until the take-over) or on the live home.
 */
async function tapAt(browser: Browser, url: string, probe: string, moment: TapMoment) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    serviceWorkers: 'block',
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK)
    await page.addInitScript({ content: [probe, LIVE_PROBE, NAME_HELPER].join('\n') })
    await page.goto(url, { waitUntil: 'commit' })
    await page.evaluate(armNextScreen)
    const origin = await page.evaluate(() => performance.timeOrigin)
    const paint = await page.evaluate(
      () => (window as unknown as { __tilesPainted: Promise<number> }).__tilesPainted,
    )
    // Found beforehand, and touched by its place: a tap through the locator's checks came
    // 200–300 ms late on this CPU.
    const box = await page.getByRole('button', { name: '我要洗车' }).boundingBox()
    if (!box) throw new Error('"我要洗车" is not on the screen')
    const from =
      moment.from === 'paint'
        ? paint
        : await page.evaluate(() => (window as unknown as { __live: Promise<number> }).__live)
    // Timed here on the page's clock: a wait inside the page answers only when its thread is free.
    const wait = origin + from + moment.ms - Date.now()
    if (wait > 0) await new Promise((done) => setTimeout(done, wait))
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    const { tap, shown } = await page.evaluate(
      () => (window as unknown as NextScreenWindow).__nextScreen,
    )
    const live = await page.evaluate(
      () => (window as unknown as { __live: Promise<number> }).__live,
    )
    return { paint, live, tap, shown } satisfies TapTimes
  } finally {
    await context.close()
  }
}

/**
 * The runs of a round, each round starting one further: the first of a round runs slower on
 * this machine (some 15 ms on loopback), and a fixed order put that on the same build every time.
 */
function inTurn<T>(runs: readonly T[], round: number): T[] {
  const k = Math.max(round, 0) % Math.max(runs.length, 1)
  return [...runs.slice(k), ...runs.slice(0, k)]
}

/** The order screen after taps at moments before and after the take-over, for each build. */
async function benchTapMoments(
  browser: Browser,
  builds: { name: string; url: string }[],
  probe: string,
  rounds: number,
): Promise<void> {
  const n = Math.min(rounds, 5)
  const times = new Map<string, TapTimes[]>()
  const keyOf = (b: string, m: TapMoment) => `${m.from} + ${m.ms} ms (${b})`
  for (let i = -1; i < n; i++) {
    for (const m of TAP_MOMENTS) {
      for (const b of inTurn(builds, i)) {
        const t = await tapAt(browser, b.url, probe, m)
        if (i >= 0) times.set(keyOf(b.name, m), [...(times.get(keyOf(b.name, m)) ?? []), t])
      }
    }
  }
  console.log(
    `\nThe order screen after a tap on "我要洗车", CPU x4, emulated mobile network, median of ${n}`,
  )
  console.log(
    row(['tap at', 'painted', 'tap', 'take-over', 'screen', 'tap → screen', 'take-over → screen']),
  )
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`
  for (const m of TAP_MOMENTS) {
    for (const b of builds) {
      const ts = times.get(keyOf(b.name, m)) ?? []
      // A tap meant for the copy that came after the take-over tells nothing of the held press.
      const late = ts.filter((t) => m.from === 'paint' && t.tap > t.live).length
      console.log(
        row([
          keyOf(b.name, m) + (late ? ` [${late} after the take-over]` : ''),
          ms(ts.map((t) => t.paint)),
          ms(ts.map((t) => t.tap)),
          ms(ts.map((t) => t.live)),
          ms(ts.map((t) => t.shown)),
          ms(ts.map((t) => t.shown - t.tap)),
          ms(ts.map((t) => t.shown - t.live)),
        ]),
      )
    }
  }
  console.log(
    '  targets: the screen ≤ 300 ms after the take-over for a tap before it, ≤ 400 ms after a' +
      ' tap after it; times from navigation start',
  )
}

/** Inner starts: the address, and the title the screen's own bar shows once its code is in. */
const INNER_STARTS: [string, string][] = [
  ['#/login', 'Zorvan车生活'],
  ['#/customerWashTypeIntroduce', '服务介绍'],
]

/** Resolves `window.__screenShown` with the time of the frame that shows the screen's title. */
const screenProbe = (title: string) => `
window.__screenShown = new Promise(function (resolveTime) {
  function check() {
    var bars = Array.prototype.slice.call(document.querySelectorAll('.zor-screen h1'))
    var shown = bars.some(function (h) { return h.textContent === ${JSON.stringify(title)} && h.offsetParent !== null })
    if (!shown) return requestAnimationFrame(check)
    requestAnimationFrame(function () { setTimeout(function () { resolveTime(performance.now()) }, 0) })
  }
  requestAnimationFrame(check)
})
`

/**
 * A first start at another screen than the home (a reload there, a link to it), in a new
 * context with the CPU 4x slower: from navigation start to the frame that shows the screen.
 */
async function innerStart(
  browser: Browser,
  url: string,
  [hash, title]: [string, string],
  slowNetwork: boolean,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    serviceWorkers: 'block',
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (slowNetwork) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK)
    }
    await page.addInitScript({ content: screenProbe(title) })
    await page.goto(url + hash, { waitUntil: 'commit' })
    return await page.evaluate(
      () => (window as unknown as { __screenShown: Promise<number> }).__screenShown,
    )
  } finally {
    await context.close()
  }
}

/** Inner starts of each build, in alternating rounds, on loopback and on the mobile network. */
async function benchInnerStarts(
  browser: Browser,
  builds: { name: string; url: string }[],
  rounds: number,
): Promise<void> {
  for (const [slowNetwork, n, title] of [
    [false, rounds, 'loopback'],
    [true, Math.min(rounds, 5), 'emulated mobile network, 150 ms and 1.6 Mbit/s'],
  ] as const) {
    const times = new Map<string, number[]>()
    for (let i = -1; i < n; i++) {
      for (const start of INNER_STARTS) {
        for (const b of inTurn(builds, i)) {
          const ms = await innerStart(browser, b.url, start, slowNetwork)
          const key = `${start[0]} (${b.name})`
          if (i >= 0) times.set(key, [...(times.get(key) ?? []), ms])
        }
      }
    }
    console.log(
      `\nStart at an inner screen, to its own title painted, CPU x4, ${title}, median of ${n}`,
    )
    console.log(row(['', 'median', 'min', 'max']))
    for (const [key, xs] of times) console.log(row([key, ...timeCells(xs)]))
  }
}

async function ownBackend(dist: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-bench-'))
  const server = await buildServer({ dataDir, staticDir: dist, logger: false })
  await server.listen({ host: '127.0.0.1', port: 0 })
  return {
    url: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`,
    close: async () => {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const freePort = () =>
  new Promise<number>((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolvePort(port))
    })
  })

/** Another version's built backend, in a process of its own, serving `dist`. */
async function builtBackend(main: string, dist: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-bench-'))
  const port = await freePort()
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: dist,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}/`
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`${main} stopped with ${child.exitCode}`)
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    if (tries > 200) throw new Error(`${main} does not answer at ${url}`)
    await sleep(50)
  }
  return {
    url,
    close: async () => {
      const exited = new Promise((done) => child.once('exit', done))
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The landing through the project's own backend (compressed, cacheable) and repeat visits
 * started from the service worker's cache, beside two static pages of the same home, in
 * alternating rounds; on this machine's loopback, then on an emulated poor mobile network.
 * With an earlier build given, it runs in the same rounds, for figures before and after.
 */
export async function benchLanding(deps: LandingBenchDeps): Promise<void> {
  const { browser, dist, before, beforeServer, references, probe, rounds } = deps
  const builds = [{ name: 'now', dist }, ...(before ? [{ name: 'before', dist: before }] : [])]
  const servers = await Promise.all(
    builds.map((b) =>
      b.name === 'before' && beforeServer ? builtBackend(beforeServer, b.dist) : ownBackend(b.dist),
    ),
  )
  try {
    const [nowUrl] = servers.map((s) => s.url)
    // The references: the app's painted home, made static.
    {
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        serviceWorkers: 'block',
      })
      const page = await context.newPage()
      await page.addInitScript({ content: probe })
      await page.goto(nowUrl ?? '')
      await page.evaluate(
        () => (window as unknown as { __tilesPainted: Promise<number> }).__tilesPainted,
      )
      const { latin, chinese } = await staticReferences(page)
      references.addPage('/latin.html', latin)
      references.addPage('/chinese.html', chinese)
      await context.close()
    }
    const runs: { key: string; name: string; kind: Visit; url: string }[] = [
      ...builds.flatMap((b, i) =>
        APP_VISITS.map(([kind, name]) => ({
          key: `${b.name} ${kind}`,
          name: builds.length > 1 ? `${name} (${b.name})` : name,
          kind,
          url: servers[i]?.url ?? '',
        })),
      ),
      ...REFERENCES.map(([kind, name]) => ({
        key: kind,
        name,
        kind,
        url: `${references.url}${kind}.html`,
      })),
    ]

    if (PARTS.has('paint')) {
      console.log('\nLanding bytes: in the page, holding its first paint, and loaded after it')
      console.log(
        row(['', 'page', 'inline CSS', 'inline JS', 'blocking CSS', 'JS after', 'CSS after']),
      )
      for (const [i, b] of builds.entries()) {
        const bytes = await landingTransfer(browser, servers[i]?.url ?? '', b.dist, probe)
        console.log(
          row([
            `${b.name}, the files`,
            kb(bytes.htmlRaw),
            kb(bytes.inlineCss),
            kb(bytes.inlineJs),
            kb(bytes.blocking),
            kb(bytes.jsRaw),
            kb(bytes.cssRaw),
          ]),
        )
        console.log(
          row([
            `${b.name}, as sent (${bytes.encodings.join(', ')})`,
            kb(bytes.html),
            '',
            '',
            '',
            kb(bytes.js),
            kb(bytes.css),
          ]),
        )
      }

      for (const [slowNetwork, n, title] of [
        [false, rounds, 'loopback'],
        [true, Math.min(rounds, 5), 'emulated mobile network, 150 ms and 1.6 Mbit/s'],
      ] as const) {
        const times = new Map<string, Times[]>(runs.map((r) => [r.key, []]))
        // A warm-up of each, then alternate so that drift in the machine hits all alike.
        for (let i = -1; i < n; i++) {
          for (const r of inTurn(runs, i)) {
            const t = await visit(browser, r.kind, r.url, probe, slowNetwork)
            if (i >= 0) times.get(r.key)?.push(t)
          }
        }
        console.log(
          `\nLanding to the home tiles painted, headless Chromium, CPU x4, ${title}, median of ${n}`,
        )
        console.log(
          row([
            '',
            'median',
            'min',
            'max',
            '/ Latin',
            '/ Chinese',
            'first paint',
            'take-over',
            'tap → next',
          ]),
        )
        const refOf = (key: string) => median((times.get(key) ?? []).map((t) => t.paint))
        const [latinMs, chineseMs] = [refOf('latin'), refOf('chinese')]
        for (const r of runs) {
          const ts = times.get(r.key) ?? []
          const paint = median(ts.map((t) => t.paint))
          const first = ts.flatMap((t) => (t.first === undefined ? [] : [t.first]))
          const live = ts.flatMap((t) => (t.live === undefined ? [] : [t.live]))
          const next = ts.flatMap((t) => (t.next === undefined ? [] : [t.next]))
          console.log(
            row([
              r.name,
              ...timeCells(ts.map((t) => t.paint)),
              `${(paint / latinMs).toFixed(2)}x`,
              `${(paint / chineseMs).toFixed(2)}x`,
              first.length ? `${median(first).toFixed(0)} ms` : '',
              live.length ? `${median(live).toFixed(0)} ms` : '',
              next.length ? `${median(next).toFixed(0)} ms` : '',
            ]),
          )
        }
        const marked = runs.filter((r) => times.get(r.key)?.some((t) => t.marks?.['zor-mounted']))
        if (marked.length) {
          console.log('  from the first paint to the take-over, medians from navigation start:')
          const columns = [...ARRIVALS.map(([name]) => name), ...START_MARKS]
          console.log(row(['', 'painted', ...columns.map((m) => m.replace('zor-', ''))]))
          for (const r of marked) {
            const ts = times.get(r.key) ?? []
            const at = (name: string) => {
              const xs = ts.flatMap((t) => (t.marks?.[name] === undefined ? [] : [t.marks[name]]))
              return xs.length ? `${median(xs).toFixed(0)} ms` : ''
            }
            console.log(
              row([r.name, `${median(ts.map((t) => t.paint)).toFixed(0)} ms`, ...columns.map(at)]),
            )
          }
        }
      }
      console.log(
        '  median, min, max: the five tiles and their pictures painted, the largest paint;' +
          ' first paint: the first contentful paint, median;' +
          ' targets: first visit ≤ 1.15x and repeat visit ≤ 1.1x the Chinese-label page;' +
          ' entry in, sheets in: the last byte of the entry and of its stylesheets arrived;' +
          ' start: the code asked for; evaluated: its modules run; router: made; services: the' +
          ' shell made (the services join after the take-over, in two parts from chunks of their own);' +
          ' mounted: the app in place of the copy;' +
          ' take-over from navigation start; tap → next: from the touch on "我要洗车" to the' +
          ' order screen painted; the worker runs beside the page, without the CPU slow-down',
      )
    }
    const served = builds.map((b, i) => ({ name: b.name, url: servers[i]?.url ?? '' }))
    if (PARTS.has('taps')) await benchTapMoments(browser, served, probe, rounds)
    if (PARTS.has('inner')) await benchInnerStarts(browser, served, rounds)
  } finally {
    await Promise.all(servers.map((s) => s.close()))
  }
}
