import { test, expect, seriousViolations, storeLogin } from './support'
import { addVehicle, advancedOrder, newCustomer } from './customerKit'
import { WANG } from './employeeKit'

test.describe('accessibility of the shell', () => {
  test('axe finds nothing serious on the customer home', async ({ app }) => {
    await app.goto('/')
    await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
    expect(await seriousViolations(app)).toEqual([])
  })

  test('nor with an alert open over it', async ({ app, context }) => {
    await app.goto('/')
    await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
    await context.setOffline(true)
    await expect(app.getByRole('dialog', { name: '提示' })).toBeVisible()
    expect(await seriousViolations(app)).toEqual([])
    await context.setOffline(false)
  })

  test("nor on either tab of the customer's orders, tab bar included", async ({ app }) => {
    const customer = await newCustomer('孙女士')
    await advancedOrder(customer, 1)
    await storeLogin(app, customer.mobile)
    await app.goto('/#/customerMyOrder')
    await expect(app.getByRole('tab', { name: '最近' })).toHaveAttribute('aria-selected', 'true')
    await expect(app.getByRole('tabpanel')).toContainText(customer.pn)
    // Checked once the list has loaded, not through the fading loading overlay.
    await expect(app.locator('.zor-loading')).toBeHidden()
    expect(await seriousViolations(app)).toEqual([])
    await app.getByRole('tab', { name: '一个月前' }).click()
    await expect(app.getByRole('tab', { name: '一个月前' })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await expect(app.locator('.zor-loading')).toBeHidden()
    expect(await seriousViolations(app)).toEqual([])
  })

  test("nor on each tab of the employee's orders, tab bar included", async ({ app }) => {
    // A row on every tab, the finished one with its "已评价" badge.
    const customer = await newCustomer('钱先生')
    // One open order per car: the new one is for a second car.
    const second = await addVehicle(customer, '京F')
    await advancedOrder(customer, 5)
    await advancedOrder(customer, 2)
    await advancedOrder({ ...customer, ...second }, 1)
    const pnOf: Record<string, string> = { 新订单: second.pn }
    await storeLogin(app, WANG.mobile)
    await app.goto('/')
    await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    for (const name of ['新订单', '已接收', '已完成']) {
      await app.getByRole('tab', { name }).click()
      await expect(app.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true')
      await expect(app.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', /.+/)
      await expect(app.getByRole('tabpanel')).toContainText(pnOf[name] ?? customer.pn)
      await expect(app.locator('.zor-loading')).toBeHidden()
      expect(await seriousViolations(app)).toEqual([])
    }
    await expect(app.getByRole('tabpanel').getByText('已评价').first()).toBeVisible()
  })

  test('the home has one heading, its title, and every control a name', async ({ app }) => {
    await app.goto('/')
    await expect(app.getByRole('heading')).toHaveCount(1)
    await expect(app.getByRole('heading', { level: 1 })).toHaveText('Zorvan上门洗车')
    const names = await app
      .getByRole('button')
      .evaluateAll((els) =>
        els.map((e) => e.textContent?.trim() || e.getAttribute('aria-label') || ''),
      )
    expect(names).toEqual(['我的Zorvan', '我的订单', '我要洗车', '关于Zorvan', '我的车辆'])
  })

  test('the title bar is white on the primary colour with AA contrast', async ({ app }) => {
    await app.goto('/')
    const [fg, bg] = await app.evaluate(() => {
      const title = document.querySelector('h1')!
      const bar = title.closest('.van-nav-bar__content') ?? title.closest('.van-nav-bar')!
      return [getComputedStyle(title).color, getComputedStyle(bar).backgroundColor]
    })
    const rgb = (c: string) => c.match(/\d+/g)!.slice(0, 3).map(Number)
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a)
    expect(rgb(fg)).toEqual([255, 255, 255])
    expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(4.5)
  })
})
