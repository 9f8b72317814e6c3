/*
 * Checks the app's outer behaviour in a real browser: where a start lands, how the home's tiles
 * navigate, how the pre-built home is taken over, and how alerts and the loading overlay behave.
 * Each test drives the `app` fixture, so an uncaught page error or a content policy breach fails
 * it after its body has passed. Whatever must act on the first load (a stored login, an init
 * script, a held route) is set up before `goto`. Tests that cut the network first wait for
 * `servicesJoined`, as the alert depends on code loaded late.
 */
import { test, expect, servicesJoined, storeLogin } from './support'

const OFFLINE = '您当前处于离线状态,请检查网络。'

test.describe('start-up and the customer home', () => {
  test('a first start lands on the customer home with its five tiles', async ({ app }) => {
    await app.goto('/')
    await expect(app).toHaveURL(/#\/customerHome$/)
    await expect(app).toHaveTitle('Zorvan车生活')
    await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
    for (const label of ['我的Zorvan', '我的订单', '我要洗车', '关于Zorvan', '我的车辆']) {
      await expect(app.getByRole('button', { name: label })).toBeVisible()
    }
    await expect(app.getByText('21:00前下单当天完成，21:00后下单24小时后完成')).toBeVisible()
    // The tiles' pictures are really there.
    const loaded = await app
      .locator('.zor-home__pic')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))
    // A broken picture still has an img element but a `naturalWidth` of 0. Comparing the whole
    // array also fixes the number of pictures at five.
    expect(loaded).toEqual([true, true, true, true, true])
  })

  test('the central tile is the largest control of the home', async ({ app }) => {
    await app.goto('/')
    const sizes = await app
      .getByRole('button')
      .evaluateAll((els) =>
        els.map((e) => [e.textContent?.trim(), e.getBoundingClientRect().width] as const),
      )
    // Compares widths only. With the strict `>` a tie keeps the earlier button: widths 100, 200,
    // 200 give the first 200.
    const largest = sizes.reduce((a, b) => (b[1] > a[1] ? b : a))
    expect(largest[0]).toBe('我要洗车')
  })

  // Each label registers a test of its own, so one tile's failure doesn't hide the others.
  for (const label of ['我的订单', '我的Zorvan', '我的车辆']) {
    test(`"${label}" opens the login screen when nobody is logged in`, async ({ app }) => {
      await app.goto('/')
      await app.getByRole('button', { name: label }).click()
      await expect(app).toHaveURL(/#\/login$/)
      await expect(app.getByRole('heading', { name: 'Zorvan车生活' })).toBeVisible()
    })
  }

  test('"我要洗车" opens a new order, and back returns to the home as it was', async ({ app }) => {
    await app.goto('/')
    await app.getByRole('button', { name: '我要洗车' }).click()
    // The query is part of the expected address: the order screen is told which page opened it.
    await expect(app).toHaveURL(/#\/customerOrderMake\?lastPageName=customerHome$/)
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    await app.goBack()
    await expect(app).toHaveURL(/#\/customerHome$/)
    await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
  })

  test('"关于Zorvan" opens the introduction of the wash types', async ({ app }) => {
    await app.goto('/')
    await app.getByRole('button', { name: '关于Zorvan' }).click()
    await expect(app).toHaveURL(/#\/customerWashTypeIntroduce$/)
    await expect(app.getByRole('heading', { name: '服务介绍' })).toBeVisible()
  })

  test('an employee login lands on the new-order tab', async ({ app }) => {
    // Has to precede `goto`: it only registers a script that fills localStorage when the page
    // loads. The number must be registered at the backend, or `userOf` throws.
    await storeLogin(app, '13900000001')
    await app.goto('/')
    await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    await expect(app.getByRole('heading', { name: '洗车店' })).toBeVisible()
    await expect(app.getByRole('tab', { name: '新订单' })).toHaveAttribute('aria-selected', 'true')
  })

  test('an unknown address leads to the landing screen', async ({ app }) => {
    await app.goto('/#/noSuchScreen?x=1')
    await expect(app).toHaveURL(/#\/customerHome$/)
  })

  test('a reload keeps the current screen', async ({ app }) => {
    await app.goto('/')
    await app.getByRole('button', { name: '关于Zorvan' }).click()
    await expect(app.getByRole('heading', { name: '服务介绍' })).toBeVisible()
    await app.reload()
    await expect(app.getByRole('heading', { name: '服务介绍' })).toBeVisible()
  })
})

test.describe('the home built into the page', () => {
  test('is painted before the code runs, and the app has taken it over by the load event', async ({
    app,
  }) => {
    await app.addInitScript(() => {
      const w = window as unknown as { copied?: Element | null; inertAtLoad?: boolean }
      document.addEventListener('DOMContentLoaded', () => {
        // Keeps a reference to the element itself, so the later `===` can tell a tile the app
        // adopted from one it rendered anew.
        w.copied = document.querySelector('.zor-home__tile')
      })
      addEventListener('load', () => {
        w.inertAtLoad = document.getElementById('app')!.hasAttribute('inert')
      })
    })
    await app.goto('/')
    // The comparison runs inside the page because DOM nodes can't be returned from `evaluate`.
    // `copied` is checked separately, since `null === null` would make `sameTile` true with no
    // tile at all.
    const seen = await app.evaluate(() => {
      const w = window as unknown as { copied?: Element | null; inertAtLoad?: boolean }
      return {
        copied: w.copied != null,
        sameTile: w.copied === document.querySelector('.zor-home__tile'),
        inertAtLoad: w.inertAtLoad,
      }
    })
    expect(seen).toEqual({ copied: true, sameTile: true, inertAtLoad: false })
    // A click that navigates shows that the adopted markup has working handlers, not just the
    // right look.
    await app.getByRole('button', { name: '我的订单' }).click()
    await expect(app).toHaveURL(/#\/login$/)
  })

  for (const start of [
    { name: 'an employee login', mobile: '13900000001', path: '/', heading: '洗车店' },
    {
      name: 'an address of another screen',
      path: '/#/customerWashTypeIntroduce',
      heading: '服务介绍',
    },
  ]) {
    test(`is never shown, not even for a frame, on ${start.name}`, async ({ app }) => {
      // The second case has no `mobile` and starts logged out.
      if (start.mobile) await storeLogin(app, start.mobile)
      await app.addInitScript(() => {
        const w = window as unknown as { sawHome?: boolean }
        w.sawHome = false
        // Frame callbacks run before each paint: they see every state that reaches the screen.
        const look = () => {
          // `getClientRects()` is empty for an element under `display: none`, so a tile that is in
          // the document but not rendered doesn't count. The flag is never reset within a
          // document: one frame with the tile is enough to fail.
          if (document.querySelector('.zor-home__tile')?.getClientRects().length) w.sawHome = true
          requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      })
      await app.goto(start.path)
      // Waiting for the target heading first means the flag covers the frames up to the arrival of
      // the right screen.
      await expect(app.getByRole('heading', { name: start.heading })).toBeVisible()
      expect(await app.evaluate(() => (window as unknown as { sawHome?: boolean }).sawHome)).toBe(
        false,
      )
    })
  }
})

test.describe('device events and dialogs', () => {
  test('going offline shows the alert, which closes by itself; again next time', async ({
    app,
    context,
  }) => {
    await app.goto('/')
    await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
    await servicesJoined(app)
    // A locator is resolved anew at each use, so this one also finds the second alert.
    const alert = app.getByRole('dialog', { name: '提示' })
    await context.setOffline(true)
    await expect(alert).toBeVisible()
    await expect(alert).toContainText(OFFLINE)
    await expect(alert.getByRole('button', { name: '确定' })).toBeVisible()
    // Nothing is pressed here, so the alert has to go away on its own within six seconds.
    await expect(alert).toBeHidden({ timeout: 6000 })
    // The browser reports going offline only on a change of state, so the network must return
    // before a second alert can be raised.
    await context.setOffline(false)
    await context.setOffline(true)
    await expect(alert).toBeVisible()
    await alert.getByRole('button', { name: '确定' }).click()
    await expect(alert).toBeHidden()
    await context.setOffline(false)
  })

  test("the browser's Back closes the open alert and stays on the screen", async ({
    app,
    context,
  }) => {
    await app.goto('/')
    await app.getByRole('button', { name: '关于Zorvan' }).click()
    await expect(app.getByRole('heading', { name: '服务介绍' })).toBeVisible()
    await servicesJoined(app)
    await context.setOffline(true)
    const alert = app.getByRole('dialog', { name: '提示' })
    await expect(alert).toBeVisible()
    // The alert uses up this Back; the address must not change until the next one.
    await app.goBack()
    await expect(alert).toBeHidden()
    await expect(app).toHaveURL(/#\/customerWashTypeIntroduce$/)
    await expect(app.getByRole('heading', { name: '服务介绍' })).toBeVisible()
    await context.setOffline(false)
    // Without a dialog, Back goes back again.
    await app.goBack()
    await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
  })

  test('the loading overlay shows 努力加载中 and takes the touches meant for the screen', async ({
    app,
  }) => {
    let release: () => void = () => {}
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // route below is registered.
    const held = new Promise<void>((done) => (release = done))
    // Holding the wash types' reply keeps the overlay up for as long as the checks need, instead
    // of racing a quick backend.
    await app.route('**/vizavo/washType/getWashTypeList4App.do*', async (route) => {
      await held
      await route.continue()
    })
    await app.goto('/')
    await app.getByRole('button', { name: '我要洗车' }).click()
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    const status = app.getByRole('status').filter({ hasText: '努力加载中' })
    await expect(status).toBeVisible()
    const back = app.getByRole('button', { name: '返回' })
    // The tap is made by coordinates because a locator's `click` would wait for the covered button
    // to become reachable. A box at x 10, 40 wide, is hit at x 30.
    const box = (await back.boundingBox())!
    const hit = await app.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.van-overlay') !== null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    )
    expect(hit).toBe(true)
    // A tap there does not reach the back button.
    await app.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect(app).toHaveURL(/#\/customerOrderMake/)
    // Lets the held request go on to the backend; the overlay should disappear once it is
    // answered.
    release()
    await expect(status).toBeHidden()
  })
})
