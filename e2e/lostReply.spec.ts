import type { Page } from '@playwright/test'
import { test, expect, storeLogin } from './support'
import { balanceOf, newCustomer, ordersOf, startOrder, topUp, washType } from './customerKit'

const SUBMIT = '**/order/submitOrder4App.do'

type Reply = { isSuccess: boolean; msg: string; data?: { orderNo?: string } }

/**
 * The next submission reaches the backend and is carried out, but its reply is lost on the
 * way back, as on a mobile network that drops: the page sees the connection reset. `reply` is
 * the reply the backend gave.
 */
async function loseNextSubmitReply(page: Page): Promise<{ reply: Promise<Reply> }> {
  let saved: (r: Reply) => void = () => undefined
  const reply = new Promise<Reply>((resolve) => (saved = resolve))
  await page.route(
    SUBMIT,
    async (route) => {
      const res = await route.fetch()
      saved((await res.json()) as Reply)
      await route.abort('connectionreset')
    },
    { times: 1 },
  )
  return { reply }
}

const submitReply = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('order/submitOrder4App.do'))

test.describe('a lost submit reply never costs twice', () => {
  test('paid from the balance, the reply lost: paying again is refused and the balance fell once', async ({
    app,
  }) => {
    const c = await newCustomer('断网甲', { position: 'B2-17' })
    await topUp(c.id, '100')
    await storeLogin(app, c.mobile)
    await app.goto('/')
    await startOrder(app, c.pn)
    await app.getByRole('button', { name: '提交订单' }).click()
    await app.getByRole('radio', { name: '余额(100元)' }).click()

    const lost = await loseNextSubmitReply(app)
    await app.getByRole('button', { name: '确定支付' }).click()
    const saved = await lost.reply
    expect(saved).toMatchObject({ isSuccess: true, data: { state: 1, payType: 100 } })
    // The customer sees nothing happen; the button stays disabled.
    await expect(app.getByRole('button', { name: '确定支付' })).toBeDisabled()
    expect(await balanceOf(c.id)).toBe(75)

    // Back to the order screen, and the same order once more from the balance.
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    await app.getByRole('button', { name: '提交订单' }).click()
    await app.getByRole('radio', { name: '余额(75元)' }).click()
    const second = submitReply(app)
    await app.getByRole('button', { name: '确定支付' }).click()
    expect(await (await second).json()).toMatchObject({
      isSuccess: false,
      msg: '该车辆已有未完成的订单',
    })
    // The customer is told why, and stays where the payment was refused.
    const refused = app.getByRole('dialog').filter({ hasText: '该车辆已有未完成的订单' })
    await expect(refused).toBeVisible()
    await refused.getByRole('button', { name: '确定' }).click()
    await expect(refused).toBeHidden()
    await expect(app).toHaveURL(/#\/customerOrderpay/)

    const orders = await ordersOf(c.id)
    expect(orders.map((o) => [o.orderNo, o.state, o.payType, o.totalAmount])).toEqual([
      [saved.data?.orderNo, 1, 100, 25],
    ])
    expect(await balanceOf(c.id)).toBe(75)
  })

  test('online: cancelled, then the reply of the retry lost, then paid: one order of what was paid', async ({
    app,
  }) => {
    const c = await newCustomer('断网乙', { position: 'B2-17' })
    await storeLogin(app, c.mobile)
    await app.goto('/')
    await startOrder(app, c.pn)
    await app.getByRole('button', { name: '提交订单' }).click()
    const sheet = app.getByRole('dialog', { name: '模拟支付' })

    const first = submitReply(app)
    await app.getByRole('button', { name: '确定支付' }).click()
    const placed = (await (await first).json()) as Reply
    await sheet.getByRole('button', { name: '取消支付' }).click()
    await expect(sheet).toBeHidden()

    // Another try on the same screen, and its reply never arrives.
    const lost = await loseNextSubmitReply(app)
    await app.getByRole('button', { name: '确定支付' }).click()
    expect((await lost.reply).data?.orderNo).toBe(placed.data?.orderNo)
    await expect(app.getByRole('button', { name: '确定支付' })).toBeDisabled()

    // Back, 内堂 added, and paid by WeChat.
    await app.getByRole('button', { name: '返回' }).click()
    await washType(app, '内堂 ￥35.00').click()
    await app.getByRole('button', { name: '提交订单' }).click()
    await app.getByRole('radio', { name: '微信' }).click()
    await app.getByRole('button', { name: '确定支付' }).click()
    await expect(sheet.getByTestId('pay-amount')).toHaveText('￥60.00')
    await sheet.getByRole('button', { name: '支付成功' }).click()
    await expect(app).toHaveURL(/#\/customerOrderMgr$/)
    await expect(app.getByRole('heading', { name: String(placed.data?.orderNo) })).toBeVisible()

    const orders = await ordersOf(c.id)
    expect(
      orders.map((o) => [o.orderNo, o.state, o.payType, o.totalAmount, o.washTypeName]),
    ).toEqual([[placed.data?.orderNo, 1, 2, 60, '快洗、内堂']])
  })
})
