import { build, type Plugin } from 'vite'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import { serveDist, gzipSize } from './staticServer'
import { toStaticReference, vantComponentsOf } from './reference'
import { benchLanding } from './landing'
import { kb, median, timeCells } from './figures'

/**
 * Landing screen benchmark: the bytes of code and styles the customer home needs, and its cold
 * start in headless Chromium with a 4x slower CPU, beside a static page of the same home.
 * `npm run bench` (add `-- --no-build` to measure the dist/ already built, `-- --before DIR`
 * to measure an earlier build beside it, `-- --before-server FILE` to serve that build with the
 * earlier backend built to FILE, `-- --landing` for the landing's figures alone).
 */
const ROOT = resolve(import.meta.dirname, '..')
const DIST = join(ROOT, 'dist')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)
const LIMIT_KB = 80
const LANDING_ONLY = process.argv.includes('--landing')
const LIMIT_RATIO = 1.5

// Resolves, in the page, with the time from navigation start to the first frame after the
// five tiles and their pictures are in place. A text, since the page runs it as it is.
const PAINT_PROBE = `
window.__tilesPainted = new Promise(function (resolveTime) {
  var done = false
  function check() {
    if (done) return
    var pics = Array.prototype.slice.call(document.querySelectorAll('.zor-home__tile img'))
    if (pics.length !== 5 || !pics.every(function (p) { return p.complete && p.naturalWidth > 0 })) return
    done = true
    requestAnimationFrame(function () { setTimeout(function () { resolveTime(performance.now()) }, 0) })
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true })
  document.addEventListener('load', check, true)
})
`

/** `--before DIR`, `--before-server FILE`: an earlier build to measure beside this one. */
function pathArgument(name: string): string | undefined {
  const at = process.argv.indexOf(name)
  const path = at >= 0 ? process.argv[at + 1] : undefined
  return path ? resolve(path) : undefined
}

async function coldStart(browser: Browser, url: string): Promise<{ ms: number; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.addInitScript({ content: PAINT_PROBE })
  await page.goto(url, { waitUntil: 'commit' })
  const ms = await page.evaluate(
    () => (window as unknown as { __tilesPainted: Promise<number> }).__tilesPainted,
  )
  return { ms, page }
}

const mark = (ok: boolean): string => (ok ? 'ok' : 'OVER')

/**
 * The landing's code and styles: what the take-over waits for (the entry and the stylesheets),
 * what the page fetched beside them for a tap on the home (the services and the order screen,
 * asked for once the code is, which the take-over does not wait for), and what it fetched after
 * (the dialogs and what other screens share, fetched once the home is in place and the page
 * idle), by the resource timings of the page.
 */
async function landingBytes(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } })
  const page = await context.newPage()
  await page.addInitScript({ content: PAINT_PROBE })
  await page.goto(url)
  await page.evaluate(
    () => (window as unknown as { __tilesPainted: Promise<number> }).__tilesPainted,
  )
  await page.waitForLoadState('networkidle')
  const timed = await page.evaluate(() => {
    const mounted = performance.getEntriesByName('zor-mounted')[0]?.startTime ?? Infinity
    // The entry imports no other file: the take-over waits for it and for the stylesheets the
    // head applies before it asks for the code.
    const start = performance.getEntriesByName('zor-start')[0]?.startTime ?? Infinity
    const entries = Array.from(
      document.querySelectorAll<HTMLScriptElement>('script[type=module][src]'),
      (s) => new URL(s.src).pathname,
    )
    return performance.getEntriesByType('resource').map((r) => {
      const path = new URL(r.name).pathname
      const waitedFor = entries.includes(path) || (path.endsWith('.css') && r.startTime < start)
      return { path, later: r.startTime > mounted, forTap: !waitedFor }
    })
  })
  const files = {
    js: [] as string[],
    css: [] as string[],
    forTap: [] as string[],
    later: [] as string[],
  }
  for (const { path, later, forTap } of timed) {
    if (!/\.(js|css)$/.test(path)) continue
    if (later) files.later.push(path)
    else if (forTap) files.forTap.push(path)
    else if (path.endsWith('.js')) files.js.push(path)
    else files.css.push(path)
  }
  const sizeOf = async (paths: string[]) => {
    let total = 0
    for (const p of paths) total += gzipSize(await readFile(join(DIST, p)))
    return total
  }
  const js = await sizeOf(files.js)
  const css = await sizeOf(files.css)
  const forTap = await sizeOf(files.forTap)
  const later = await sizeOf(files.later)
  const html = await page.content()
  await context.close()
  return { js, css, forTap, later, files, html }
}

/** `--moves`: only the moves between screens, this build (and `--before DIR`) side by side. */
async function movesOnly(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: DIST } })
  }
  const before = pathArgument('--before')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  })
  try {
    const { benchMoves } = await import('./moves')
    const builds = [
      { name: 'now', dist: DIST },
      ...(before ? [{ name: 'before', dist: before }] : []),
    ]
    await benchMoves(browser, builds, Math.min(ROUNDS, 5))
  } finally {
    await browser.close()
  }
}

async function main(): Promise<void> {
  // Which modules went into which chunk, to tell which Vant components the landing carries.
  const modulesOf = new Map<string, string[]>()
  const recorder: Plugin = {
    name: 'zor-bench-chunks',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk') modulesOf.set(`/${out.fileName}`, Object.keys(out.modules))
      }
    },
  }
  if (!process.argv.includes('--no-build')) {
    await build({ root: ROOT, logLevel: 'warn', plugins: [recorder], build: { outDir: DIST } })
  }
  const server = await serveDist(DIST)
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  })
  try {
    const app = await landingBytes(browser, server.url)
    server.addPage('/reference.html', toStaticReference(app.html))
    const ref = await landingBytes(browser, server.url + 'reference.html')

    const times = { app: [] as number[], ref: [] as number[] }
    // One warm-up of each, then alternate so that drift in the machine hits both alike.
    for (const u of [server.url, server.url + 'reference.html']) {
      const { page } = await coldStart(browser, u)
      await page.context().close()
    }
    for (let i = 0; i < ROUNDS; i++) {
      for (const [key, u] of [
        ['app', server.url],
        ['ref', server.url + 'reference.html'],
      ] as const) {
        const { ms, page } = await coldStart(browser, u)
        times[key].push(ms)
        await page.context().close()
      }
    }
    const appMs = median(times.app)
    const refMs = median(times.ref)
    const total = app.js + app.css
    const ratio = appMs / refMs

    const row = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 0 ? 22 : 14)).join('')
    console.log(
      '\nLanding screen (customer home) until the app has taken it over, built dist/, gzip level 9',
    )
    console.log(row(['', 'JS', 'CSS', 'JS + CSS', `target ≤ ${LIMIT_KB} KB`]))
    console.log(row(['app', kb(app.js), kb(app.css), kb(total), mark(total <= LIMIT_KB * 1024)]))
    console.log(row(['static reference', kb(ref.js), kb(ref.css), kb(ref.js + ref.css), '']))
    console.log(`  files: ${[...app.files.js, ...app.files.css].join(' ')}`)
    console.log(
      `  beside them for a tap on the home, not waited for by the take-over: ${kb(app.forTap)} (${app.files.forTap.join(' ')})`,
    )
    console.log(
      `  after the take-over, once the home is in place: ${kb(app.later)} (${app.files.later.join(' ')})`,
    )
    const landingModules = app.files.js.flatMap((f) => modulesOf.get(f) ?? [])
    console.log(
      modulesOf.size
        ? `  Vant components in the landing code: ${vantComponentsOf(landingModules).join(', ') || 'none'}`
        : '  (built elsewhere: Vant components not listed)',
    )
    console.log(
      `\nCold start to the home tiles painted, headless Chromium, CPU x4, median of ${ROUNDS}`,
    )
    console.log(row(['', 'median', 'min', 'max', `target ≤ ${LIMIT_RATIO}x`]))
    for (const [name, xs] of [
      ['app', times.app],
      ['static reference', times.ref],
    ] as const) {
      console.log(row([name, ...timeCells(xs), '']))
    }
    console.log(
      row(['ratio app / static', `${ratio.toFixed(2)}x`, '', '', mark(ratio <= LIMIT_RATIO)]),
    )
    if (!LANDING_ONLY) {
      const { benchMoves } = await import('./moves')
      const before = pathArgument('--before')
      await benchMoves(
        browser,
        [{ name: 'now', dist: DIST }, ...(before ? [{ name: 'before', dist: before }] : [])],
        Math.min(ROUNDS, 5),
      )
    }
    await benchLanding({
      browser,
      dist: DIST,
      before: pathArgument('--before'),
      beforeServer: pathArgument('--before-server'),
      references: server,
      probe: PAINT_PROBE,
      rounds: ROUNDS,
    })
  } finally {
    await browser.close()
    await server.close()
  }

  if (LANDING_ONLY) return
  // The order lists' own benchmark (the customer's tab and the employee's three).
  const orderList = join(import.meta.dirname, 'orderList.ts')
  if (existsSync(orderList)) {
    const mod = (await import(pathToFileURL(orderList).href)) as {
      benchOrderList?: () => Promise<void>
    }
    if (mod.benchOrderList) {
      console.log('\nOrder lists')
      await mod.benchOrderList()
    }
  }

  await (await import('./serverLoad')).benchServerLoad()
  await (await import('./backupLoad')).benchBackupLoad()
  await (await import('./shopTab')).benchShopTab()
}

// `npm run bench -- --moves`: the moves between screens alone; `-- --back-office`: the back
// office's figures alone.
const ALONE = process.argv.includes('--moves') || process.argv.includes('--back-office')
if (process.argv.includes('--moves')) await movesOnly()
else if (process.argv.includes('--back-office')) {
  await (await import('./backOffice')).benchBackOffice()
} else await main()

if (!LANDING_ONLY && !ALONE) {
  await (await import('./backOffice')).benchBackOffice()

  console.log("\nA washer's photo on the uplink")
  await (await import('./photoUpload')).benchPhotoUpload()

  await (await import('./offlinePhotos')).benchOfflinePhotos()

  await (await import('./pushFanOut')).benchPushFanOut()

  await (await import('./providerCalls')).benchProviderCalls()

  await (await import('./liveNews')).benchLiveNews()
}
