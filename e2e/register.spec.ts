/*
 * Plays the registration of a new customer against the running backend: a wrong code and then the
 * right one, leaving half way, closing the welcome with Back, and a number that is already taken.
 * The tests reach the screen the same way, through the login that a guarded tile opens, and read
 * the code from the reply the page itself received. What the app then believes about the login is
 * read from localStorage and compared with the backend's user record. Each test takes a fresh
 * number, because a registered one gets no code.
 */
import type { Page } from '@playwright/test'
import { test, expect, api, askForCode, freshMobile, userOf } from './support'

/** The login screen's way to the registration, from a guarded tile of the customer home. */
async function openRegistration(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: '我的订单' }).click()
  await page.getByRole('button', { name: '新用户注册' }).click()
  await expect(page).toHaveURL(/#\/customerRegister$/)
  await expect(page.getByRole('heading', { name: '注册' })).toBeVisible()
}

/** The code from the send-code reply that the screen itself received. */
async function codeFor(page: Page, mobile: string): Promise<string> {
  // The number has to be in the field before askForCode presses the button, since that helper
  // expects a successful reply and returns its message as the code.
  await page.getByRole('textbox', { name: '请输入手机号码' }).fill(mobile)
  return askForCode(page)
}

/**
 * A key that was never written comes back as null, so a visitor who is not logged in shows
 * loginState null. Everything stored is a string, which is why the numbers of the user record go
 * through String before they are compared.
 */
const loginState = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['loginState', 'userType', 'userID', 'mobile', 'userName', 'sex'].map((k) => [
        k,
        localStorage.getItem(k),
      ]),
    ),
  )

test.describe('registration of a new customer', () => {
  test('registers, lands on the home logged in, and is still logged in after a reload', async ({
    app,
  }) => {
    const mobile = freshMobile()
    await openRegistration(app)
    const code = await codeFor(app, mobile)
    await expect(app.locator('.zor-code-fields__btn:visible')).toBeDisabled()

    // The wrong code must differ from the real one, whatever that is: a real code of 4821 is
    // answered with 0000, and a real code of 0000 with 0001.
    await app
      .getByRole('textbox', { name: '请输入手机验证码' })
      .fill(code === '0000' ? '0001' : '0000')
    await app.getByRole('button', { name: '注册' }).click()
    await expect(app.getByRole('dialog').getByText('验证码输入不正确')).toBeVisible()
    await app.getByRole('button', { name: '确定' }).click()
    expect((await loginState(app)).loginState).toBeNull()

    // The same code is used after the failed try, so a wrong entry must not use it up.
    await app.getByRole('textbox', { name: '请输入手机验证码' }).fill(code)
    await app.getByRole('textbox', { name: '请输入称呼' }).fill('小明')
    await app.getByRole('button', { name: '注册' }).click()
    const welcome = app.getByRole('dialog')
    await expect(welcome.getByText('欢迎您，小明！')).toBeVisible()
    await welcome.getByRole('button', { name: '确定' }).click()

    await expect(app).toHaveURL(/#\/customerHome$/)
    const user = await userOf(mobile)
    // The record comes from the backend after the registration, so id and sex are compared with
    // what was really saved; the form left sex untouched.
    expect(await loginState(app)).toEqual({
      loginState: '1',
      userType: '2',
      userID: String(user.id),
      mobile,
      userName: '小明',
      sex: String(user.sex),
    })
    // The push labels follow from the login as well: a customer with id 42 carries the tag
    // customer and the alias customer42.
    const labels = await app.evaluate(() => {
      const push = (window as unknown as { zorPush: { state: { tags: unknown[]; alias: string } } })
        .zorPush
      return [push.state.tags, push.state.alias]
    })
    expect(labels).toEqual([['customer'], `customer${user.id}`])

    await app.reload()
    await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
    await app.getByRole('button', { name: '我的订单' }).click()
    await expect(app).toHaveURL(/#\/customerMyOrder\//)
  })

  test('going back discards the registration with its countdown', async ({ app }) => {
    await openRegistration(app)
    await codeFor(app, freshMobile())
    await expect(app.locator('.zor-code-fields__btn:visible')).toBeDisabled()
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app.getByRole('heading', { name: 'Zorvan车生活' })).toBeVisible()

    await app.getByRole('button', { name: '新用户注册' }).click()
    // An empty number and a usable code button show that the second visit starts afresh; a
    // countdown left over from the first would keep the button disabled.
    await expect(app.getByRole('textbox', { name: '请输入手机号码' })).toHaveValue('')
    await expect(app.getByRole('button', { name: '验证码', exact: true })).toBeEnabled()
  })

  // The app's back-key guard does not see this Back yet (the router handles the pop first), so
  // the dialog stays open and the history moves; turn this on once the guard is mended.
  test('the welcome closed by the back key leads home as well', async ({ app }) => {
    const mobile = freshMobile()
    await openRegistration(app)
    const code = await codeFor(app, mobile)
    await app.getByRole('textbox', { name: '请输入手机验证码' }).fill(code)
    await app.getByRole('button', { name: '注册' }).click()
    await expect(app.getByRole('dialog').getByText('注册成功，欢迎您！')).toBeVisible()
    await app.goBack()
    await expect(app.getByRole('dialog')).toHaveCount(0)
    await expect(app).toHaveURL(/#\/customerHome$/)
    expect(await loginState(app)).toMatchObject({ loginState: '1', mobile, userName: '' })
  })

  test('a number that is registered already gets no code', async ({ app }) => {
    const mobile = freshMobile()
    const made = await api('login/registUser4App.do', {
      form: { userInfo: JSON.stringify({ mobile, sex: 1, id: 0 }) },
    })
    expect(made.isSuccess).toBe(true)
    const codeRequests: string[] = []
    // The listener is in place before the screen is used, so no request can slip past it. The
    // empty list is checked only after the refusal is on screen, when the app has made its
    // decision.
    app.on('request', (r) => {
      if (r.url().includes('sendVerifCode4App.do')) codeRequests.push(r.url())
    })
    await openRegistration(app)
    await app.getByRole('textbox', { name: '请输入手机号码' }).fill(mobile)
    await app.getByRole('button', { name: '验证码', exact: true }).click()
    await expect(app.getByRole('dialog').getByText('该号码已经注册')).toBeVisible()
    await expect(app.getByRole('button', { name: '验证码', exact: true })).toBeEnabled()
    expect(codeRequests).toEqual([])
    expect((await loginState(app)).loginState).toBeNull()
  })
})
