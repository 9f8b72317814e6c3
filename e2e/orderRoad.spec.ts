/*
 * Follows a single order from purchase to rating on two phones at once, one for the customer and
 * one for the washer. The order number read after the payment ties the two sides together: the
 * washer finds the row by it, and the customer finds the finished order by it. Each side acts on
 * what the other has just done, so the steps have to stay in this order. Uncaught errors on the
 * washer's page are gathered along the way and checked at the end.
 */
import { test, expect, storeLogin, seriousViolations } from './support'
import { newCustomer } from './customerKit'
import { addPhoto, reveal, rowOf, secondPhone, showRow, WANG } from './employeeKit'

test('the road of one order: ordered and paid, accepted, photographed, finished, viewed and rated', async ({
  app: customer,
  browser,
}) => {
  // Two phones, two photo uploads and many screens share one test, so it gets 120 seconds in place
  // of the configured limit.
  test.setTimeout(120_000)
  const buyer = await newCustomer('冯先生')
  await storeLogin(customer, buyer.mobile)
  // The washer's page lives in a browser context of its own, so its localStorage and login stay
  // apart from the customer's.
  const { page: washer, errors } = await secondPhone(browser, test.info())
  await storeLogin(washer, WANG.mobile)

  // The customer orders a 快洗 for the car in 望京花园 and pays online.
  await customer.goto('/')
  await customer.getByRole('button', { name: '我要洗车' }).click()
  await expect(customer).toHaveURL(/#\/customerOrderMake/)
  // The customer's vehicle is already filled in, so there is no need to visit the vehicle choice.
  await expect(customer.getByPlaceholder('暂无车辆（必选）')).toHaveValue(buyer.pn)
  await customer.getByPlaceholder('请输入车位...').fill('B2-018')
  await customer.getByPlaceholder('您有什么需求，请写在这里。').fill('请注意后视镜')
  await customer.getByRole('button', { name: '提交订单' }).click()
  await expect(customer).toHaveURL(/#\/customerOrderpay/)
  await customer.getByRole('radio', { name: '支付宝' }).click()
  await customer.getByRole('button', { name: '确定支付' }).click()
  const sheet = customer.getByRole('dialog', { name: '模拟支付' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '支付成功' }).click()
  await expect(customer).toHaveURL(/#\/customerOrderMgr/)
  // Read from the page's main heading and trimmed. The pattern below demands at least ten digits
  // and nothing else, so a heading with other text stops the test here.
  const orderNo = (await customer.getByRole('heading', { level: 1 }).textContent())?.trim()
  expect(orderNo).toMatch(/^\d{10,}$/)
  // Builds a locator that is looked up anew at each use, so the same helper serves again when the
  // order is reopened later.
  const row = (label: string) => customer.locator('.van-cell').filter({ hasText: label })
  await expect(row('状态')).toContainText('已下单')

  // A washer of the district's shop finds it among the new orders and accepts it.
  await washer.goto('/')
  await expect(washer).toHaveURL(/#\/employeeOrderList\/newOrder$/)
  const fresh = await showRow(washer, orderNo)
  // 25.00 is the price of 快洗 alone, the type selected without any choice by the customer.
  await expect(fresh).toContainText(`车牌：${buyer.pn}，金额：￥25.00`)
  await (await reveal(washer, fresh, '接收订单')).click()
  // An accepted order has to leave the list of new orders.
  await expect(fresh).toHaveCount(0)

  // Under 已接收 the washer photographs the car, writes a note and finishes.
  await washer.getByRole('tab', { name: '已接收' }).click()
  // This locator is kept and used again after finishing, to check that the row has gone from this
  // list as well.
  const accepted = rowOf(washer, orderNo)
  await (await reveal(washer, accepted, '确认完成')).click()
  await expect(washer.getByRole('heading', { name: '完成订单' })).toBeVisible()
  await expect(washer.getByText('冯先生')).toBeVisible()
  // The two photos differ in colour, and the second one is taken by way of the album entry. Place
  // 3 stays empty on purpose; the customer's view is checked for that below.
  await addPhoto(washer, 1, [220, 40, 40])
  await addPhoto(washer, 2, [40, 40, 220], '从相册中选取')
  // Both uploads must be reported as done before 完成 is pressed.
  await expect(washer.getByRole('status', { name: '照片1已上传' })).toBeVisible()
  await expect(washer.getByRole('status', { name: '照片2已上传' })).toBeVisible()
  await washer.getByPlaceholder('您有什么要告诉车主的，请写在这里。').fill('已洗净，后视镜完好')
  // Names match by substring unless exact is set, and 完成 is also part of labels such as 确认完成.
  await washer.getByRole('button', { name: '完成', exact: true }).click()
  await expect(washer).toHaveURL(/#\/employeeOrderList\/acceptedOrder$/)
  await expect(accepted).toHaveCount(0)

  // The customer finds the finished order under 最近 and opens it.
  await customer.getByRole('button', { name: '返回' }).click()
  await expect(customer).toHaveURL(/#\/customerMyOrder\/recentlyOrder/)
  const listed = customer.getByRole('listitem').filter({ hasText: `订单编号：${orderNo}` })
  await expect(listed).toContainText('已完成')
  await listed.locator('.zor-order').click()
  await expect(customer).toHaveURL(/#\/customerOrderMgr/)
  await expect(customer.getByRole('heading', { name: orderNo })).toBeVisible()
  await expect(row('状态')).toContainText('已完成')
  await expect(row('洗车工姓名')).toContainText('王师傅')
  await expect(row('我的需求')).toContainText('请注意后视镜')
  await expect(row('洗车工反馈')).toContainText('已洗净，后视镜完好')
  const thumb = (n: number) =>
    customer.getByRole('button', { name: `照片${n}`, exact: true }).locator('img')
  await expect(thumb(1)).toHaveAttribute('src', /\/vizavo\/photos\/.+\.jpg$/)
  await expect(thumb(2)).toHaveAttribute('src', /\/vizavo\/photos\/.+\.jpg$/)
  // A place without a photo shows this fixed picture, so the customer still sees three thumbnails.
  await expect(thumb(3)).toHaveAttribute('src', 'image/break.png')
  // The right src does not prove that the file arrived; a width above 0 does.
  await expect
    .poll(() => thumb(1).evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0)

  // A photo opens full size; back returns to the detail.
  await customer.getByRole('button', { name: '照片1', exact: true }).click()
  await expect(customer).toHaveURL(/#\/employeePhoto$/)
  const big = customer.getByRole('img', { name: '洗车照片' })
  await expect(big).toHaveAttribute('src', /\/vizavo\/photos\//)
  await expect.poll(() => big.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
  await customer.getByRole('button', { name: '返回' }).click()
  await expect(customer).toHaveURL(/#\/customerOrderMgr/)

  // The rating: 还可以, then 非常赞, a note, 确认; the screen shows it without leaving.
  await expect(customer.getByText('请为此次洗车评分：')).toBeVisible()
  // Two ratings are pressed in a row to show that the later one replaces the earlier: 非常赞 ends
  // pressed and 还可以 released.
  await customer.getByRole('button', { name: '还可以' }).click()
  await customer.getByRole('button', { name: '非常赞' }).click()
  await expect(customer.getByRole('button', { name: '非常赞' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect(customer.getByRole('button', { name: '还可以' })).toHaveAttribute(
    'aria-pressed',
    'false',
  )
  await customer.getByPlaceholder('您有什么意见，请写在这里。').fill('洗得很干净')
  // Run here with the rating form open and once more after sending, because the screen's content
  // changes in between.
  expect(await seriousViolations(customer)).toEqual([])
  await customer.getByRole('button', { name: '确认' }).click()
  await expect(customer.getByText('请为此次洗车评分：')).toHaveCount(0)
  await expect(customer).toHaveURL(/#\/customerOrderMgr/)
  await expect(row('状态')).toContainText('已完成')
  // 非常赞 is shown as 5 once it is saved.
  await expect(row('评分')).toContainText('5')
  await expect(customer.getByRole('textbox', { name: '我的意见' })).toHaveValue('洗得很干净')
  expect(await seriousViolations(customer)).toEqual([])

  // The washer sees the rating as the badge 已评价 under 已完成.
  await washer.getByRole('tab', { name: '已完成' }).click()
  await expect(await showRow(washer, orderNo)).toContainText('已评价')
  await washer.context().close()
  // Checked last, so that errors from any earlier step of the washer's run are included.
  expect(errors, "uncaught errors on the washer's phone").toEqual([])
})
