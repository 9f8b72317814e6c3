/*
 * Drives one recharge through the browser. A customer registered through the API and stored as
 * logged in opens the recharge screen from the member centre, cancels a first simulated payment
 * and completes a second. The result is checked twice, on the member centre and in the backend's
 * record, which the id kept from the registration finds again.
 */
import { test, expect, api, freshMobile, storeLogin, userOf } from './support'

test.describe('recharging the balance', () => {
  test('from the member centre: a cancelled payment, then 50元 by 微信支付, and the new balance', async ({
    app,
  }) => {
    const mobile = freshMobile()
    const reg = await api('login/registUser4App.do', {
      form: { userInfo: JSON.stringify({ name: '充值甲', mobile, sex: 2, id: 0 }) },
    })
    expect(reg.isSuccess).toBe(true)
    const id = String((await userOf(mobile)).id)
    // The number must be registered by now, as storeLogin looks it up, and the page not yet
    // opened, as the login is written by an init script.
    await storeLogin(app, mobile)
    await app.goto('/')
    await app.getByRole('button', { name: '我的Zorvan' }).click()
    await expect(app.getByText('余额：0')).toBeVisible()

    // The back button returns to the member centre.
    await app.getByRole('button', { name: '充值' }).click()
    await expect(app.getByRole('heading', { name: '充值' })).toBeVisible()
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app.getByRole('heading', { name: '我的Zorvan' })).toBeVisible()

    await app.getByRole('button', { name: '充值' }).click()
    await expect(app.getByText('请选择金额：')).toBeVisible()
    await expect(app.getByText('支付方式：')).toBeVisible()
    await app.getByRole('radio', { name: '50元' }).click()
    await app.getByRole('radio', { name: '微信支付' }).click()
    const ok = app.getByRole('button', { name: '确定', exact: true })
    await ok.click()

    const sheet = app.getByRole('dialog', { name: '模拟支付' })
    await expect(sheet.getByTestId('pay-channel')).toHaveText('微信支付')
    await expect(sheet.getByTestId('pay-amount')).toHaveText('￥50.00')
    // The button is usable again as soon as the reply came, sheet or not.
    await expect(ok).toBeEnabled()
    await sheet.getByRole('button', { name: '取消支付' }).click()
    await expect(sheet).toBeHidden()
    await expect(app.getByRole('dialog')).toHaveCount(0)
    await expect(app.getByRole('heading', { name: '充值' })).toBeVisible()

    // The amount chosen before still applies. Had the cancelled payment been credited too, the
    // balance would be 100.
    await ok.click()
    await sheet.getByRole('button', { name: '支付成功' }).click()
    await expect(app.getByRole('heading', { name: '我的Zorvan' })).toBeVisible()
    await expect(app.getByText('余额：50')).toBeVisible()
    // The text check above matches a substring, so 余额：500 would pass it; the record pins the exact
    // amount.
    const member = await api<{ data: { balance: number } }>('user/getUser4App.do', {
      form: { id },
    })
    expect(member.data.balance).toBe(50)
  })
})
