import type { Page } from '@playwright/test'
import { test, expect } from './support'

/**
 * Holds the landing's stylesheet and entry code on their way until released, so that the
 * test can act on the painted copy of the home before the app has taken it over.
 */
function gate() {
  // A Promise runs its executor at once, so this placeholder has been replaced by the real
  // resolver before the return below reads it.
  let resolve = () => {}
  const promise = new Promise<void>((done) => (resolve = done))
  return { promise, resolve }
}

/**
 * Await this before goto, because a route catches just the requests made after it is registered.
 * Once released, a gate stays open: later requests for that file pass without delay, and a second
 * release changes nothing.
 */
async function holdLanding(page: Page) {
  const gates = { css: gate(), js: gate() }
  for (const [kind, pattern] of [
    ['css', /\/assets\/index-[^/]+\.css$/],
    ['js', /\/assets\/index-[^/]+\.js$/],
  ] as const) {
    await page.route(pattern, async (route) => {
      await gates[kind].promise
      await route.continue()
    })
  }
  return {
    release: (kind: keyof typeof gates) => gates[kind].resolve(),
    releaseAll: () => Object.values(gates).forEach((g) => g.resolve()),
  }
}

/**
 * Gives undefined when there is no #app at all, so a check with toBe(true) fails on a missing
 * element as well as on a live app.
 */
const isCopy = (page: Page) =>
  page.evaluate(() => document.getElementById('app')?.hasAttribute('data-prerendered'))

/** The home painted whole: its five pictures in. */
async function homePainted(page: Page) {
  // The count guards against an empty list, for which every() would be true. A broken image also
  // counts as complete, hence the check of naturalWidth.
  await page.waitForFunction(() => {
    const pics = Array.from(document.querySelectorAll<HTMLImageElement>('.zor-home__pic'))
    return pics.length === 5 && pics.every((p) => p.complete && p.naturalWidth > 0)
  })
}

test.describe('the painted home before the app takes it over', () => {
  test('paints with its inline rules exactly as with the whole stylesheet', async ({ app }) => {
    const gates = await holdLanding(app)
    // With 'commit' the call returns once the document starts to arrive. Waiting for the load
    // event, the default, could stall on the files held above.
    await app.goto('/', { waitUntil: 'commit' })
    await homePainted(app)
    expect(await isCopy(app)).toBe(true)
    const early = await app.screenshot({ animations: 'disabled', caret: 'hide' })
    gates.releaseAll()
    await expect(app.locator('#app')).not.toHaveAttribute('data-prerendered')
    // The whole stylesheet is in and applied: the app has taken over after it.
    expect(
      await app.evaluate(() =>
        Array.from(document.styleSheets).some((s) => s.href?.includes('/assets/index-')),
      ),
    ).toBe(true)
    const live = await app.screenshot({ animations: 'disabled', caret: 'hide' })
    // The image files are compared byte by byte with no tolerance, which is why both shots stop
    // animations and hide the caret.
    expect(early.equals(live), 'the first screen differs pixel for pixel').toBe(true)
  })

  type Input = 'tap' | 'mouse' | 'keyboard'
  /** When the input comes: while the stylesheet is held, while the code is, or just after. */
  type Moment = 'styles held' | 'code held' | `${number} ms after the code`
  // With five moments for each of these three rows, 15 tests result. 我的订单 ends at the login
  // because nobody is logged in here.
  const INPUTS: [Input, string, RegExp][] = [
    ['tap', '我要洗车', /#\/customerOrderMake\?lastPageName=customerHome$/],
    ['mouse', '关于Zorvan', /#\/customerWashTypeIntroduce$/],
    ['keyboard', '我的订单', /#\/login$/],
  ]
  const MOMENTS: Moment[] = [
    'styles held',
    'code held',
    '0 ms after the code',
    '30 ms after the code',
    '120 ms after the code',
  ]

  async function press(page: Page, input: Input, label: string) {
    const button = page.getByRole('button', { name: label })
    if (input === 'tap') await button.tap()
    else if (input === 'mouse') {
      // A raw click at the centre of the box, without the waits that button.click() would add: a
      // box at x 10 with width 100 is hit at x 60.
      const box = await button.boundingBox()
      if (!box) throw new Error(`${label} is not on the screen`)
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    } else {
      await button.focus()
      await page.keyboard.press('Enter')
    }
  }

  for (const [input, label, screen] of INPUTS) {
    for (const moment of MOMENTS) {
      test(`a ${input} on "${label}" with the ${moment} is honoured once`, async ({ app }) => {
        const gates = await holdLanding(app)
        await app.goto('/', { waitUntil: 'commit' })
        await homePainted(app)
        // The baseline for the check of history at the end, so it has to be read before the press.
        const steps = await app.evaluate(() => history.length)
        // For 'code held' this lets the styles in while the script still waits. For 'styles held'
        // both files stay back until after the press.
        if (moment !== 'styles held') gates.release('css')
        if (moment === 'styles held' || moment === 'code held') {
          await press(app, input, label)
          // Shows that the press fell on the copy; otherwise the case would test nothing but the
          // live app.
          expect(await isCopy(app)).toBe(true)
          gates.releaseAll()
        } else {
          // parseInt stops at the first character that is not a digit, so '30 ms after the code'
          // gives 30.
          const ms = parseInt(moment, 10)
          // The wait is set up before the release, or a quick response could pass unnoticed.
          const entry = app.waitForResponse(/\/assets\/index-[^/]+\.js$/)
          gates.releaseAll()
          await entry
          if (ms > 0) await app.waitForTimeout(ms)
          await press(app, input, label)
        }
        await expect(app).toHaveURL(screen)
        await expect(app.locator('#app')).not.toHaveAttribute('data-prerendered')
        // Once: a single step into the screen, and one step back is the home again.
        await app.waitForLoadState('networkidle')
        // A press handled by both the copy and the app could add two entries, steps + 2.
        expect(await app.evaluate(() => history.length)).toBe(steps + 1)
        await app.goBack()
        await expect(app).toHaveURL(/#\/customerHome$/)
        await expect(app.getByRole('button', { name: label })).toBeVisible()
      })
    }
  }
})

test.describe('what a tap on the home leads to', () => {
  // The first part of the services comes with the shared chunk.
  const SOON = [/\/assets\/shared-[^/]+\.js$/, /\/assets\/orderMake-[^/]+\.js$/]
  /** The files of SOON the page has asked for so far, by their patterns' order. */
  function asked(page: Page) {
    const seen = new Set<number>()
    page.on('request', (req) => SOON.forEach((re, i) => re.test(req.url()) && seen.add(i)))
    return () => [...seen].sort()
  }

  test('sent compressed, is fetched once the stylesheets are in, beside the entry, not before', async ({
    app,
  }) => {
    const gates = await holdLanding(app)
    const seen = asked(app)
    await app.goto('/', { waitUntil: 'commit' })
    await homePainted(app)
    await app.waitForTimeout(300)
    expect(seen()).toEqual([])
    gates.release('css')
    // The entry is still held: the head has asked for them with it.
    await expect.poll(seen).toEqual([0, 1])
    gates.releaseAll()
    await expect(app.locator('#app')).not.toHaveAttribute('data-prerendered')
  })

  test('sent uncompressed, is fetched once the entry has run, not while it is on its way', async ({
    app,
  }) => {
    await app.setExtraHTTPHeaders({ 'Accept-Encoding': 'identity' })
    const gates = await holdLanding(app)
    const seen = asked(app)
    await app.goto('/', { waitUntil: 'commit' })
    await homePainted(app)
    gates.release('css')
    await app.waitForTimeout(300)
    expect(seen()).toEqual([])
    gates.releaseAll()
    await expect.poll(seen).toEqual([0, 1])
    await expect(app.locator('#app')).not.toHaveAttribute('data-prerendered')
  })
})

test.describe('a start at another screen', () => {
  for (const [hash, chunk, heading] of [
    ['#/login', /\/assets\/login-[^/]+\.js$/, 'Zorvan车生活'],
    ['#/customerOrderMake', /\/assets\/orderMake-[^/]+\.js$/, '洗车预约'],
  ] as const) {
    test(`at ${hash} fetches the screen's code beside the entry, not after it`, async ({ app }) => {
      const gates = await holdLanding(app)
      // Started before the navigation and awaited after it, so that an early request is not
      // missed.
      const screenCode = app.waitForRequest(chunk)
      await app.goto(`/${hash}`, { waitUntil: 'commit' })
      // The entry is still held: only the page itself can have asked for the screen's code.
      await screenCode
      gates.releaseAll()
      await expect(app.getByRole('heading', { name: heading })).toBeVisible()
    })
  }
})

/**
 * Refuses the files whose address matches until the returned function lets them through, once
 * the page has asked for one of them after the app took the home over.
 */
async function refusedAfterTakeOver(app: Page, files: RegExp): Promise<() => void> {
  let through = false
  let refused = 0
  await app.route(files, async (route) => {
    if (through) return route.continue()
    refused++
    return route.abort()
  })
  await app.goto('/')
  await expect(app.locator('#app')).not.toHaveAttribute('data-prerendered')
  await expect.poll(() => refused).toBeGreaterThan(0)
  return () => {
    through = true
  }
}

test.describe('the services, loaded after the take-over', () => {
  test('a services file lost on the way is fetched again by the next move', async ({ app }) => {
    const letThrough = await refusedAfterTakeOver(app, /\/assets\/shared-[^/]+\.js$/)
    letThrough()
    await app.getByRole('button', { name: '我要洗车' }).click()
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
  })

  test("the order screen opens without the rest of the services and the other screens' parts", async ({
    app,
  }) => {
    // Neither is on the way from the home to the order screen: a tap waits for neither.
    const rest = /\/assets\/(later|more|facilities)-[^/]+\.(js|css)$/
    let through = false
    let refused = 0
    await app.route(rest, (route) => {
      if (through) return route.continue()
      refused++
      return route.abort()
    })
    await app.goto('/')
    await app.getByRole('button', { name: '我要洗车' }).click()
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    await expect(app.getByText('提交订单')).toBeVisible()
    await expect.poll(() => refused).toBeGreaterThan(0)
    // Every other screen waits for the rest: without it, the home stays.
    await app.getByRole('button', { name: '返回' }).click()
    await app.getByRole('button', { name: '我的订单' }).click()
    await app.waitForTimeout(300)
    await expect(app).toHaveURL(/#\/customerHome$/)
    // The next move fetches it again.
    through = true
    await app.getByRole('button', { name: '我的订单' }).click()
    await expect(app.getByRole('heading', { name: 'Zorvan车生活' })).toBeVisible()
    await expect(app.getByRole('button', { name: '登录' })).toBeVisible()
  })

  test('the rest of the services is asked for once the first part is in, not beside it', async ({
    app,
  }) => {
    const first = gate()
    await app.route(/\/assets\/shared-[^/]+\.js$/, async (route) => {
      await first.promise
      await route.continue()
    })
    const rest: string[] = []
    app.on('request', (req) => {
      if (/\/assets\/more-[^/]+\.js$/.test(req.url())) rest.push(req.url())
    })
    await app.goto('/')
    await expect(app.locator('#app')).not.toHaveAttribute('data-prerendered')
    await app.waitForTimeout(300)
    expect(rest).toEqual([])
    first.resolve()
    await expect.poll(() => rest.length).toBe(1)
  })

  test("the dialogs' code lost on its fetch once the page is idle is no error, and comes with the next move", async ({
    app,
    context,
  }) => {
    const letThrough = await refusedAfterTakeOver(app, /\/assets\/later-[^/]+\.(js|css)$/)
    // The idle fetch has failed by now; the page's own check finds no uncaught error after it.
    await app.waitForTimeout(300)
    letThrough()
    // Not the order screen's own code: asked for again as the move ends.
    const again = app.waitForResponse(/\/assets\/later-[^/]+\.js$/)
    await app.getByRole('button', { name: '我要洗车' }).click()
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    await again
    await context.setOffline(true)
    const alert = app.getByRole('dialog', { name: '提示' })
    await expect(alert).toContainText('您当前处于离线状态')
    await context.setOffline(false)
  })
})

test("the page's icon, fetched again by the browser at every move between screens", async ({
  app,
}) => {
  // The browser's own fetches of the icon are seen by the protocol only, not by page events.
  const cdp = await app.context().newCDPSession(app)
  await cdp.send('Network.enable')
  const fetched: boolean[] = []
  cdp.on('Network.responseReceived', (e) => {
    if (/\/image\/icon\.png$/.test(e.response.url)) fetched.push(e.response.fromDiskCache === true)
  })
  await app.goto('/')
  await expect(app.locator('#app')).not.toHaveAttribute('data-prerendered')
  await app.getByRole('button', { name: '我要洗车' }).click()
  await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
  await app.getByRole('button', { name: '返回' }).click()
  await expect(app.getByRole('button', { name: '我要洗车' })).toBeVisible()
  await expect.poll(() => fetched.length).toBeGreaterThan(2)
  // comes from the network once, from the cache after.
  expect(fetched.filter((cached) => !cached)).toHaveLength(1)
})
