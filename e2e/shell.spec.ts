import { test, expect, storeLogin } from './support'

test.describe('start-up and the customer home', () => {
  test('a first start lands on the customer home with its five tiles', async ({ app }) => {
    await app.goto('/')
    await expect(app).toHaveURL(/#\/customerHome$/)
    await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
    for (const label of ['我的Zorvan', '我的订单', '我要洗车', '关于Zorvan', '我的车辆']) {
      await expect(app.getByRole('button', { name: label })).toBeVisible()
    }
    await expect(app.getByText('21:00前下单当天完成，21:00后下单24小时后完成')).toBeVisible()
  })

  test('an employee login lands on the new-order tab', async ({ app }) => {
    await storeLogin(app, '13900000001')
    await app.goto('/')
    await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    await expect(app.getByRole('tab', { name: '新订单' })).toHaveAttribute('aria-selected', 'true')
  })

  test('an unknown address leads to the landing screen', async ({ app }) => {
    await app.goto('/#/noSuchScreen?x=1')
    await expect(app).toHaveURL(/#\/customerHome$/)
  })
})
