/*
 * Checks that an order list on screen renews itself after a push message, after a long enough
 * absence from the app, and when the network returns. A shared push receiver collects what the
 * backend sends; a push test waits there for the message about its own order and only then
 * delivers it to the page, so the test decides the moment of arrival. Orders are made or moved on
 * outside the page under test, which therefore has to load the list again to show them. Counting
 * list requests from a chosen moment tells one reload from none or from several.
 */
import type { Page } from '@playwright/test'
import { test, expect, storeLogin, userOf } from './support'
import { advancedOrder, moveOn, newCustomer } from './customerKit'
import { rowOf, showRow, WANG } from './employeeKit'
import { logInByScreen, pushPhone, pushReceiver, waitForMessages } from './pushKit'
import type { PushReceiver } from '../server/testing/pushReceiver'

let receiver: PushReceiver
test.beforeAll(async () => {
  receiver = await pushReceiver()
})
test.afterAll(() => receiver.close())

/** Counts the list requests a page makes from now on. */
function listRequests(page: Page, path: RegExp): () => number {
  // The listener and the returned function share this counter, so a call reads the count at that
  // moment. Pass a pattern without the g flag: a global one remembers its last position between
  // test() calls and can miss a match.
  let n = 0
  page.on('request', (r) => {
    if (path.test(r.url())) n++
  })
  return () => n
}

test.describe('lists that follow the news', () => {
  test('a push reaching the washer on 新订单 brings the new order in, as a pull would', async ({
    browser,
  }) => {
    test.setTimeout(90_000)
    const washer = await pushPhone(browser, test.info(), receiver)
    // Labelled as 王师傅's login labels the phone, straight at the registry: his number gets one
    // code a minute, which the other push tests use.
    const wang = await userOf(WANG.mobile)
    const res = await fetch(new URL('push/subscription', process.env.E2E_BASE_URL), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...washer.sub, tags: [wang.orgId], alias: `user${wang.id}` }),
    })
    expect(res.status).toBe(201)
    await storeLogin(washer.page, WANG.mobile)
    await washer.page.goto('/')
    await expect(washer.page).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    await washer.page.locator('.zor-loading').waitFor({ state: 'hidden' })
    // Counting starts only once the loading sign is gone; otherwise the request of the first load
    // could be taken for one the push caused.
    const lists = listRequests(washer.page, /getOrderByState4App\.do/)
    const order = await advancedOrder(await newCustomer('秦先生'), 1)
    const [message] = await waitForMessages(receiver, washer.sub, order.orderNo, 1)
    // The message is at the receiver but not yet on the page, so 0 here ties the single request
    // counted below to the delivery.
    expect(lists()).toBe(0)
    await washer.deliver(message!)
    await expect(await showRow(washer.page, order.orderNo)).toBeVisible()
    expect(lists()).toBe(1)
    expect(washer.errors).toEqual([])
  })

  test('the customer’s 最近 list shows the order accepted once the push arrives', async ({
    browser,
  }) => {
    test.setTimeout(90_000)
    const buyer = await newCustomer('尤女士')
    const customer = await pushPhone(browser, test.info(), receiver)
    await logInByScreen(customer.page, buyer.mobile)
    const order = await advancedOrder(buyer, 1)
    await customer.page.goto('/#/customerMyOrder/recentlyOrder')
    const row = customer.page
      .getByRole('listitem')
      .filter({ hasText: `订单编号：${String(order.orderNo)}` })
    // The old state has to be seen first, or the later text would not prove a change.
    await expect(row).toContainText('已下单')
    await moveOn(order, 2)
    const [accepted] = await waitForMessages(receiver, customer.sub, order.orderNo, 1)
    await customer.deliver(accepted!)
    await expect(row).toContainText('洗车中')
    expect(customer.errors).toEqual([])
  })
})

test('a return to the app after more than 30 s away reloads the list on screen; a shorter one does not', async ({
  app,
}) => {
  // Installed before the page is opened, so that the app's own dates and timers run on the clock
  // that is moved forward below.
  await app.clock.install()
  await storeLogin(app, WANG.mobile)
  await app.goto('/#/employeeOrderList/newOrder')
  await app.locator('.zor-olist__row, .zor-olist__empty').first().waitFor({ state: 'attached' })
  const lists = listRequests(app, /getOrderByState4App\.do/)
  const away = async (ms: number) => {
    const visibility = (state: 'hidden' | 'visible') =>
      app.evaluate((s) => {
        // The getter has to be configurable because it is defined anew on each change; a second
        // definition would otherwise throw. Redefining it fires no event, hence the dispatch by
        // hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await visibility('hidden')
    await app.clock.fastForward(ms)
    await visibility('visible')
  }
  await away(10_000)
  const order = await advancedOrder(await newCustomer('许先生'), 1)
  // Read after the order has been made, which gives a late request caused by the 10 s absence time
  // to show up.
  expect(lists()).toBe(0)
  await away(31_000)
  await expect(await showRow(app, order.orderNo)).toBeVisible()
  expect(lists()).toBe(1)
})

test('a tab that could not load offline says so and loads by itself when the network returns', async ({
  app,
  context,
}) => {
  await storeLogin(app, WANG.mobile)
  // Both tabs' code fetched while online (these tests run without the worker that keeps it).
  await app.goto('/#/employeeOrderList/acceptedOrder')
  await app.locator('.zor-olist__row, .zor-olist__empty').first().waitFor({ state: 'attached' })
  await app.getByRole('tab', { name: '已完成' }).click()
  await app.locator('.zor-olist__row, .zor-olist__empty').first().waitFor({ state: 'attached' })
  await context.setOffline(true)
  await app.getByRole('tab', { name: '已接收' }).click()
  await expect(app.getByRole('status').filter({ hasText: '网络不可用，下拉重试' })).toBeVisible()
  // Only the browser context is offline; this order is made outside it. Its row can therefore come
  // only from a load after the network is back.
  const order = await advancedOrder(await newCustomer('何先生'), 2)
  await context.setOffline(false)
  await expect(rowOf(app, order.orderNo).or(app.locator('.zor-olist__row').first())).toBeVisible()
  await expect(app.getByText('网络不可用，下拉重试')).toHaveCount(0)
  await expect(await showRow(app, order.orderNo)).toBeVisible()
})
