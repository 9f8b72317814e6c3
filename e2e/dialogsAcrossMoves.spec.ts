/*
 * Checks that the offline notice stays open for its own time when a reply moves the app to another
 * screen beneath it. A recorder in the page notes when the notice opens and closes; the request is
 * then held through a short network drop, and the test compares the address and the recorded
 * times. The recorder has to be installed before the first page load, and the request held only
 * after the screen is ready to send it. The login is written out because its stored state is
 * checked too; the other screens are entries of one table, run by a single loop.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, askForCode, freshMobile, storeLogin, userOf } from './support'
import { advancedOrder, newCustomer, startOrder, topUp } from './customerKit'
import { reveal, rowOf, WANG } from './employeeKit'

/**
 * Must equal the app's own text, as both the recorder and the locators find the notice by it.
 */
const OFFLINE = '您当前处于离线状态,请检查网络。'

/**
 * Records in the page when the offline notice opens and closes, on the page's own clock, so
 * that the test can tell "closed by its timer" from "closed when the screen changed".
 */
async function watchNotice(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts and can't see this
  // module's variables, so the text is handed over as an argument. A change of the hash keeps the
  // document, and with it the record; a full load starts a new one.
  await page.addInitScript((text) => {
    // -1 stands for "not seen yet"; `performance.now()` never gives a negative time.
    const seen = { opened: -1, closed: -1 }
    ;(window as unknown as { zorNotice: typeof seen }).zorNotice = seen
    // Attributes are observed as well as added and removed nodes, because a dialog may be closed
    // by its style alone and stay in the document.
    new MutationObserver(() => {
      const open = [...document.querySelectorAll('[role="dialog"]')].some(
        (d) => d.textContent?.includes(text) && (d as HTMLElement).style.display !== 'none',
      )
      // Each time is written once: the first opening, and the first closing after it. Opened at
      // 1200 and closed at 4200 gives a duration of 3000, and a later opening changes neither.
      if (open && seen.opened < 0) seen.opened = performance.now()
      if (!open && seen.opened >= 0 && seen.closed < 0) seen.closed = performance.now()
    }).observe(document, { subtree: true, childList: true, attributes: true })
  }, OFFLINE)
}

/**
 * Returns a copy of the record as it stands, so it has to be read after the notice has gone;
 * before that `closed` is still -1.
 */
const noticeTimes = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { zorNotice: { opened: number; closed: number } }).zorNotice,
  )

/** Holds the replies of `pattern` for 800 ms; meanwhile the network drops for 100 ms. */
async function shakyReply(page: Page, context: BrowserContext, pattern: RegExp): Promise<void> {
  // The request itself is held before it leaves the browser: offline at 0 ms, online again at 100,
  // sent on at 800. The route isn't removed, so a later request that matches is held in the same
  // way.
  await page.route(pattern, async (route) => {
    await context.setOffline(true)
    await new Promise((done) => setTimeout(done, 100))
    // The network has to be back before `continue`, or the request would fail instead of bringing
    // its reply late.
    await context.setOffline(false)
    await new Promise((done) => setTimeout(done, 700))
    await route.continue()
  })
}

/** The notice opened before the move, is still open after it and closes by its own timer. */
async function noticeOutlivesTheMove(page: Page): Promise<void> {
  // Filtered by text as well, because another dialog may carry the same title.
  const notice = page.getByRole('dialog', { name: '提示' }).filter({ hasText: OFFLINE })
  await expect(notice).toBeVisible()
  await expect(notice).toBeHidden({ timeout: 6000 })
  const { opened, closed } = await noticeTimes(page)
  // Makes a notice the recorder never saw fail here, not as a puzzling duration of 0 (-1 less -1).
  expect(opened).toBeGreaterThanOrEqual(0)
  // Its timer runs 3000 ms from the opening; a close with the screen change came after 800 ms.
  expect(closed - opened).toBeGreaterThan(2500)
}

test.describe('an open dialog while a reply moves the screen', () => {
  test('a login whose reply comes while the offline notice is open leaves the login', async ({
    app,
    context,
  }) => {
    await watchNotice(app)
    await app.goto('/')
    await app.getByRole('button', { name: '我的订单' }).click()
    await expect(app).toHaveURL(/#\/login$/)
    await app.getByRole('textbox', { name: '请输入手机号码' }).fill('8888')
    await app.getByRole('textbox', { name: '请输入手机验证码' }).fill('1234')
    await shakyReply(app, context, /login\/login4App\.do/)
    await app.getByRole('button', { name: '登录' }).click()

    await expect(app).toHaveURL(/#\/customerHome$/)
    // The move comes about 800 ms after the notice opened, so roughly 2200 ms of its time are left
    // for this check.
    await expect(app.getByRole('dialog', { name: '提示' })).toContainText(OFFLINE)
    await noticeOutlivesTheMove(app)
    // Asked again, because closing the notice must not move the screen either.
    await expect(app).toHaveURL(/#\/customerHome$/)
    const user = await userOf('8888')
    expect(
      await app.evaluate(() => ({
        loginState: localStorage.getItem('loginState'),
        userType: localStorage.getItem('userType'),
      })),
    ).toEqual({ loginState: '1', userType: '2' })
    // The push registration has to follow the login: the tag names the role, and the alias ends in
    // the user's id from the backend.
    expect(
      await app.evaluate(
        () =>
          (window as unknown as { zorPush: { state: { tags: unknown[]; alias: string } } }).zorPush
            .state,
      ),
    ).toMatchObject({ tags: ['customer'], alias: `customer${user.id}` })
  })

  /**
   * The other screens that move on after a reply: each reaches its screen (`reach`), then
   * `act` sends the request whose reply is held while the network drops, and the screen moves
   * on to `lands` (the rating stays where it is) with the notice still open over it.
   */
  const screens: {
    screen: string
    reply: RegExp
    reach: (page: Page) => Promise<void>
    act: (page: Page) => Promise<void>
    lands: RegExp
  }[] = [
    {
      screen: 'registration',
      reply: /registUser4App\.do/,
      reach: async (page) => {
        await page.goto('/')
        await page.getByRole('button', { name: '我的订单' }).click()
        await page.getByRole('button', { name: '新用户注册' }).click()
        // The login screen has a mobile box of the same name: fill the registration's.
        await expect(page.getByRole('heading', { name: '注册' })).toBeVisible()
        // A new number on each run, so that the registration doesn't meet an existing customer.
        await page.getByRole('textbox', { name: '请输入手机号码' }).fill(freshMobile())
        const code = await askForCode(page)
        await page.getByRole('textbox', { name: '请输入手机验证码' }).fill(code)
        await page.getByRole('textbox', { name: '请输入称呼' }).fill('小周')
      },
      act: async (page) => {
        await page.getByRole('button', { name: '注册' }).click()
        // The welcome opens over the notice; its button leads home.
        const welcome = page.getByRole('dialog').filter({ hasText: '欢迎您，小周！' })
        // The welcome appears only after the held reply, so this click and the checks after it
        // have to fit into what is left of the notice's 3000 ms.
        await welcome.getByRole('button', { name: '确定' }).click()
      },
      lands: /#\/customerHome$/,
    },
    {
      screen: 'vehicle editor',
      reply: /saveAuto4App\.do/,
      reach: async (page) => {
        const c = await newCustomer('车主庚')
        await storeLogin(page, c.mobile)
        await page.goto('/')
        await page.getByRole('button', { name: '我的车辆' }).click()
        await page.getByRole('button', { name: '添加车辆' }).click()
        // The customer already has a car whose plate ends in the same five digits. The other
        // prefix keeps the two apart: for a mobile ending in 12345, 京E12345 and 沪B12345.
        await page
          .getByRole('textbox', { name: '请输入车牌号(必填)' })
          .fill('沪B' + c.mobile.slice(-5))
        await page.getByRole('textbox', { name: '请输入品牌(必填)' }).fill('大众')
        await page.getByRole('textbox', { name: '请输入颜色(必填)' }).fill('黑色')
        await page.getByRole('button', { name: '选择城市' }).click()
        await page.getByRole('radio', { name: '上海市' }).click()
        await page.getByRole('button', { name: '选择小区' }).click()
        await page.getByRole('radio', { name: '世纪花园' }).click()
        await expect(page.getByText('已选小区：世纪花园')).toBeVisible()
      },
      act: (page) => page.getByRole('button', { name: '确认' }).click(),
      lands: /#\/customerAutoMgr$/,
    },
    {
      screen: 'payment from the balance',
      reply: /submitOrder4App\.do/,
      reach: async (page) => {
        const c = await newCustomer('下单庚', { position: 'B1' })
        // 30 covers the price of 25 and appears in the name of the payment choice below, so the
        // top-up has to come before the page loads.
        await topUp(c.id, '30')
        await storeLogin(page, c.mobile)
        await page.goto('/')
        await startOrder(page, c.pn)
        await page.getByRole('button', { name: '提交订单' }).click()
        await page.getByRole('radio', { name: '余额(30元)' }).click()
      },
      act: (page) => page.getByRole('button', { name: '确定支付' }).click(),
      lands: /#\/customerOrderMgr$/,
    },
    {
      screen: 'recharge',
      reply: /payment\/notify4App\.do/,
      reach: async (page) => {
        const c = await newCustomer('充值庚')
        await storeLogin(page, c.mobile)
        await page.goto('/')
        await page.getByRole('button', { name: '我的Zorvan' }).click()
        await page.getByRole('button', { name: '充值' }).click()
        // Opens the payment sheet. The notification is sent from the sheet's button, so that click
        // is left to `act`.
        await page.getByRole('button', { name: '确定', exact: true }).click()
      },
      // The provider's notification is the reply the recharge waits for.
      act: (page) =>
        page
          .getByRole('dialog', { name: '模拟支付' })
          .getByRole('button', { name: '支付成功' })
          .click(),
      lands: /#\/customerMyZV$/,
    },
    {
      screen: 'rating',
      reply: /handleOrder4App\.do/,
      reach: async (page) => {
        const c = await newCustomer('评价庚')
        const order = await advancedOrder(c, 4)
        await storeLogin(page, c.mobile)
        await page.goto('/')
        // `advancedOrder` returns the record as it was submitted, which the later steps don't
        // update. State 4 is therefore written over it, or the screen would be handed an unpaid
        // order.
        const q = new URLSearchParams({ selectOrder: JSON.stringify({ ...order, state: 4 }) })
        await page.goto('/#/customerOrderMgr?' + q.toString())
        await page.getByRole('button', { name: '非常赞' }).click()
      },
      act: (page) => page.getByRole('button', { name: '确认' }).click(),
      lands: /#\/customerOrderMgr\?selectOrder=/,
    },
    {
      screen: 'photograph',
      reply: /handleOrder4App\.do/,
      reach: async (page) => {
        // The kit accepts the order as washer 4, which puts it into this washer's accepted tab.
        const order = await advancedOrder(await newCustomer('拍照庚'), 2)
        await storeLogin(page, WANG.mobile)
        await page.goto('/#/employeeOrderList/acceptedOrder')
        await (await reveal(page, rowOf(page, order.orderNo), '确认完成')).click()
        await expect(page.getByRole('heading', { name: '完成订单' })).toBeVisible()
      },
      act: (page) => page.getByRole('button', { name: '完成', exact: true }).click(),
      lands: /#\/employeeOrderList\/acceptedOrder$/,
    },
  ]

  for (const { screen, reply, reach, act, lands } of screens) {
    test(`${screen}: the notice opened while the reply was out stays open its time`, async ({
      app,
      context,
    }) => {
      await watchNotice(app)
      await reach(app)
      // Set after `reach`, so that only requests from `act` onwards are held, and before `act`,
      // which sends the one that matters.
      await shakyReply(app, context, reply)
      await act(app)
      // For the rating this holds at once, since that screen doesn't move; there the checks of the
      // notice carry the test.
      await expect(app).toHaveURL(lands)
      await expect(
        app.getByRole('dialog', { name: '提示' }).filter({ hasText: OFFLINE }),
      ).toBeVisible()
      await noticeOutlivesTheMove(app)
      await expect(app).toHaveURL(lands)
    })
  }
})
