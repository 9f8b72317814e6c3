import { test, expect, api, userOf } from './support'
import { advancedOrder, moveOn, newCustomer } from './customerKit'
import { SUN, WANG, ZHAO } from './employeeKit'
import {
  logInByScreen,
  messagesFor,
  pushPhone,
  pushReceiver,
  waitForMessages,
  type PushPhone,
} from './pushKit'
import type { PushReceiver } from '../server/testing/pushReceiver'

let receiver: PushReceiver
test.beforeAll(async () => {
  receiver = await pushReceiver()
})
test.afterAll(() => receiver.close())

/**
 * A phone labelled as the given user's login labels it, registered straight at the registry:
 * for a washer whose login another test of the run may be making (a number gets one code a
 * minute).
 */
async function labelledPhone(tags: unknown[], alias: string) {
  const sub = receiver.subscribe()
  const res = await fetch(new URL('push/subscription', process.env.E2E_BASE_URL), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...sub, tags, alias }),
  })
  expect(res.status).toBe(201)
  return sub
}

/** The washer's step that finishes an accepted order. */
async function finishOrder(order: Record<string, unknown>): Promise<void> {
  const { userId, autoPN, orderNo } = order
  const reply = await api('order/handleOrder4App.do', {
    form: {
      orderInfo: JSON.stringify({ userId, autoPN, orderNo, washerNote: '已洗净', state: 4 }),
    },
  })
  expect(reply.isSuccess).toBe(true)
}

const deliverLast = async (phone: PushPhone, orderNo: unknown, count: number) => {
  const messages = await waitForMessages(receiver, phone.sub, orderNo, count)
  await phone.deliver(messages.at(-1)!)
}

test('notifications on the road of an order: the shop’s washers, then its customer, after logout too', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const info = test.info()
  const buyer = await newCustomer('卫先生')
  const [washer, customer] = await Promise.all([
    pushPhone(browser, info, receiver),
    pushPhone(browser, info, receiver),
  ])
  await logInByScreen(washer.page, WANG.mobile)
  await logInByScreen(customer.page, buyer.mobile)
  const sun = await userOf(SUN.mobile)
  const otherShop = await labelledPhone([sun.orgId], `user${sun.id}`)
  await expect(customer.page).not.toHaveURL(/#\/login/)

  // Paid by the payments notice: the washers of the district's shop hear of it, no one else.
  const order = await advancedOrder(buyer, 1)
  const { orderNo } = order
  await deliverLast(washer, orderNo, 1)
  await expect
    .poll(() => washer.shown())
    .toEqual([{ title: '新订单', body: `${buyer.pn} · 望京花园`, tag: orderNo }])

  // Accepted by 王师傅: the customer hears of it, naming the car and the washer.
  await moveOn(order, 2)
  await deliverLast(customer, orderNo, 1)
  await expect.poll(async () => (await customer.shown()).length).toBe(1)
  const [accepted] = await customer.shown()
  expect(accepted!.body).toContain(buyer.pn)
  expect(accepted!.body).toContain(WANG.name)

  // Logged out, the phone keeps its labels: the finish still reaches it, and replaces the
  // notification of the same order.
  await customer.page.goto('/#/customerMyZV')
  await customer.page.getByRole('button', { name: '注销' }).click()
  await customer.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(customer.page).toHaveURL(/#\/customerHome/)
  await finishOrder(order)
  await deliverLast(customer, orderNo, 2)
  await expect.poll(async () => (await customer.shown())[0]?.body).not.toBe(accepted!.body)
  const [finished] = await customer.shown()
  expect(await customer.shown()).toHaveLength(1)
  expect(finished).toMatchObject({ tag: orderNo })
  expect(finished!.body).toContain(buyer.pn)

  // By now the shop's fan-out is long done: one message to the right shop, none to the other.
  expect(messagesFor(receiver, washer.sub, orderNo)).toHaveLength(1)
  expect(messagesFor(receiver, otherShop, orderNo)).toHaveLength(0)
  expect(messagesFor(receiver, customer.sub, orderNo)).toHaveLength(2)
  for (const phone of [washer, customer]) expect(phone.errors).toEqual([])
})

test('a tap on a notification brings up the app, which closes the notifications it showed', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const washer = await pushPhone(browser, test.info(), receiver)
  await logInByScreen(washer.page, ZHAO.mobile)
  const orders: string[] = []
  for (const name of ['蒋先生', '沈先生']) {
    const order = await advancedOrder(await newCustomer(name), 1)
    await deliverLast(washer, order.orderNo, 1)
    orders.push(String(order.orderNo))
    // Headless Chromium's shade keeps only one of two notifications shown moments apart,
    // though the worker's two calls both succeed: the next message waits for this one to show.
    await expect
      .poll(async () => (await washer.shown()).map((n) => n.tag).sort())
      .toEqual([...orders].sort())
  }
  const screen = washer.page.url()
  await washer.tap(orders[0]!)
  // The worker closes the tapped one; the app's push client closes the rest.
  await expect.poll(() => washer.shown()).toEqual([])
  expect(washer.page.url()).toBe(screen)
  expect(washer.errors).toEqual([])
})
