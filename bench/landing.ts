import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser } from '@playwright/test'
import { buildServer } from '../server/app'
import { kb, median, timeCells } from './figures'

export interface LandingBenchDeps {
  browser: Browser
  /** The built client, served here by the project's own backend. */
  dist: string
  /** The static page of the same home, served beside. */
  referenceUrl: string
  /** The in-page probe that resolves `window.__tilesPainted` with the time of the paint. */
  probe: string
  rounds: number
}

const row = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 0 ? 32 : 14)).join('')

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

/** A poor mobile network, as Lighthouse's mobile run emulates it: 150 ms, 1.6 Mbit/s down. */
const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

type Visit = 'uncompressed' | 'compressed' | 'running' | 'stopped' | 'reference'

const VISITS: [Visit, string][] = [
  ['uncompressed', 'first visit, sent uncompressed'],
  ['compressed', 'first visit, own backend'],
  ['running', 'repeat visit, worker running'],
  ['stopped', 'repeat visit, worker stopped'],
  ['reference', 'static reference'],
]

/**
 * One start of the landing in a new browser context, to the home's tiles painted, with the
 * CPU 4x slower (and the network slowed too, when asked). A first visit comes through the
 * project's own backend, compressed or, as before compression, not. A repeat visit follows a
 * first one that let the worker install the whole client, and is answered from its cache;
 * `stopped` first stops the worker, as after the phone has put the app away for a while.
 */
async function visit(
  browser: Browser,
  kind: Visit,
  urls: { app: string; reference: string },
  probe: string,
  slowNetwork: boolean,
): Promise<number> {
  const repeat = kind === 'running' || kind === 'stopped'
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    serviceWorkers: repeat ? 'allow' : 'block',
    ...(kind === 'uncompressed' ? { extraHTTPHeaders: { 'Accept-Encoding': 'identity' } } : {}),
  })
  try {
    const url = kind === 'reference' ? urls.reference : urls.app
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
    await page.addInitScript({ content: probe })
    await page.goto(url, { waitUntil: 'commit' })
    const ms = await page.evaluate(
      () => (window as unknown as { __tilesPainted: Promise<number> }).__tilesPainted,
    )
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null)
    if (controlled !== repeat) throw new Error(`${kind}: answered by the worker: ${controlled}`)
    return ms
  } finally {
    await context.close()
  }
}

/**
 * The landing through the project's own backend (compressed, cacheable) and repeat visits
 * started from the service worker's cache, each beside the static page, in alternating rounds;
 * on this machine's loopback, then on an emulated poor mobile network.
 */
export async function benchLanding(deps: LandingBenchDeps): Promise<void> {
  const { browser, dist, referenceUrl, probe, rounds } = deps
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-bench-'))
  const server = await buildServer({ dataDir, staticDir: dist, logger: false })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const urls = {
    app: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`,
    reference: referenceUrl,
  }
  try {
    const bytes = await landingTransfer(browser, urls.app, dist, probe)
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

    for (const [slowNetwork, n, title] of [
      [false, rounds, 'loopback'],
      [true, Math.min(rounds, 5), 'emulated mobile network, 150 ms and 1.6 Mbit/s'],
    ] as const) {
      const times = new Map<Visit, number[]>(VISITS.map(([kind]) => [kind, []]))
      // A warm-up of each, then alternate so that drift in the machine hits all alike.
      for (let i = -1; i < n; i++) {
        for (const [kind] of VISITS) {
          const ms = await visit(browser, kind, urls, probe, slowNetwork)
          if (i >= 0) times.get(kind)?.push(ms)
        }
      }
      console.log(
        `\nLanding to the home tiles painted, headless Chromium, CPU x4, ${title}, median of ${n}`,
      )
      console.log(row(['', 'median', 'min', 'max', 'ratio to static']))
      const refMs = median(times.get('reference') ?? [])
      for (const [kind, name] of VISITS) {
        const xs = times.get(kind) ?? []
        console.log(row([name, ...timeCells(xs), `${(median(xs) / refMs).toFixed(2)}x`]))
      }
    }
    console.log('  (the worker runs beside the page, without the CPU slow-down)')
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
