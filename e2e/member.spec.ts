/*
 * Walks through the member area of a logged-in customer: profile, name and number editor,
 * recharge, shops of the vehicles, vehicle list and logout. Each test creates its own customer and
 * stores the login before it opens the app, so the login screen is skipped. What the screens show
 * is checked together with localStorage, where a saved name, a refused number and a logout have to
 * leave the right values. The steps of the first test build on one another and cannot be reordered
 * freely.
 */
import { test, expect, storeLogin } from './support'
import { bareCustomer, newCustomer } from './customerKit'

/**
 * The key is handed over as an argument because the inner function runs in the browser and cannot
 * see variables of the test.
 */
const stored = (page: import('@playwright/test').Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), key)

test.describe('the member area', () => {
  test('a new customer edits the name, sees the shops of the vehicles and logs out', async ({
    app,
  }) => {
    const customer = await newCustomer('郑三')
    await storeLogin(app, customer.mobile)
    await app.goto('/')
    await app.getByRole('button', { name: '我的Zorvan' }).click()
    await expect(app).toHaveURL(/#\/customerMyZV$/)
    await expect(app.getByRole('heading', { name: '我的Zorvan' })).toBeVisible()
    await expect(app.getByText('称呼：郑三')).toBeVisible()
    await expect(app.getByText(`手机：${customer.mobile}`)).toBeVisible()
    await expect(app.getByText('余额：0')).toBeVisible()
    await expect(app.getByRole('button', { name: '充值' })).toBeVisible()

    // The editor refuses a malformed number, then saves the new name.
    await app.getByRole('button', { name: '编辑个人信息' }).click()
    await expect(app.getByRole('heading', { name: '编辑个人信息' })).toBeVisible()
    const name = app.getByPlaceholder('请输入您的称呼')
    const mobile = app.getByPlaceholder('请输入您要变更的手机号')
    await expect(name).toHaveValue('郑三')
    await expect(mobile).toHaveValue(customer.mobile)
    // Swaps the first digit and keeps the length, so 139... becomes 239... and just the rule about
    // the leading 1 is broken.
    await mobile.fill('2' + customer.mobile.slice(1))
    await app.getByRole('button', { name: '保存' }).click()
    await expect(app.getByText('号码须11位数字，以1开头')).toBeVisible()
    // The message has to be closed before the fields behind it are used again.
    await app.getByRole('button', { name: '确定' }).click()
    await mobile.fill(customer.mobile)
    await name.fill('郑先生')
    await app.getByRole('button', { name: '保存' }).click()
    await expect(app).toHaveURL(/#\/customerMyZV$/)
    await expect(app.getByText('称呼：郑先生')).toBeVisible()
    // Saving must renew the copy in localStorage too, not just the text on the screen.
    expect(await stored(app, 'userName')).toBe('郑先生')

    // "充值" tops the balance up and comes back here with the new balance.
    await app.getByRole('button', { name: '充值' }).click()
    await expect(app).toHaveURL(/#\/customerRecharge\?backParam=customerMyZV$/)
    // No amount is chosen here, so the preselected 10 applies and the balance goes from 0 to 10.
    await app.getByRole('button', { name: '确定' }).click()
    await app
      .getByRole('dialog', { name: '模拟支付' })
      .getByRole('button', { name: '支付成功' })
      .click()
    await expect(app).toHaveURL(/#\/customerMyZV$/)
    await expect(app.getByText('余额：10')).toBeVisible()

    await app.getByRole('button', { name: '门店信息' }).click()
    await expect(app).toHaveURL(/#\/customerWashShopInfo$/)
    const shop = app.getByRole('listitem')
    // The customer has one vehicle, hence one shop; the loop below expects that vehicle's plate in
    // its entry.
    await expect(shop).toHaveCount(1)
    for (const line of [
      '门店：朝阳洗车店',
      '区域：北京市朝阳区',
      '店主：刘店长',
      '电话：010-64701234',
      `绑定车辆：${customer.pn}`,
    ]) {
      await expect(shop).toContainText(line)
    }
    // Polled because the picture loads after its element appears; the width stays 0 until it has
    // been decoded.
    await expect
      .poll(() => shop.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app).toHaveURL(/#\/customerMyZV$/)

    await app.getByRole('button', { name: '车辆信息' }).click()
    await expect(app).toHaveURL(/#\/customerAutoMgr$/)
    // Leaves by the browser's history this time, while the shop screen was left by its own button.
    await app.goBack()
    await expect(app).toHaveURL(/#\/customerMyZV$/)

    // Logout: "取消" keeps the login, "确定" ends it and shows the home.
    await app.getByRole('button', { name: '注销' }).click()
    await expect(app.getByText('注销当前用户？')).toBeVisible()
    await app.getByRole('button', { name: '取消' }).click()
    await expect(app.getByText('注销当前用户？')).toBeHidden()
    expect(await stored(app, 'loginState')).toBe('1')
    await app.getByRole('button', { name: '注销' }).click()
    await app.getByRole('button', { name: '确定' }).click()
    await expect(app).toHaveURL(/#\/customerHome$/)
    // A logout writes '0' instead of removing the keys. That string is truthy in JavaScript, so a
    // reader has to compare values and not just test for presence.
    expect(await stored(app, 'loginState')).toBe('0')
    expect(await stored(app, 'userID')).toBe('0')
    // The tile that opened the profile at the start now leads to the login, so the guard has
    // noticed the logout.
    await app.getByRole('button', { name: '我的Zorvan' }).click()
    await expect(app).toHaveURL(/#\/login$/)
  })

  test('a customer without vehicles is told to add one', async ({ app }) => {
    const customer = await bareCustomer('钱四')
    await storeLogin(app, customer.mobile)
    await app.goto('/#/customerMyZV')
    await app.getByRole('button', { name: '门店信息' }).click()
    await expect(app.getByText('未关联门店，请先添加车辆！')).toBeVisible()
    // The hint takes the place of the list; no empty entry may appear beside it.
    await expect(app.getByRole('listitem')).toHaveCount(0)
  })

  test('a number another customer uses is refused with the server message', async ({ app }) => {
    const customer = await bareCustomer('孙五')
    await storeLogin(app, customer.mobile)
    await app.goto('/#/customerMyZV')
    // Waits until the profile is shown before the editor is opened from it.
    await expect(app.getByText('称呼：孙五')).toBeVisible()
    await app.getByRole('button', { name: '编辑个人信息' }).click()
    // This number belongs to another account, the one that ordering.spec.ts logs in with.
    await app.getByPlaceholder('请输入您要变更的手机号').fill('13800000001')
    await app.getByRole('button', { name: '保存' }).click()
    await expect(app.getByText('该号码已被其他用户使用')).toBeVisible()
    await expect(app).toHaveURL(/#\/customerMemberInfoEdit\?/)
    // The refused number must not reach localStorage, or the app would go on with a number the
    // server did not accept.
    expect(await stored(app, 'mobile')).toBe(customer.mobile)
  })
})
