import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from '@playwright/test'
import { buildServer } from '../server/app'

type ColdStart = (browser: Browser, url: string) => Promise<{ ms: number; page: Page }>

export interface LandingBenchDeps {
  browser: Browser
  /** The built client, served here by the project's own backend. */
  dist: string
  /** The static page of the same home, served beside. */
  referenceUrl: string
  /** The in-page probe that resolves `window.__tilesPainted` with the time of the paint. */
  probe: string
  coldStart: ColdStart
  median: (xs: number[]) => number
  rounds: number
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`
const row = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 0 ? 30 : 14)).join('')

/** JS and CSS of the landing as the backend sends them: bytes on the wire and in the files. */
async function landingTransfer(browser: Browser, url: string, dist: string, probe: string) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const sent = { js: 0, css: 0, jsRaw: 0, cssRaw: 0 }
  const encodings = new Set<string>()
  const pending: Promise<void>[] = []
  page.on('requestfinished', (req) => {
    const path = new URL(req.url()).pathname
    const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null
    if (!kind) return
    pending.push(
      (async () => {
        const [sizes, res] = await Promise.all([req.sizes(), req.response()])
        sent[kind] += sizes.responseBodySize
        sent[`${kind}Raw`] += statSync(join(dist, path)).size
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
  return { ...sent, encodings: [...encodings].sort() }
}

/**
 * A repeat visit: the app visited once (its worker installed the whole client), then started
 * again, the page answered from the worker's cache. With `stopped`, the worker has been
 * stopped before, as after the phone has put the app away for a while, and starts first.
 */
async function repeatVisit(
  browser: Browser,
  url: string,
  probe: string,
  stopped: boolean,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } })
  try {
    const first = await context.newPage()
    await first.goto(url)
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await first.close()
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    if (stopped) {
      await cdp.send('ServiceWorker.enable')
      await cdp.send('ServiceWorker.stopAllWorkers')
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.addInitScript({ content: probe })
    await page.goto(url, { waitUntil: 'commit' })
    const ms = await page.evaluate(
      () => (window as unknown as { __tilesPainted: Promise<number> }).__tilesPainted,
    )
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null)
    if (!controlled) throw new Error('the repeat visit was not answered by the worker')
    return ms
  } finally {
    await context.close()
  }
}

/**
 * The landing through the project's own backend (compressed, cacheable) and a repeat visit
 * started from the service worker's cache, each beside the static page, in alternating rounds.
 */
export async function benchLanding(deps: LandingBenchDeps): Promise<void> {
  const { browser, dist, referenceUrl, probe, coldStart, median, rounds } = deps
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-bench-'))
  const server = await buildServer({ dataDir, staticDir: dist, logger: false })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
  try {
    const bytes = await landingTransfer(browser, url, dist, probe)
    const times = {
      server: [] as number[],
      running: [] as number[],
      stopped: [] as number[],
      ref: [] as number[],
    }
    const once = async (u: string) => {
      const { ms, page } = await coldStart(browser, u)
      await page.context().close()
      return ms
    }
    // A warm-up of each, then alternate so that drift in the machine hits all alike.
    await once(url)
    await repeatVisit(browser, url, probe, true)
    await once(referenceUrl)
    for (let i = 0; i < rounds; i++) {
      times.server.push(await once(url))
      times.running.push(await repeatVisit(browser, url, probe, false))
      times.stopped.push(await repeatVisit(browser, url, probe, true))
      times.ref.push(await once(referenceUrl))
    }

    console.log("\nLanding JS + CSS sent by the project's own backend (bytes on the wire)")
    console.log(row(['', 'JS', 'CSS', 'JS + CSS', 'encoding']))
    console.log(
      row([
        'uncompressed (the files)',
        kb(bytes.jsRaw),
        kb(bytes.cssRaw),
        kb(bytes.jsRaw + bytes.cssRaw),
        'none',
      ]),
    )
    console.log(
      row([
        'as sent now',
        kb(bytes.js),
        kb(bytes.css),
        kb(bytes.js + bytes.css),
        bytes.encodings.join(', '),
      ]),
    )

    console.log(
      `\nLanding through the project's own backend, headless Chromium, CPU x4, median of ${rounds}`,
    )
    console.log(row(['', 'median', 'min', 'max', 'ratio to static']))
    const refMs = median(times.ref)
    for (const [name, xs] of [
      ['first visit, own backend', times.server],
      ['repeat visit, worker running', times.running],
      ['repeat visit, worker stopped', times.stopped],
      ['static reference', times.ref],
    ] as const) {
      console.log(
        row([
          name,
          `${median(xs).toFixed(0)} ms`,
          `${Math.min(...xs).toFixed(0)} ms`,
          `${Math.max(...xs).toFixed(0)} ms`,
          `${(median(xs) / refMs).toFixed(2)}x`,
        ]),
      )
    }
    console.log('  (the worker runs beside the page, without the CPU slow-down)')
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
