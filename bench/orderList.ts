import { buildClientFor } from '../tools/buildClient'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { openBarePage, type BarePage } from './cdpPipe'
import { median } from './figures'
import {
  CPU_SLOWDOWN,
  CUSTOMER,
  ENTRIES,
  SCROLL_FRAMES,
  SCROLL_STEP_PX,
  SIDES,
  SIZES,
  type ListSide,
} from './orderListSides'
import { enterTab, ingest, QUIET, scrollFrames } from './orderListPage'
import { printFigures, printHeading, type TabFigures } from './orderListPrint'
import { standInBackend } from './standInBackend'

/** Measures one list screen for each size in a throttled headless Chromium. */
export async function measureOrderList(
  baseUrl: string,
  side: ListSide = CUSTOMER,
): Promise<TabFigures[]> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox'],
  })
  const out: TabFigures[] = []
  try {
    for (const n of SIZES) {
      // A new context for each size starts with empty storage and cache, so no login or loaded
      // code carries over from the previous size.
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        isMobile: true,
        hasTouch: true,
      })
      // The stored ids tell the stand-in how many orders to list.
      await context.addInitScript((login) => {
        // Init scripts run before the page's own scripts, so the app already finds the login on
        // its first load.
        for (const [k, v] of Object.entries(login)) localStorage.setItem(k, v)
      }, side.login(n))
      const page = await context.newPage()
      const home = async () => {
        await page.evaluate("location.hash = '#/customerHome'")
        await page.getByRole('button', { name: '我的订单' }).waitFor()
      }
      await page.goto(baseUrl + '#/customerHome')
      await page.getByRole('button', { name: '我的订单' }).waitFor()
      const cdp = await context.newCDPSession(page)
      // Set after the home screen is up, so the slowdown applies to the measured steps and not to
      // the first load.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const entries: number[] = []
      // One entry more than is kept. After the last one the page stays on the list, because the
      // reply, row and scroll measurements below need it there.
      for (let i = 0; i < ENTRIES + 1; i++) {
        const ms = await page.evaluate<number>(enterTab(side.hash, side.row))
        if (i > 0) entries.push(ms) // the first entry also loads the tab's code
        await page.evaluate(QUIET)
        if (i < ENTRIES) {
          await home()
          await page.evaluate(QUIET)
        }
      }
      const replies: number[] = []
      for (let i = 0; i < ENTRIES; i++) {
        replies.push(await page.evaluate<number>(ingest(side.listUrl(n))))
      }
      await page.waitForTimeout(5200) // the loading overlay's own limit, should a reply be slow
      // Rows only on screen: a full-length list would build every row here.
      const rowsBuilt = await page.locator(side.row).count()
      const frames = await page.evaluate<number[]>(scrollFrames(SCROLL_FRAMES, SCROLL_STEP_PX))
      // Sorts a copy numerically for the percentile: with 100 frames, index 95 is read, the 96th
      // smallest. With no frames, both the mean and the percentile come out as NaN.
      const sorted = [...frames].sort((a, b) => a - b)
      out.push({
        orders: n,
        firstRowsMs: median(entries),
        replyMs: median(replies),
        frameMeanMs: frames.reduce((a, b) => a + b, 0) / frames.length,
        frameP95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? NaN,
        rowsBuilt,
      })
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return out
}

/** Polls an expression in the page until it is true; the page may be between documents. */
async function until(page: BarePage, expression: string): Promise<void> {
  // 400 tries with 50 ms pauses give about 20 seconds, plus the time of the evaluations. Errors
  // are swallowed, so a mistyped expression also ends in the timeout below.
  for (let tries = 0; tries < 400; tries++) {
    try {
      if (await page.evaluate<boolean>(expression)) return
    } catch {
      // the document is being replaced
    }
    await new Promise((done) => setTimeout(done, 50))
  }
  throw new Error(`never true: ${expression}`)
}

/**
 * The entries alone, in a Chromium driven over a bare DevTools pipe: no driver's network agent
 * copies the reply body on the page's thread there, as none does on a phone.
 */
export async function measureUnwatched(baseUrl: string, side: ListSide): Promise<number[]> {
  const out: number[] = []
  for (const n of SIZES) {
    // Each size gets its own browser, closed in `finally` even when a step throws.
    const page = await openBarePage()
    try {
      await page.send('Emulation.setDeviceMetricsOverride', {
        width: 375,
        height: 667,
        deviceScaleFactor: 2,
        mobile: true,
      })
      await page.send('Emulation.setTouchEmulationEnabled', { enabled: true })
      await page.send('Page.navigate', { url: baseUrl + '#/customerHome' })
      // The address check keeps the blank start page from passing; the tile shows that the home
      // screen has rendered.
      const home = `location.href.startsWith(${JSON.stringify(baseUrl)}) && !!document.querySelector('.zor-home__tile')`
      await until(page, home)
      // localStorage belongs to the page's origin, so the app must be open before the login can be
      // written. The reload then starts the app with it.
      await page.evaluate(
        `(() => { for (const [k, v] of Object.entries(${JSON.stringify(side.login(n))})) localStorage.setItem(k, v) })()`,
      )
      await page.send('Page.reload')
      // The old document still satisfies `home` just after the reload is requested; the pause
      // gives it time to go before polling starts.
      await new Promise((done) => setTimeout(done, 300))
      await until(page, home)
      await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const entries: number[] = []
      for (let i = 0; i < ENTRIES + 1; i++) {
        const ms = await page.evaluate<number>(enterTab(side.hash, side.row))
        // The first entry is dropped here too, as it includes loading the tab's code.
        if (i > 0) entries.push(ms)
        await page.evaluate(QUIET)
        await page.evaluate("location.hash = '#/customerHome'")
        await until(page, home)
        await page.evaluate(QUIET)
      }
      out.push(median(entries))
    } finally {
      await page.close()
    }
  }
  return out
}

/** The order list benchmark: builds the client against a stand-in backend and prints figures. */
export async function benchOrderList(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zor-bench-'))
  const dist = join(work, 'dist')
  const server = standInBackend(dist)
  // Port 0 lets the system pick a free one. Listening comes before the build because the client is
  // built for that port; `dist` is filled only afterwards.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const port = (server.address() as AddressInfo).port
  try {
    buildClientFor(port, dist)
    const base = `http://127.0.0.1:${port}/`
    printHeading()
    for (const side of SIDES) printFigures(side.name, await measureOrderList(base, side))
    console.log(
      `\nThe same entries (ms, median of ${ENTRIES}) in a Chromium driven over a bare DevTools pipe: ` +
        "no driver's network agent copies each reply body on the page's thread there",
    )
    console.log(
      'tab              ' +
        SIZES.map((n) => `${n} orders`.padStart(12)).join('') +
        SIZES.slice(1)
          .map((n) => `${n}/${SIZES[0]}`.padStart(10))
          .join(''),
    )
    for (const side of SIDES) {
      const ms = await measureUnwatched(base, side)
      // The smallest listed position, `SIZES[0]`, is the base of the ratios: 40 ms there and 60 ms
      // at another size print 1.50. A zero base prints a dash instead of dividing.
      const ref = ms[0] ?? 0
      console.log(
        side.name.padEnd(17) +
          ms.map((m) => m.toFixed(1).padStart(12)).join('') +
          ms
            .slice(1)
            .map((m) => (ref > 0 ? (m / ref).toFixed(2) : '-').padStart(10))
            .join(''),
      )
    }
  } finally {
    // Runs after a failed build or measurement too. The server is closed first, then the directory
    // holding the built client is removed.
    await new Promise((ok) => server.close(ok))
    rmSync(work, { recursive: true, force: true })
  }
}
