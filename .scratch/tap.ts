/*
 * Measures on a timeline how soon a build becomes usable on a slowed phone-sized page. It serves
 * the directory given as the first argument from a local server, opens it in Chromium under CPU
 * and network throttling, and collects tab-separated lines that count milliseconds from just
 * before navigation. Without a second argument it also taps the order button and marks when the
 * next screen is up; a second argument is appended to the URL and skips the tap.
 */
import { chromium } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'

const dist = process.argv[2] ?? 'dist'
const server = await buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'tap-')), staticDir: dist, logger: false })
await server.listen({ host: '127.0.0.1', port: 0 })
const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/${process.argv[3] ?? ''}`
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const context = await browser.newContext({ viewport: { width: 375, height: 667 }, hasTouch: true, serviceWorkers: 'block' })
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await cdp.send('Network.enable')
// Throughput is in bytes per second, hence the division by 8: 750 * 1024 / 8 gives 96,000.
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
const t0 = Date.now()
const log: string[] = []
page.on('request', (r) => log.push(`${Date.now() - t0}\treq\t${new URL(r.url()).pathname}`))
page.on('requestfinished', (r) => log.push(`${Date.now() - t0}\tend\t${new URL(r.url()).pathname}`))
await page.goto(url, { waitUntil: 'commit' })
await page.waitForFunction(() => { const a = document.getElementById('app'); return a && !a.hasAttribute('data-prerendered') && a.firstElementChild })
log.push(`${Date.now() - t0}\tLIVE`)
if (!process.argv[3]) {
  await page.getByRole('button', { name: '我要洗车' }).tap()
  log.push(`${Date.now() - t0}\tTAP`)
  await page.waitForFunction(() => location.hash.includes('customerOrderMake') && document.querySelector('.zor-make__place'))
  log.push(`${Date.now() - t0}\tNEXT`)
}
// Leaves time for requests still running after the last mark to be logged.
await page.waitForTimeout(1500)
console.log(log.join('\n'))
await browser.close(); await server.close()
