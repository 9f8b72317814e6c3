/*
 * Checks what a customer sees and can do in the order lists: the recent and the history tab, the
 * button behind a row, payment, the detail, pull-to-refresh, and answers that are empty or
 * refused. Three of the tests register their own customer through the API, which makes exact row
 * counts possible; the last one relies on a customer and an order that already exist. The first
 * test logs in through the screen, the others store the login before they open the list. Where an
 * unusual answer is wanted, the list request is intercepted in the browser.
 */
import { test, expect, storeLogin } from './support'
import { addVehicle, advancedOrder, drag, newCustomer, unpaidOrder } from './customerKit'

/**
 * Matches any part of the address, so the query with the user and the tab doesn't matter. The same
 * pattern serves for waiting, for routing and for removing the route again.
 */
const ORDER_LIST = /order\/getOrderByUserId4App\.do/

test.describe('the customer order lists', () => {
  test('a new customer logs in, finds the orders made earlier under 最近 and acts on them by row', async ({
    app,
  }) => {
    const customer = await newCustomer('周一')
    // The order of these calls matters twice. It fixes the rows' positions, as the list is newest
    // first, and it keeps the car free: the order taken to state 4 is no longer open, so the same
    // car can take the next one, which stays open at state 2.
    const finished = await advancedOrder(customer, 4)
    const washing = await advancedOrder(customer, 2)
    // The car being washed takes no other order: the unpaid one is for a second car.
    const second = await addVehicle(customer, '京F')
    // `second` is spread last, so its `autoId` replaces the first car's while `id` remains the
    // customer's.
    const unpaid = await unpaidOrder({ ...customer, ...second })

    // Logs in with the code the server sent, as the login screen reads it from the reply.
    await app.goto('/')
    await app.getByRole('button', { name: '我的订单' }).click()
    await expect(app).toHaveURL(/#\/login$/)
    await app.getByRole('textbox', { name: '请输入手机号码' }).fill(customer.mobile)
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick reply.
    const sent = app.waitForResponse((r) => r.url().includes('sendVerifCode4App.do'))
    await app.getByRole('button', { name: '验证码', exact: true }).click()
    const code = ((await (await sent).json()) as { msg: string }).msg
    await app.getByRole('textbox', { name: '请输入手机验证码' }).fill(code)
    await app.getByRole('button', { name: '登录' }).click()
    await expect(app).toHaveURL(/#\/customerHome$/)

    await app.getByRole('button', { name: '我的订单' }).click()
    await expect(app).toHaveURL(/#\/customerMyOrder\/recentlyOrder\?orderDate=recently$/)
    await expect(app.getByRole('heading', { name: '我的订单' })).toBeVisible()
    await expect(app.getByRole('tab', { name: '最近' })).toHaveAttribute('aria-selected', 'true')

    // Newest first: the unpaid order, then the one being washed, then the finished one.
    const rows = app.getByRole('listitem')
    await expect(rows).toHaveCount(3)
    // Each entry holds the order, its badge, the button behind the row and the plate.
    const expected: [Record<string, unknown>, string, string, string][] = [
      [unpaid, '未支付', '支付', second.pn],
      [washing, '洗车中', '查看', customer.pn],
      [finished, '已完成', '评价', customer.pn],
    ]
    for (const [i, [order, badge, button, pn]] of expected.entries()) {
      const row = rows.nth(i)
      await expect(row).toHaveAttribute('aria-setsize', '3')
      // `nth` counts from 0 and `aria-posinset` from 1: the first row has i = 0 and position 1.
      await expect(row).toHaveAttribute('aria-posinset', String(i + 1))
      await expect(row).toContainText(`订单编号：${order.orderNo}`)
      await expect(row).toContainText(`车牌号：${pn},金额：￥25.00`)
      await expect(row).toContainText('洗车类型：快洗')
      await expect(row.locator('.zor-order__badge')).toHaveText(badge)
      // Only attached, not visible: the button lies out of view until its row is slid open.
      await expect(row.getByRole('button', { name: button, exact: true })).toBeAttached()
    }

    // Slide the unpaid row open and pay: the payment screen gets the order with its channel.
    const unpaidRow = rows.first()
    const pay = unpaidRow.getByRole('button', { name: '支付', exact: true })
    await expect(pay).not.toBeInViewport()
    await expect(app.locator('.zor-loading')).toBeHidden()
    // The drag starts at 0.8 of the row's width. On a row 375 px wide the finger goes from 300 to
    // 150, in 12 moves of 12.5 px.
    await drag(app, unpaidRow.locator('.zor-order'), -150, 0)
    await expect(pay).toBeInViewport()
    await pay.click()
    await expect(app).toHaveURL(/#\/customerOrderpay\?/)
    // The router's query stands behind the `#`, where `URL` doesn't parse it. Without `#/` the
    // address `/#/customerOrderpay?state=x` becomes `/customerOrderpay?state=x`, and
    // `searchParams` can read it.
    const query = new URL(app.url().replace('#/', '')).searchParams
    expect(query.get('state')).toBe('customerMyOrder')
    expect(JSON.parse(query.get('order') ?? '{}')).toMatchObject({
      orderNo: unpaid.orderNo,
      state: 0,
      channel: 'alipay',
    })

    // Paid online, the order shows in its detail, and the list has it as placed.
    await expect(app.getByRole('radio', { name: '支付宝' })).toBeChecked()
    await app.getByRole('button', { name: '确定支付' }).click()
    const sheet = app.getByRole('dialog', { name: '模拟支付' })
    await sheet.getByRole('button', { name: '支付成功' }).click()
    // The end anchor matters: after a payment the detail opens without a `selectOrder` in its
    // address, unlike the detail opened from a row below.
    await expect(app).toHaveURL(/#\/customerOrderMgr$/)
    await expect(app.getByRole('heading', { name: String(unpaid.orderNo) })).toBeVisible()
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app).toHaveURL(/#\/customerMyOrder\/recentlyOrder\?orderDate=recently$/)
    // `rows` is looked up anew on each use, so it now reads the reloaded list. Paying changes the
    // badge but not the position.
    await expect(rows.first().locator('.zor-order__badge')).toHaveText('已下单')
    await expect(rows.first().getByRole('button', { name: '支付', exact: true })).toHaveCount(0)

    // A tap on a row opens its detail, the row handed over as JSON text.
    await rows.nth(2).locator('.zor-order').click()
    await expect(app).toHaveURL(/#\/customerOrderMgr\?selectOrder=/)
    await expect(app.getByRole('heading', { name: String(finished.orderNo) })).toBeVisible()
  })

  test('pull-to-refresh asks again and keeps the rows, also when it gets none; an empty history says so', async ({
    app,
  }) => {
    const customer = await newCustomer('吴二')
    const order = await unpaidOrder(customer)
    await storeLogin(app, customer.mobile)
    await app.goto('/#/customerMyOrder')
    const rows = app.getByRole('listitem')
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText(String(order.orderNo))
    const empty = app.getByText('暂无订单')
    await expect(empty).toHaveCount(0)

    // The loading overlay takes touches until it has faded out.
    await expect(app.locator('.zor-loading')).toBeHidden()
    // Listens for the list's reply before dragging, then waits for the emptied head, which marks
    // the end of the refresh. The drag goes 220 px straight down, so it doesn't slide the row
    // sideways. It needs a first row to start from.
    const pull = async () => {
      const again = app.waitForResponse(ORDER_LIST)
      await drag(app, rows.first().locator('.zor-order'), 0, 220, 0.5, 0.2)
      // Without this wait the old row would satisfy the count of 1 before the new answer had come.
      await again
      await expect(app.locator('.van-pull-refresh__head')).toHaveText('')
    }
    await pull()
    await expect(rows).toHaveCount(1)

    // A successful answer without orders keeps the rows shown.
    await app.route(ORDER_LIST, (route) =>
      route.fulfill({ json: { isSuccess: true, msg: '', rows: [] } }),
    )
    await pull()
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText(String(order.orderNo))
    await expect(empty).toHaveCount(0)
    // Lifted before the tab changes, so that the history answer comes from the backend. The
    // customer has only just registered and can have no order a month old.
    await app.unroute(ORDER_LIST)

    await app.getByRole('tab', { name: '一个月前' }).click()
    await expect(app).toHaveURL(/#\/customerMyOrder\/historyOrder\?orderDate=history$/)
    await expect(app.getByRole('tab', { name: '一个月前' })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    // With no rows to keep, an empty answer does bring up the text, unlike in the pull above.
    await expect(empty).toBeVisible()
    await expect(app.getByRole('listitem')).toHaveCount(0)
    await expect(app.getByRole('dialog')).toHaveCount(0)

    await app.getByRole('button', { name: '返回' }).click()
    await expect(app).toHaveURL(/#\/customerHome$/)
  })

  test('a refused list stays blank: no rows and no 暂无订单', async ({ app }) => {
    const customer = await newCustomer('郑三')
    await storeLogin(app, customer.mobile)
    await app.route(ORDER_LIST, (route) =>
      route.fulfill({ json: { isSuccess: false, msg: '用户不存在' } }),
    )
    // Route and wait are both set up before `goto`, because the screen asks for the list as it
    // opens.
    const answered = app.waitForResponse(ORDER_LIST)
    await app.goto('/#/customerMyOrder')
    // A list that is still loading has no rows and no text either, so the zero counts below mean
    // something only after the answer.
    await answered
    await expect(app.getByRole('tab', { name: '最近' })).toHaveAttribute('aria-selected', 'true')
    await expect(app.getByRole('listitem')).toHaveCount(0)
    await expect(app.getByText('暂无订单')).toHaveCount(0)
  })

  test('张三 finds his order of forty days ago under 一个月前', async ({ app }) => {
    await storeLogin(app, '13800000000')
    await app.goto('/#/customerMyOrder/historyOrder?orderDate=history')
    // Found by its number, not its position, so other orders in this history don't matter.
    const row = app.getByRole('listitem').filter({ hasText: 'DEMO00000000000001' })
    await expect(row).toContainText('车牌号：京A12345,金额：￥25.00')
    await expect(row.locator('.zor-order__badge')).toHaveText('车主取消')
    await expect(row.getByRole('button', { name: '查看', exact: true })).toBeAttached()
  })
})
