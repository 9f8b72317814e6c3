/*
 * Walks a customer through ordering a wash, from the home screen over the order form to payment,
 * and compares the screens with the orders and balances the backend holds. Most tests make a
 * customer of their own, so exact balances and order lists can be expected; the one for 李四 starts
 * from an existing account with a known balance. The form has to survive trips to other screens
 * (notes, districts, vehicles, recharge), which is why its fields are checked again after each
 * return. The last two tests cover the form without a login and the loading of the order list's
 * code ahead of the back key.
 */
import type { Page } from '@playwright/test'
import { test, expect, storeLogin } from './support'
import {
  balanceOf,
  moveOn,
  newCustomer,
  ordersOf,
  startOrder,
  topUp,
  washType,
} from './customerKit'
import { at } from '../shared/testing/at'

/** A customer of this test alone, with one vehicle in 望京花园 parked at B2-17. */
const customerWithVehicle = (name: string) => newCustomer(name, { position: 'B2-17' })

/**
 * The text is compared whole, and its form differs: 快洗 alone reads "25", while a sum of several
 * types has two decimals, such as "60.00".
 */
const total = (page: Page) => page.getByTestId('order-total')

/** A customer with 30 yuan on the balance, at the payment of 快洗 alone with the balance chosen. */
async function atBalancePayment(app: Page, name: string) {
  // The top-up comes before the login and the form, so the payment screen already offers 30; the
  // radio is found by a name that contains the amount, and another balance would fail right there.
  // The caller is left one tap on 确定支付 away from paying.
  const c = await customerWithVehicle(name)
  await topUp(c.id, '30')
  await storeLogin(app, c.mobile)
  await app.goto('/')
  await startOrder(app, c.pn)
  await app.getByRole('button', { name: '提交订单' }).click()
  await app.getByRole('radio', { name: '余额(30元)' }).click()
  return c
}

test.describe('ordering a wash', () => {
  test('a new customer composes an order, changes the district and pays online', async ({
    app,
  }) => {
    const c = await customerWithVehicle('下单甲')
    await storeLogin(app, c.mobile)
    await app.goto('/')
    await startOrder(app, c.pn)

    await expect(app.getByPlaceholder('选择小区（必选）')).toHaveValue('望京花园')
    await expect(app.getByPlaceholder('请输入车位...')).toHaveValue('B2-17')
    await expect(total(app)).toHaveText('25')
    // The first type is locked in.
    await expect(washType(app, '快洗 ￥25.00')).toHaveAttribute('aria-disabled', 'true')
    // force skips Playwright's wait for an enabled element, which the aria-disabled box would not
    // pass. The click is thus really tried, and the box must stay checked after it.
    await washType(app, '快洗 ￥25.00').click({ force: true })
    await expect(washType(app, '快洗 ￥25.00')).toBeChecked()

    await washType(app, '内堂 ￥35.00').click()
    // 快洗 25 plus 内堂 35.
    await expect(total(app)).toHaveText('60.00')
    await app.getByPlaceholder('请输入车位...').fill('地库B1-09')
    await app.getByPlaceholder('您有什么需求，请写在这里。').fill('轮毂也洗一下')

    // The note screen of a type, and back to the same form.
    await app.getByRole('button', { name: '详情' }).nth(2).click()
    // nth counts from 0, so nth(2) is the third 详情 button, that of 打蜡. This type is not chosen,
    // and looking at its note must not choose it: the total is still 60.00 afterwards.
    await expect(app.getByRole('heading', { name: '打蜡' })).toBeVisible()
    await expect(app.getByText('价格：￥50.00')).toBeVisible()
    await app.getByRole('button', { name: '返回' }).click()
    await expect(total(app)).toHaveText('60.00')
    await expect(washType(app, '内堂 ￥35.00')).toBeChecked()

    // Another district, for this order only.
    await app.getByPlaceholder('选择小区（必选）').click()
    await expect(app.getByRole('heading', { name: '选择小区' })).toBeVisible()
    await expect(app.getByRole('radio', { name: '望京花园' })).toBeChecked()
    await app.getByRole('radio', { name: '阳光上东' }).click()
    // Choosing a district leads back to the form without a further tap. Only the district may
    // differ there: the parking space and the note typed before, the chosen types and the total
    // have to be as they were.
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    await expect(app.getByPlaceholder('选择小区（必选）')).toHaveValue('阳光上东')
    await expect(app.getByPlaceholder('请输入车位...')).toHaveValue('地库B1-09')
    await expect(app.getByPlaceholder('您有什么需求，请写在这里。')).toHaveValue('轮毂也洗一下')
    await expect(washType(app, '内堂 ￥35.00')).toBeChecked()
    await expect(washType(app, '打蜡 ￥50.00')).not.toBeChecked()
    await expect(total(app)).toHaveText('60.00')

    await app.getByRole('button', { name: '提交订单' }).click()
    await expect(app.getByRole('heading', { name: '选择支付方式' })).toBeVisible()
    await expect(app.getByRole('radio', { name: '支付宝' })).toBeChecked()
    await expect(app.getByRole('radio', { name: '余额(0元)' })).toBeVisible()
    await expect(app.getByTestId('pay-total')).toHaveText('60.00')

    // A cancelled payment leaves an unpaid order and the button ready for another try.
    await app.getByRole('button', { name: '确定支付' }).click()
    // A locator is looked up anew at each use, so this one serves the second payment try as well,
    // after the first sheet has closed.
    const sheet = app.getByRole('dialog', { name: '模拟支付' })
    await expect(sheet).toBeVisible()
    await expect(sheet.getByTestId('pay-channel')).toHaveText('支付宝')
    await expect(sheet.getByTestId('pay-amount')).toHaveText('￥60.00')
    await sheet.getByRole('button', { name: '取消支付' }).click()
    await expect(sheet).toBeHidden()
    await expect(app.getByRole('button', { name: '确定支付' })).toBeEnabled()

    await app.getByRole('radio', { name: '微信' }).click()
    await app.getByRole('button', { name: '确定支付' }).click()
    await expect(sheet.getByTestId('pay-channel')).toHaveText('微信支付')
    await sheet.getByRole('button', { name: '支付成功' }).click()
    await expect(app).toHaveURL(/#\/customerOrderMgr$/)

    const orders = await ordersOf(c.id)
    // The cancelled try left an order too, so the list is narrowed to the paid state before
    // exactly one is expected. The district and parking space are the ones changed on the form,
    // not those of the vehicle, and payType 2 belongs to the second choice, 微信.
    const paid = orders.filter((o) => o.state === 1)
    expect(paid).toHaveLength(1)
    expect(paid[0]).toMatchObject({
      state: 1,
      payType: 2,
      totalAmount: 60,
      autoPN: c.pn,
      autoPosition: '地库B1-09',
      regionName: '阳光上东',
      userNote: '轮毂也洗一下',
      washTypeName: '快洗、内堂',
    })
    await expect(app.getByRole('heading', { name: at(paid, 0).orderNo })).toBeVisible()
  })

  test('an order paid from the balance, then the balance runs short: recharge and pay', async ({
    app,
  }) => {
    // 快洗 alone from a balance of 30.
    const c = await atBalancePayment(app, '下单乙')
    await app.getByRole('button', { name: '确定支付' }).click()
    await expect(app).toHaveURL(/#\/customerOrderMgr$/)
    // 30 minus 25 for 快洗.
    expect(await balanceOf(c.id)).toBe(5)
    const first = await ordersOf(c.id)
    expect(first.map((o) => [o.state, o.payType, o.totalAmount])).toEqual([[1, 100, 25]])
    // Washed, so that the car may be ordered for again.
    await moveOn(at(first, 0), 4)

    // Now 5 left: the dialog, "取消" keeps the screen, "充值" goes to recharge.
    await app.goto('/#/customerHome')
    await startOrder(app, c.pn)
    // 快洗 25 plus 打蜡 50 makes 75, against the 5 left on the balance.
    await washType(app, '打蜡 ￥50.00').click()
    await app.getByPlaceholder('您有什么需求，请写在这里。').fill('打蜡要均匀')
    await app.getByRole('button', { name: '提交订单' }).click()
    await app.getByRole('radio', { name: '余额(5元)' }).click()
    await app.getByRole('button', { name: '确定支付' }).click()
    const dialog = app
      .getByRole('dialog')
      .filter({ hasText: '您的余额不足，请充值或选择其他支付方式！' })
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    // After 取消 the choice stays and the button works again, so the next tap brings up the same
    // dialog, this time to follow 充值.
    await expect(app.getByRole('radio', { name: '余额(5元)' })).toBeChecked()
    await expect(app.getByRole('button', { name: '确定支付' })).toBeEnabled()

    await app.getByRole('button', { name: '确定支付' }).click()
    await dialog.getByRole('button', { name: '充值' }).click()
    await expect(app.getByRole('heading', { name: '充值' })).toBeVisible()
    await app.getByRole('radio', { name: '100元' }).click()
    await app.getByRole('button', { name: '确定' }).click()
    const sheet = app.getByRole('dialog', { name: '模拟支付' })
    await expect(sheet.getByTestId('pay-amount')).toHaveText('￥100.00')
    await sheet.getByRole('button', { name: '支付成功' }).click()

    // Back on the same order, "zor" still chosen, with the new balance.
    await expect(app.getByRole('heading', { name: '选择支付方式' })).toBeVisible()
    // The 5 left plus the 100 recharged. The radio's name carries the new balance, so this also
    // shows that the screen did not keep the old figure.
    await expect(app.getByRole('radio', { name: '余额(105元)' })).toBeChecked()
    await expect(app.getByTestId('pay-total')).toHaveText('75.00')

    // Its back button still leads to the order screen with the same form.
    await app.getByRole('button', { name: '返回' }).click()
    // The recharge screen must not be left in the way: one step back from the payment reaches the
    // form, not the recharge.
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    await expect(washType(app, '打蜡 ￥50.00')).toBeChecked()
    await expect(total(app)).toHaveText('75.00')
    await expect(app.getByPlaceholder('您有什么需求，请写在这里。')).toHaveValue('打蜡要均匀')

    await app.getByRole('button', { name: '提交订单' }).click()
    await app.getByRole('radio', { name: '余额(105元)' }).click()
    await app.getByRole('button', { name: '确定支付' }).click()
    await expect(app).toHaveURL(/#\/customerOrderMgr$/)
    // 105 minus 75.
    expect(await balanceOf(c.id)).toBe(30)
    const orders = await ordersOf(c.id)
    // The newest order comes first. Two entries in all means that the tries stopped by the low
    // balance left no order behind, unlike a cancelled online payment.
    expect(orders.map((o) => [o.state, o.payType, o.totalAmount, o.userNote])).toEqual([
      [1, 100, 75, '打蜡要均匀'],
      [4, 100, 25, ''],
    ])
  })

  test('李四, with 20 on the balance, meets the low-balance dialog for 快洗, recharges 10 and pays', async ({
    app,
  }) => {
    const lisi = await storeLogin(app, '13800000001')
    const id = String(lisi.id)
    // The account is not made by this test, so its starting balance is checked first: the figures
    // 30 and 5 below hold only from 20. The test leaves 5 on it, so anything else that relies on
    // this balance would be affected.
    expect(await balanceOf(id)).toBe(20)
    await app.goto('/')
    await startOrder(app, '沪B67890')
    await expect(app.getByPlaceholder('选择小区（必选）')).toHaveValue('世纪花园')
    await app.getByRole('button', { name: '提交订单' }).click()
    await app.getByRole('radio', { name: '余额(20元)' }).click()
    await app.getByRole('button', { name: '确定支付' }).click()
    const dialog = app
      .getByRole('dialog')
      .filter({ hasText: '您的余额不足，请充值或选择其他支付方式！' })
    await dialog.getByRole('button', { name: '充值' }).click()

    // The recharge starts on 10元 and 支付宝; a failed payment can be tried again.
    await expect(app.getByRole('radio', { name: '10元' })).toBeChecked()
    await expect(app.getByRole('radio', { name: '支付宝' })).toBeChecked()
    await app.getByRole('button', { name: '确定' }).click()
    const sheet = app.getByRole('dialog', { name: '模拟支付' })
    await sheet.getByRole('button', { name: '支付失败' }).click()
    const failed = app.getByRole('dialog').filter({ hasText: '支付失败，请重试！' })
    await expect(failed).toBeVisible()
    await failed.getByRole('button', { name: '确定' }).click()
    await expect(failed).toBeHidden()
    // A failed payment must credit nothing; the same recharge is then confirmed a second time from
    // the screen that stayed open.
    expect(await balanceOf(id)).toBe(20)
    await app.getByRole('button', { name: '确定', exact: true }).click()
    await sheet.getByRole('button', { name: '支付成功' }).click()

    // 20 plus the 10 recharged; paying 25 for 快洗 then leaves the 5 checked below.
    await expect(app.getByRole('radio', { name: '余额(30元)' })).toBeChecked()
    await app.getByRole('button', { name: '确定支付' }).click()
    await expect(app).toHaveURL(/#\/customerOrderMgr$/)
    expect(await balanceOf(id)).toBe(5)
    // The account may hold other orders, so the list is narrowed by vehicle and payment type and
    // only has to contain the new one, rather than equal a fixed list.
    const mine = (await ordersOf(id)).filter((o) => o.autoPN === '沪B67890' && o.payType === 100)
    expect(mine.map((o) => [o.state, o.totalAmount, o.regionName])).toContainEqual([
      1,
      25,
      '世纪花园',
    ])
  })

  test('a new vehicle added from the vehicle choice brings its own district and parking space', async ({
    app,
  }) => {
    const c = await customerWithVehicle('下单丙')
    await storeLogin(app, c.mobile)
    await app.goto('/')
    await startOrder(app, c.pn)
    await washType(app, '内堂 ￥35.00').click()
    await app.getByPlaceholder('您有什么需求，请写在这里。').fill('先洗内饰')

    await app.getByPlaceholder('暂无车辆（必选）').click()
    await expect(app.getByRole('heading', { name: '车辆列表' })).toBeVisible()
    await expect(app.getByRole('radio', { name: c.pn })).toBeChecked()
    await app.getByRole('button', { name: '添加车辆' }).click()
    await expect(app.getByRole('heading', { name: '添加车辆信息' })).toBeVisible()
    // Built from the customer's own number so that the plate varies with the customer: a mobile
    // ending in 00042 would give 沪C00042.
    const pn = '沪C' + c.mobile.slice(-5)
    await app.getByPlaceholder('请输入车牌号(必填)').fill(pn)
    await app.getByPlaceholder('请输入品牌(必填)').fill('丰田')
    await app.getByPlaceholder('请输入颜色(必填)').fill('黑色')
    await app.getByText('选择城市').click()
    await app.getByRole('radio', { name: '上海市' }).click()
    await app.getByText('选择小区').click()
    await app.getByRole('radio', { name: '世纪花园' }).click()
    await app.getByPlaceholder('请输入车位(非必填)').fill('P3')
    await app.getByRole('button', { name: '确认' }).click()

    // Saving the vehicle leads back to the list, not to the form, and the new vehicle still has to
    // be picked there.
    await expect(app.getByRole('heading', { name: '车辆列表' })).toBeVisible()
    await app.getByRole('radio', { name: pn }).click()
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    await expect(app.getByPlaceholder('暂无车辆（必选）')).toHaveValue(pn)
    // The district and parking space now come from the new vehicle; they differ from the first
    // one's 望京花园 and B2-17, so values left over would be noticed. The wash types, the total and
    // the note belong to the order and stay as they were.
    await expect(app.getByPlaceholder('选择小区（必选）')).toHaveValue('世纪花园')
    await expect(app.getByPlaceholder('请输入车位...')).toHaveValue('P3')
    await expect(washType(app, '内堂 ￥35.00')).toBeChecked()
    await expect(total(app)).toHaveText('60.00')
    await expect(app.getByPlaceholder('您有什么需求，请写在这里。')).toHaveValue('先洗内饰')
  })

  test('without a login the order screen asks for one, while "详情" and the introduction work', async ({
    app,
  }) => {
    await app.goto('/')
    await app.getByRole('button', { name: '关于Zorvan' }).click()
    await expect(app.getByRole('heading', { name: '服务介绍' })).toBeVisible()
    await app.getByRole('button', { name: /内堂/ }).click()
    await expect(app.getByRole('heading', { name: '内堂' })).toBeVisible()
    await expect(app.getByText('项目介绍:')).toBeVisible()
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app.getByRole('heading', { name: '服务介绍' })).toBeVisible()
    await app.getByRole('button', { name: '返回' }).click()

    await app.getByRole('button', { name: '我要洗车' }).click()
    await expect(washType(app, '快洗 ￥25.00')).toBeChecked()
    // With nobody logged in there is no vehicle to fill in, yet the types and their notes can
    // still be looked at.
    await expect(app.getByPlaceholder('暂无车辆（必选）')).toHaveValue('')
    await app.getByRole('button', { name: '详情' }).first().click()
    await expect(app.getByRole('heading', { name: '快洗' })).toBeVisible()
    await app.getByRole('button', { name: '返回' }).click()

    // The steps are kept as functions so that each click happens in its own round, once the form
    // is back on screen; calling them in the array would start all three at once.
    for (const open of [
      () => app.getByPlaceholder('暂无车辆（必选）').click(),
      () => app.getByPlaceholder('选择小区（必选）').click(),
      () => app.getByRole('button', { name: '提交订单' }).click(),
    ]) {
      await open()
      const ask = app.getByRole('dialog').filter({ hasText: '用户尚未登录或者注册' })
      await expect(ask).toBeVisible()
      await ask.getByRole('button', { name: '确定' }).click()
      await expect(app).toHaveURL(/#\/login$/)
      // The login has to be a new history entry on top of the form, or going back would not reach
      // the form for the next round.
      await app.goBack()
      await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    }
  })

  test("a paid order's detail has the order list's code in before its back key is pressed", async ({
    app,
  }) => {
    await atBalancePayment(app, '下单辛')

    // The code asked for while the detail is shown, and on the move back from it.
    const onDetail: string[] = []
    // A script request goes here once the back key is pressed, and to onDetail if it is made
    // before that while the address is the detail's. One made while the payment screen's address
    // still stands goes to neither list, but it is pending all the same.
    const onBack: string[] = []
    const pending = new Set<unknown>()
    let tapped = false
    // Attached only now, so the scripts of the screens passed on the way to the payment are not
    // recorded.
    app.on('request', (r) => {
      if (r.resourceType() !== 'script') return
      pending.add(r)
      if (tapped) onBack.push(r.url())
      else if (/#\/customerOrderMgr/.test(app.url())) onDetail.push(r.url())
    })
    app.on('requestfinished', (r) => pending.delete(r))
    // Failed requests have to leave the set too, or it would never empty and the poll below would
    // time out.
    app.on('requestfailed', (r) => pending.delete(r))
    await app.getByRole('button', { name: '确定支付' }).click()
    await expect(app).toHaveURL(/#\/customerOrderMgr$/)

    // The payment left no entry: the way back is the list, whose code comes once the page is idle.
    await expect.poll(() => onDetail.length > 0 && pending.size === 0).toBe(true)
    // Set before the click, so that a script asked for by the click itself already counts as late.
    tapped = true
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app.getByRole('heading', { name: '我的订单' })).toBeVisible()
    await expect(app.getByRole('tab', { name: '最近', selected: true })).toBeVisible()
    // Checked after the heading and the tab are visible: by then the list is drawn, and code it
    // lacked would have been asked for.
    expect(onBack).toEqual([])
  })
})
