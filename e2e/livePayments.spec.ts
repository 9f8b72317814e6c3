import { mkdtempSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, freshMobile } from './support'
import { drag } from './customerKit'
import { waitForMessages } from './pushKit'
import { startLocalService } from '../tools/localService'
import {
  makeTestTls,
  startPushReceiver,
  type PushReceiver,
  type TestTls,
} from '../server/testing/pushReceiver'
import { startProviderStandIn, type ProviderStandIn } from '../server/payment/providerStandIn'

// The providers' pages are the stand-in's, on an origin of its own with the run's authority.
test.use({ ignoreHTTPSErrors: true })

/**
 * Assigned in beforeAll and read by the helpers as well as the tests, so no helper may be called
 * before that hook has finished.
 */
let tls: TestTls
let providers: ProviderStandIn
let receiver: PushReceiver
let service: Awaited<ReturnType<typeof startLocalService>>

/** A backend of its own with both providers live (the run's other tests use the stand-in sheet). */
test.beforeAll(async () => {
  // Inside a hook this sets the hook's own time limit, here three minutes, for starting three
  // servers.
  test.setTimeout(180_000)
  tls = makeTestTls()
  providers = await startProviderStandIn(tls)
  receiver = await startPushReceiver(tls)
  const root = resolve(import.meta.dirname, '..')
  // mkdtempSync does not create missing parent directories, so `.e2e` has to exist before the data
  // directory is made inside it.
  mkdirSync(join(root, '.e2e'), { recursive: true })
  // The payment settings are passed as a function because they need the service's public URL,
  // which the service itself supplies. The limits of 10,000 a minute keep the tests' registrations
  // and logins from being throttled.
  service = await startLocalService(
    mkdtempSync(join(root, '.e2e', 'live-')),
    { codesPerMinute: 10_000, numberChecksPerMinute: 10_000 },
    {
      contact: 'mailto:e2e@zorvan.test',
      registrationsPerMinute: 10_000,
      serviceHosts: ['127.0.0.1:*'],
      sender: { ca: tls.ca },
    },
    (publicUrl) => ({
      mode: 'live',
      publicUrl,
      alipay: providers.alipay,
      wx: providers.wx,
      ca: tls.ca,
    }),
  )
})
test.afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when later variables are still
  // undefined. The backend goes first, while the servers it talks to are still up, and the TLS
  // material last.
  await service?.close()
  await receiver?.close()
  await providers?.close()
  tls?.remove()
})

type Envelope = { isSuccess: boolean; msg?: string; rows?: unknown[]; data?: unknown }

/** The live backend, called directly. */
async function live<T = Envelope>(path: string, form?: Record<string, string>): Promise<T> {
  // Always a POST; without a form the body is left out. Paths are given without a leading slash
  // because they are appended directly to the API address.
  const res = await fetch(service.apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: form ? new URLSearchParams(form).toString() : undefined,
  })
  // The cast is not checked at run time: T is whatever the caller expects. A reply with isSuccess
  // false is returned like any other.
  return (await res.json()) as T
}

/** A customer of the live backend with one vehicle in 望京花园 (shop 1), logged in on the page. */
async function customer(page: Page, name: string) {
  const mobile = freshMobile()
  await live('login/registUser4App.do', {
    userInfo: JSON.stringify({ name, mobile, sex: 1, id: 0 }),
  })
  // The login is made only to learn the id the backend gave this number; the page gets its login
  // state from the values seeded below.
  const user = (
    await live<{ data: { id: number } }>('login/login4App.do', {
      userInfo: JSON.stringify({ mobile }),
    })
  ).data
  const id = String(user.id)
  // The plate is derived from the fresh number, so customers get different ones: a number ending
  // in 12345 gives 京P12345.
  const pn = `京P${mobile.slice(-5)}`
  await live('auto/saveAuto4App.do', {
    autoInfo: JSON.stringify({
      id: 0,
      userId: id,
      pn,
      brand: '大众',
      color: '白色',
      defaultRegionId: 101,
    }),
  })
  // An init script runs before the page's own scripts on every load, so the app finds itself
  // logged in from its first start.
  await page.addInitScript(
    (values) => {
      // Seeding happens once per tab and origin. Without this guard, the load that brings the
      // customer back from the provider would overwrite whatever the app had since stored under
      // these keys.
      if (sessionStorage.getItem('zor-e2e-seeded')) return
      sessionStorage.setItem('zor-e2e-seeded', '1')
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    },
    { userID: id, orgId: '', loginState: '1', mobile, userName: name, userType: '2', sex: '1' },
  )
  return { id, pn }
}

type Order = { orderNo: string; state: number; payType?: number }
/**
 * Read from the backend rather than the screen, so a test can compare the whole list and thereby
 * also notice an extra order.
 */
const ordersOf = async (userId: string) =>
  (
    await fetch(
      `${service.apiUrl}order/getOrderByUserId4App.do?userId=${userId}&orderDate=recently`,
    ).then((r) => r.json() as Promise<{ rows: Order[] }>)
  ).rows

/** From the home to the payment screen with a new order of 快洗. */
async function toPayment(page: Page): Promise<void> {
  await page.goto(service.baseUrl)
  await page.getByRole('button', { name: '我要洗车' }).click()
  await expect(page.getByRole('heading', { name: '洗车预约' })).toBeVisible()
  // The 25 yuan wash is expected to be preselected; the ￥25.00 the tests look for at the provider
  // rests on it.
  await expect(page.getByRole('checkbox', { name: '快洗 ￥25.00' })).toBeChecked()
  await page.getByRole('button', { name: '提交订单' }).click()
  await expect(page.getByRole('heading', { name: '选择支付方式' })).toBeVisible()
}

/** The provider's page, on the stand-in's origin, asking for the amount the backend computed. */
async function atProvider(page: Page, title: string, amount: string): Promise<void> {
  // The predicate compares the origin alone, as the path and query differ from payment to payment.
  await expect(page).toHaveURL((u) => u.origin === providers.origin)
  await expect(page.getByRole('heading', { name: title })).toBeVisible()
  await expect(page.getByTestId('amount')).toHaveText(amount)
}

test.describe('paying at the providers', () => {
  test("an order paid on Alipay's page: the app comes back to the paid order, the washer is told", async ({
    app,
  }) => {
    const c = await customer(app, '支付宝甲')
    // The washer's subscription is registered before the order is placed, so it is already there
    // when the payment triggers the message.
    const washer = receiver.subscribe()
    const labelled = await fetch(`${service.baseUrl}push/subscription`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...washer, tags: [1], alias: 'user4' }),
    })
    expect(labelled.status, await labelled.text()).toBe(201)

    await toPayment(app)
    await expect(app.getByRole('radio', { name: '支付宝' })).toBeChecked()
    await app.getByRole('button', { name: '确定支付' }).click()
    await atProvider(app, '支付宝', '￥25.00')
    // No sheet of the stand-in on the way.
    await app.getByRole('button', { name: '确认付款' }).click()

    await expect(app).toHaveURL(/#\/customerOrderMgr$/)
    // If the list were empty, `order` would be undefined and the next assertion would fail, so the
    // optional accesses after it hide nothing.
    const [order] = await ordersOf(c.id)
    expect(order).toMatchObject({ state: 1, payType: 1 })
    await expect(app.getByRole('heading', { name: order?.orderNo })).toBeVisible()
    await expect(app.getByText('已下单')).toBeVisible()
    await waitForMessages(receiver, washer, order?.orderNo, 1)
  })

  test('back from WeChat Pay without paying: nothing shown, the order payable again from the list', async ({
    app,
  }) => {
    const c = await customer(app, '微信乙')
    await toPayment(app)
    // Remembered before leaving, to be compared once the page has been loaded again.
    const total = await app.getByTestId('pay-total').textContent()
    await app.getByRole('radio', { name: '微信' }).click()
    await app.getByRole('button', { name: '确定支付' }).click()
    await atProvider(app, '微信支付', '￥25.00')
    await app.getByRole('button', { name: '取消支付' }).click()

    // The payment screen again, its order and channel as they were; no message, button ready.
    await expect(app.getByRole('heading', { name: '选择支付方式' })).toBeVisible()
    await expect(app.getByRole('radio', { name: '微信' })).toBeChecked()
    await expect(app.getByTestId('pay-total')).toHaveText(total ?? '')
    await expect(app.getByRole('button', { name: '确定支付' })).toBeEnabled()
    // Checked after the screen is known to be back; a count of zero would also hold on a page
    // still loading.
    await expect(app.getByRole('dialog')).toHaveCount(0)
    // A single 0 proves two things: the order is still unpaid, and cancelling left no second one
    // behind.
    expect((await ordersOf(c.id)).map((o) => o.state)).toEqual([0])

    // A failure at the provider is told.
    await app.getByRole('button', { name: '确定支付' }).click()
    await atProvider(app, '微信支付', '￥25.00')
    await app.getByRole('button', { name: '支付失败' }).click()
    await expect(app.getByText('支付失败，请重试！')).toBeVisible()
    await expect(app.getByRole('button', { name: '确定支付' })).toBeEnabled()

    // Paid later from the list.
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    await app.goto(`${service.baseUrl}#/customerMyOrder/recentlyOrder?orderDate=recently`)
    const row = app.getByRole('listitem').first()
    await expect(row.locator('.zor-order__badge')).toHaveText('未支付')
    // The row is dragged only once the loading indicator is gone.
    await expect(app.locator('.zor-loading')).toBeHidden()
    // Dragging the row 150 pixels to the left comes before the pay button is used.
    await drag(app, row.locator('.zor-order'), -150, 0)
    // Names match by substring by default, so `exact` keeps other buttons whose names contain 支付
    // out.
    await row.getByRole('button', { name: '支付', exact: true }).click()
    await expect(app.getByRole('heading', { name: '选择支付方式' })).toBeVisible()
    await expect(app.getByRole('radio', { name: '微信' })).toBeChecked()
    await app.getByRole('button', { name: '确定支付' }).click()
    await atProvider(app, '微信支付', '￥25.00')
    await app.getByRole('button', { name: '确认支付' }).click()
    await expect(app).toHaveURL(/#\/customerOrderMgr$/)
    // Still one order after three trips to the provider, now in state 1 with payType 2 for WeChat;
    // Alipay gives 1 and the balance 100.
    expect((await ordersOf(c.id)).map((o) => [o.state, o.payType])).toEqual([[1, 2]])
  })

  test('the balance short: a recharge through Alipay comes back to the same order and form', async ({
    app,
  }) => {
    const c = await customer(app, '余额丁')
    await toPayment(app)
    const total = await app.getByTestId('pay-total').textContent()
    await app.getByRole('radio', { name: '余额(0元)' }).click()
    await app.getByRole('button', { name: '确定支付' }).click()
    const dialog = app
      .getByRole('dialog')
      .filter({ hasText: '您的余额不足，请充值或选择其他支付方式！' })
    await dialog.getByRole('button', { name: '充值' }).click()
    await expect(app.getByRole('heading', { name: '充值' })).toBeVisible()
    await app.getByRole('radio', { name: '50元' }).click()
    // Without `exact`, 确定 would also match a button named 确定支付.
    await app.getByRole('button', { name: '确定', exact: true }).click()
    await atProvider(app, '支付宝', '￥50.00')
    await app.getByRole('button', { name: '确认付款' }).click()

    // The app started again: the recharge took its result and went back to the payment
    // screen, which took its order and its way back from the values parked before the page.
    await expect(app.getByRole('heading', { name: '选择支付方式' })).toBeVisible()
    // The label carries the new balance: 0 yuan plus the 50 recharged.
    await expect(app.getByRole('radio', { name: '余额(50元)' })).toBeChecked()
    await expect(app.getByTestId('pay-total')).toHaveText(total ?? '')
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    await expect(app.getByRole('checkbox', { name: '快洗 ￥25.00' })).toBeChecked()
    await app.getByRole('button', { name: '提交订单' }).click()
    await app.getByRole('radio', { name: '余额(50元)' }).click()
    await app.getByRole('button', { name: '确定支付' }).click()
    await expect(app).toHaveURL(/#\/customerOrderMgr$/)
    // The order is paid from the recharged balance, hence payType 100 and not Alipay's 1.
    expect((await ordersOf(c.id)).map((o) => [o.state, o.payType])).toEqual([[1, 100]])
  })

  test("paid on Alipay's page, its word not in yet: the car ordered again is told it is paid", async ({
    app,
  }) => {
    const c = await customer(app, '支付宝戊')
    await toPayment(app)
    await app.getByRole('button', { name: '确定支付' }).click()
    await atProvider(app, '支付宝', '￥25.00')
    // The trade number has to be read while the provider's page is open; it sits in the query of
    // the form's action, which may be relative and is therefore resolved against the provider's
    // origin.
    const action = (await app.locator('form').getAttribute('action')) ?? ''
    const trade = new URL(action, providers.origin).searchParams.get('trade') ?? ''
    // Paid at Alipay; its notification has not reached the backend.
    providers.paySilently(trade)
    // The phone starts afresh, without the payment it left with (another browser, say).
    await app.goto(`${service.baseUrl}vizavo/washType/getWashTypeList4App.do`)
    // localStorage belongs to an origin, so the page must already be on the service's. The address
    // just opened is an endpoint, not the app's start page, so the key is gone before toPayment
    // starts the app.
    await app.evaluate(() => localStorage.removeItem('zorPayment'))
    await toPayment(app)
    await app.getByRole('button', { name: '确定支付' }).click()
    await expect(app.getByText('该订单已支付，无需再次支付')).toBeVisible()
    await expect(app.getByRole('heading', { name: '选择支付方式' })).toBeVisible()
    // Paid by what the customer paid; no second trade was opened beside it.
    expect((await ordersOf(c.id)).map((o) => [o.state, o.payType])).toEqual([[1, 1]])
    expect([...providers.trades.values()].filter((t) => t.outTradeNo === trade)).toHaveLength(1)
  })

  test('a recharge through Alipay raises the balance once', async ({ app }) => {
    const c = await customer(app, '充值丙')
    await app.goto(service.baseUrl)
    await app.getByRole('button', { name: '我的Zorvan' }).click()
    await expect(app.getByText('余额：0')).toBeVisible()
    await app.getByRole('button', { name: '充值' }).click()
    // No amount is picked here, so the preselected 10 yuan is what reaches the provider.
    await app.getByRole('button', { name: '确定', exact: true }).click()
    await atProvider(app, '支付宝', '￥10.00')
    await app.getByRole('button', { name: '确认付款' }).click()

    await expect(app.getByRole('heading', { name: '我的Zorvan' })).toBeVisible()
    await expect(app.getByText('余额：10')).toBeVisible()
    // The provider's notification sent again pays nothing more.
    const [trade] = [...providers.trades.values()].filter((t) => t.cents === 1000)
    // The repeat must still be answered with `success`, the acknowledgement of a notification,
    // even though it changes nothing.
    expect(await providers.notify(trade?.outTradeNo ?? '')).toMatchObject({ text: 'success' })
    const member = await live<{ data: { balance: number } }>('user/getUser4App.do', { id: c.id })
    // Crediting the repeated notification would make this 20.
    expect(member.data.balance).toBe(10)
  })
})
