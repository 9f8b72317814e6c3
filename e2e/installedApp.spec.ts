import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import type { Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildClientFor } from '../tools/buildClient'
import { test, expect, storeLogin } from './support'
import { advancedOrder, newCustomer } from './customerKit'

// These tests are about the offline worker, which the other tests keep out.
test.use({ serviceWorkers: 'allow' })

const HOME = 'Zorvan上门洗车'
const OFFLINE = '您当前处于离线状态,请检查网络。'

/**
 * A first visit: the worker installs, precaching the whole client, and the next start is
 * answered by it (the first page stays uncontrolled, as nothing claims it).
 */
async function firstVisit(page: Page, url = '/'): Promise<void> {
  await page.goto(url)
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** The code a page was started with: the entry script its index.html starts. */
// The head's early link names the entry the page starts.
const entryOf = (html: string): string =>
  /<link rel="modulepreload"[^>]* href="([^"]+)"/.exec(html)?.[1] ?? 'no entry script'
const entryRunning = (page: Page): Promise<string | null | undefined> =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'))

test.describe('the installed app', () => {
  test('is installable: Chromium finds no fault in its manifest, icons or worker', async ({
    playwright,
  }, testInfo) => {
    // A context of the test's own kind is a private window, which Chromium never installs to.
    const profile = mkdtempSync(join(tmpdir(), 'zorvan-profile-'))
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      viewport: { width: 375, height: 667 },
    })
    try {
      const app = context.pages()[0] ?? (await context.newPage())
      await app.goto(process.env.E2E_BASE_URL ?? '')
      await app.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      const cdp = await context.newCDPSession(app)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      const { errors, url } = await cdp.send('Page.getAppManifest')
      expect(errors).toEqual([])
      expect(new URL(url).pathname).toBe('/manifest.webmanifest')

      // The home-screen icons and the title bar's colour, as the phone reads them.
      const theme = await app.locator('meta[name="theme-color"]').getAttribute('content')
      expect(theme).toBe('#1f5fbf')
      const manifest = (await (await app.request.get(url)).json()) as {
        theme_color: string
        icons: { src: string; sizes: string }[]
      }
      expect(manifest.theme_color).toBe(theme)
      const touchIcon = await app.locator('link[rel="apple-touch-icon"]').getAttribute('href')
      const icons = [
        ...manifest.icons.map((i) => ({ src: i.src, sizes: i.sizes })),
        { src: touchIcon ?? 'missing', sizes: '180x180' },
      ]
      const drawn = await app.evaluate(
        (list) =>
          Promise.all(
            list.map(async ({ src }) => {
              const img = new Image()
              img.src = new URL(src, document.baseURI).href
              await img.decode()
              return `${img.naturalWidth}x${img.naturalHeight}`
            }),
          ),
        icons,
      )
      expect(drawn).toEqual(icons.map((i) => i.sizes))
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  test('comes compressed and cacheable: every text file of the build, the worker and page included', async ({
    app,
  }) => {
    const dist = process.env.E2E_DIST_DIR ?? ''
    const texts = readdirSync(dist, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile() && /\.(html|js|css|webmanifest)$/.test(f.name))
      .map((f) => relative(dist, join(f.parentPath, f.name)).split(sep).join('/'))
    expect(texts).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']))
    expect(texts.filter((f) => f.startsWith('assets/')).length).toBeGreaterThan(10)
    for (const file of texts) {
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const res = await app.request.get(file === 'index.html' ? '/' : '/' + file, {
          headers: { 'Accept-Encoding': accept },
        })
        // A few hundred bytes may not shrink at all; those go as they are.
        const bytes = readFileSync(join(dist, file))
        if (bytes.length > 1024) {
          expect(res.headers()['content-encoding'], `${file} for "${accept}"`).toBe(encoding)
        }
        expect(res.headers()['cache-control'], file).toBe(
          /^(manage\/)?assets\//.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        )
        expect((await res.body()).equals(bytes), file).toBe(true)
      }
    }
  })

  test('starts without a network after one visit: the home with its pictures, and other screens open', async ({
    app,
    context,
  }) => {
    await firstVisit(app)
    // Going offline in a session shows the notice, as without the worker.
    await context.setOffline(true)
    await expect(app.getByRole('dialog', { name: '提示' })).toContainText(OFFLINE)
    const failed: string[] = []
    app.on('requestfailed', (r) => {
      if (r.url().includes('/vizavo/')) failed.push(r.url())
    })
    // The worker answers with the page as the server sent it, its policy included.
    const page = await app.goto('/')
    expect(page?.fromServiceWorker()).toBe(true)
    expect(page?.headers()['content-security-policy']).toContain("script-src 'self' 'sha256-")
    await expect(app.getByRole('heading', { name: HOME })).toBeVisible()
    // The page and its pictures come from the worker's copy by the browser's own routes, which
    // need not start the worker; the rest from the worker's fetch handler.
    const answered = await app.evaluate(() => {
      const home = [location.href.replace(/#.*$/, '')].concat(
        [...document.querySelectorAll<HTMLImageElement>('.zor-home__pic')].map((i) => i.src),
      )
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as (PerformanceResourceTiming & { workerFinalSourceType?: string })[]
      return home.map((url) => entries.find((e) => e.name === url)?.workerFinalSourceType)
    })
    expect(answered).toEqual(['cache', 'cache', 'cache', 'cache', 'cache', 'cache'])
    const loaded = await app
      .locator('.zor-home__pic')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))
    expect(loaded).toEqual([true, true, true, true, true])

    await app.getByRole('button', { name: '关于Zorvan' }).click()
    await expect(app.getByRole('heading', { name: '服务介绍' })).toBeVisible()
    await app.goBack()

    await app.getByRole('button', { name: '我的订单' }).click()
    await expect(app.getByRole('heading', { name: 'Zorvan车生活' })).toBeVisible()
    await expect(app.getByRole('textbox', { name: '请输入手机号码' })).toBeVisible()
    await app.goBack()

    // The order screen opens; its requests to the backend fail on the way, not from a cache.
    await app.getByRole('button', { name: '我要洗车' }).click()
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    await expect.poll(() => failed.some((u) => u.includes('getWashTypeList4App.do'))).toBe(true)
  })

  test('answers no backend request from a cache: each entry into the order list shows the new reply', async ({
    app,
  }) => {
    const customer = await newCustomer('郑三')
    await storeLogin(app, customer.mobile)
    const fromWorker: string[] = []
    let asked = 0
    app.on('response', (r) => {
      if (!r.url().includes('/vizavo/')) return
      if (r.url().includes('getOrderByUserId4App.do')) asked++
      if (r.fromServiceWorker()) fromWorker.push(r.url())
    })
    await firstVisit(app)

    const rows = app.getByRole('listitem')
    for (let entry = 1; entry <= 3; entry++) {
      const order = await advancedOrder(customer, 4)
      await app.getByRole('button', { name: '我的订单' }).click()
      await expect(app.getByRole('heading', { name: '我的订单' })).toBeVisible()
      await expect(rows).toHaveCount(entry)
      await expect(rows.first()).toContainText(`订单编号：${String(order.orderNo)}`)
      await app.getByRole('button', { name: '返回' }).click()
      await expect(app.getByRole('heading', { name: HOME })).toBeVisible()
    }
    expect(asked).toBeGreaterThanOrEqual(3)
    expect(fromWorker).toEqual([])
    expect(await app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  })
})

test.describe('a new version of the app', () => {
  // A second client is built here, beside the run's own.
  test.setTimeout(180_000)

  let served: string
  let buildB: string
  let server: FastifyInstance | undefined
  let url: string

  test.beforeAll(async () => {
    const distA = process.env.E2E_DIST_DIR ?? ''
    const work = mkdtempSync(join(distA, '..', 'update-'))
    served = join(work, 'served')
    buildB = join(work, 'b')
    // The same app against the same backend, but for a login test code of its own: other code.
    const port = Number(new URL(process.env.E2E_BASE_URL ?? '').port)
    const code = process.env.VITE_TEST_CODE
    process.env.VITE_TEST_CODE = '4321'
    try {
      buildClientFor(port, buildB)
    } finally {
      if (code === undefined) delete process.env.VITE_TEST_CODE
      else process.env.VITE_TEST_CODE = code
    }
    cpSync(distA, served, { recursive: true })
    const { buildServer } = await import('../server/platform/app')
    const own = await buildServer({ dataDir: join(work, 'data'), staticDir: served })
    server = own
    await own.listen({ host: '127.0.0.1', port: 0 })
    const address = own.server.address()
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
  })
  test.afterAll(async () => {
    await server?.close()
    rmSync(join(served, '..'), { recursive: true, force: true })
  })

  test('is downloaded in the background and takes over at the next start, not before', async ({
    app,
    context,
  }) => {
    const entryA = entryOf(readFileSync(join(served, 'index.html'), 'utf8'))
    const entryB = entryOf(readFileSync(join(buildB, 'index.html'), 'utf8'))
    expect(entryB).not.toBe(entryA)

    await firstVisit(app, url)
    expect(await entryRunning(app)).toBe(entryA)
    await app.evaluate(() => {
      const w = window as unknown as { sameSession?: boolean; controllerChanged?: boolean }
      w.sameSession = true
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        w.controllerChanged = true
      })
    })

    // The new build replaces the old on the server; the app looks for an update, as the
    // browser does on each start.
    rmSync(served, { recursive: true, force: true })
    cpSync(buildB, served, { recursive: true })
    const state = await app.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration()
      if (!reg) return 'no registration'
      await reg.update()
      const next = reg.installing ?? reg.waiting
      if (!next) return 'no new version'
      while (next.state === 'installing') {
        await new Promise((done) => next.addEventListener('statechange', done, { once: true }))
      }
      return next.state
    })
    expect(state).toBe('installed')
    // A start in a second window meanwhile still shows the running version's page: the new
    // version's copy of it is its own.
    const second = await context.newPage()
    await second.goto(url)
    await expect(second.getByRole('heading', { name: HOME })).toBeVisible()
    expect(await entryRunning(second)).toBe(entryA)
    await second.close()

    // The open page goes on with its own version: no reload, no new controller, and a screen
    // not opened yet still comes with the old version's code, which the server no longer has.
    await app.getByRole('button', { name: '关于Zorvan' }).click()
    await expect(app.getByRole('heading', { name: '服务介绍' })).toBeVisible()
    expect(await entryRunning(app)).toBe(entryA)
    expect(
      await app.evaluate(() => {
        const w = window as unknown as { sameSession?: boolean; controllerChanged?: boolean }
        return { sameSession: w.sameSession, controllerChanged: w.controllerChanged ?? false }
      }),
    ).toEqual({ sameSession: true, controllerChanged: false })

    // Closed and started again, the app runs the new version.
    await app.close()
    const next = await context.newPage()
    await next.goto(url)
    await expect(next.getByRole('heading', { name: HOME })).toBeVisible()
    expect(await entryRunning(next)).toBe(entryB)
    await next.getByRole('button', { name: '关于Zorvan' }).click()
    await expect(next.getByRole('heading', { name: '服务介绍' })).toBeVisible()
  })
})
